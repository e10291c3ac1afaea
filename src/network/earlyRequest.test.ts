// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { screens } from "../routers/screens";
import { BaseConfig } from "../tool/BaseConfig";
import { MessageChannelManager } from "../tool/MessageChannelManager";
import {
  claimEarly,
  type EarlyReply,
  earlyParts,
  exchangeKey,
  FIRST_REQUESTS,
  type FirstRequest,
  offerEarly,
} from "./earlyRequest";
import { type EnvelopeReply, HttpApi, HttpError } from "./HttpApi";
import { startTestServer, type TestServer } from "./HttpApi.testServer";

/**
 * Checks that a reply obtained ahead of time is handed to the first HttpApi call that matches it,
 * and that a differing or later call goes to the server. Tests place an exchange in the hand-off
 * with offer, make the screen's call, then look at the reply and at server.requests to see which
 * source answered. The last group checks the same idea for the host's configuration, which is
 * asked for ahead and used once.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Has to come before any offer, because earlyParts reads the address and token from BaseConfig
  // when the key is made.
  server.pointConfigHere("9b2d7e4a-1c3f-4e8a-b5d6-7f8091a2b3c4");
  // Drops an exchange that an earlier test left unclaimed, as the "another token" case does.
  offerEarly(undefined);
});

/** What the browser's request object is asked for when a reply is adopted. */
function fakeRequest() {
  // The adapter calls only these two methods on the request: one to follow progress, the other to
  // pass on an abort.
  return { addEventListener: vi.fn(), abort: vi.fn() } as unknown as XMLHttpRequest;
}

/**
 * The test server answers with a null model, so this value shows which source a reply came from.
 */
const earlyModel = [{ from: "the early reply" }];
const earlyReply: EarlyReply = {
  status: 200,
  statusText: "OK",
  headers: "content-type: application/json; charset=utf-8\r\n",
  text: JSON.stringify({ code: "100001", message: "成功", model: earlyModel }),
};

/**
 * Puts the exchange straight into the hand-off without sendEarly, so nothing is sent. The key is
 * fixed here, from the configuration as it stands.
 */
function offer(which: FirstRequest, ended: Promise<EarlyReply | "error" | "abort">) {
  offerEarly({ key: exchangeKey(earlyParts(which)), ended, request: fakeRequest() });
}

/** Each early request and the call its screen makes for it. */
const SCREEN_CALLS: [FirstRequest, () => Promise<EnvelopeReply>][] = [
  ["exchangeItemList", () => HttpApi.requestExchangeItemList({ currentPage: 1, pageSize: 20 })],
  ["applyRecordList", () => HttpApi.requestApplyRecordList({ currentPage: 1, pageSize: 20 })],
  ["integralAccumulate", () => HttpApi.requestIntegralAccumulate()],
];

describe("a start screen's first request, sent early", () => {
  it.each(SCREEN_CALLS)(
    "%s: the screen's call takes the early reply, and only once",
    async (which, call) => {
      // The key comes from the default body in FIRST_REQUESTS, the call from its own arguments.
      // They meet only if address, headers and field order all agree.
      offer(which, Promise.resolve(earlyReply));
      const reply = await call();
      expect(reply.data.model).toEqual(earlyModel);
      expect(server.requests).toEqual([]);
      // A second call is the screen's next request: it goes to the service.
      const next = await call();
      // claimEarly removed the exchange on the first match, so the same key finds nothing now.
      expect(next.data.model).toBeNull();
      expect(server.requests).toHaveLength(1);
    },
  );

  it.each([
    ["another token", () => server.pointConfigHere("00000000-1111-4222-8333-444444444444")],
    ["another page", () => {}],
  ])(
    "a request that differs (%s) is sent, and the early reply is not taken",
    async (what, change) => {
      // The offer must precede the change: made afterwards, its key would hold the new token and
      // the call would match.
      offer("exchangeItemList", Promise.resolve(earlyReply));
      change();
      const page = what === "another page" ? 2 : 1;
      const reply = await HttpApi.requestExchangeItemList({ currentPage: page, pageSize: 20 });
      expect(reply.data.model).toBeNull();
      expect(server.requests).toHaveLength(1);
      // Only the page case can look the offer up again, since its configuration is unchanged. In
      // the token case earlyParts would build a key with the new token and miss it.
      if (what === "another page")
        expect(claimEarly(exchangeKey(earlyParts("exchangeItemList")))).toBeDefined();
    },
  );

  it("an adopted reply goes through the client's checks: a failing status and a broken connection fail as usual", async () => {
    // The adapter applies validateStatus itself, so 502 becomes an error there although the
    // exchange ended normally.
    offer(
      "integralAccumulate",
      Promise.resolve({ ...earlyReply, status: 502, statusText: "Bad Gateway" }),
    );
    await expect(HttpApi.requestIntegralAccumulate()).rejects.toMatchObject({
      failure: "status",
      status: 502,
    });
    // A broken connection resolves with "error" rather than rejecting; the adapter turns it into a
    // network error.
    offer("integralAccumulate", Promise.resolve("error"));
    const failure = await HttpApi.requestIntegralAccumulate().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ failure: "connection" });
    expect(server.requests).toEqual([]);
  });

  it("a failure envelope in the early reply reaches the user as any other", async () => {
    // The HTTP status stays 200, so only the code inside the envelope can cause this rejection.
    offer(
      "exchangeItemList",
      Promise.resolve({
        ...earlyReply,
        text: JSON.stringify({ code: "200001", message: "登录已失效，请重新登录" }),
      }),
    );
    await expect(
      HttpApi.requestExchangeItemList({ currentPage: 1, pageSize: 20 }),
    ).rejects.toMatchObject({ name: "EnvelopeError", message: "登录已失效，请重新登录" });
  });

  it("every screen that starts with a request names one that can be sent early", () => {
    const named = Object.values(screens).flatMap((entry) =>
      "firstRequest" in entry ? [entry.firstRequest] : [],
    );
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(named.length).toBeGreaterThan(0);
    for (const which of named) expect(Object.keys(FIRST_REQUESTS)).toContain(which);
  });
});

describe("the configuration asked for ahead", () => {
  it("the screen's getConfig takes the answer the head script asked for: the host is asked once, then again next time", async () => {
    const send = vi.spyOn(MessageChannelManager.manager, "sendMessage").mockResolvedValue({
      baseUrl: server.baseUrl,
      userId: "u".repeat(32),
      token: "t".repeat(36),
      version: "9",
      source: "ios",
    });
    // Left pending on purpose, so getConfig runs while the early question is still open and must
    // share its answer.
    const ahead = BaseConfig.shared.askAhead();
    await BaseConfig.shared.getConfig();
    await ahead;
    expect(send).toHaveBeenCalledTimes(1);
    expect(BaseConfig.shared.version).toBe("9");
    await BaseConfig.shared.getConfig();
    // The answer asked for ahead serves one getConfig only; the next one asks the host again.
    expect(send).toHaveBeenCalledTimes(2);
  });
});
