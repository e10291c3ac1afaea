// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpApi } from "../network/HttpApi";
import {
  configHeaderNames,
  type SeenRequest,
  startTestServer,
  type TestServer,
  watchConsole,
} from "../network/HttpApi.testServer";
import { BaseConfig } from "./BaseConfig";
import { MessageChannelManager } from "./MessageChannelManager";
import { DEFAULT_SETTINGS } from "./settings";

/**
 * Each test begins with requests going to `first`; `second` is the address a host reply can move
 * them to, so which server got a request shows which base address was in force.
 */
let first: TestServer;
let second: TestServer;

const before = {
  userId: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  token: "11111111-2222-4333-8444-555555555555",
  version: "1.2.1",
  source: "ios",
};
/**
 * Each of the four values differs from its counterpart in `before`, so a configuration mixed from
 * both cannot pass a comparison with either.
 */
const after = {
  userId: "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb",
  token: "66666666-7777-4888-9999-000000000000",
  version: "2.0.0",
  source: "android",
};

const consoleWatch = watchConsole(() => [before.token, after.token, DEFAULT_SETTINGS.testToken]);

beforeAll(async () => {
  [first, second] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([first.close(), second.close()]));
// `BaseConfig.shared` lives on from test to test, so all five values are put back here. Applying
// them also announces the base address, which turns the client back to `first`.
beforeEach(() => {
  first.requests.length = 0;
  second.requests.length = 0;
  BaseConfig.shared.updateInfo({ baseUrl: first.baseUrl, ...before });
});

/**
 * Queues one answer per argument. Once they are used up, the spy falls through to the real
 * `sendMessage`.
 */
function hostReplies(...replies: unknown[]) {
  const send = vi.spyOn(MessageChannelManager.manager, "sendMessage");
  for (const reply of replies) send.mockResolvedValueOnce(reply);
  return send;
}

/**
 * Header names arrive in lower case, so `userid` is renamed to compare directly with `before` and
 * `after`.
 */
function headersOf(request: SeenRequest) {
  const { version, token, source, userid } = request.headers;
  return { version, token, source, userId: userid };
}

/**
 * The requests of `second` come last in the joined list, so once it has received one, its latest
 * is returned even if `first` was asked afterwards. Tests that use both servers must move from
 * `first` to `second`, not back.
 */
async function sendOne(): Promise<SeenRequest> {
  await HttpApi.requestIntegralAccumulate();
  const request = [...first.requests, ...second.requests].at(-1);
  expect(request).toBeDefined();
  return request!;
}

describe("getConfig", () => {
  it("five texts apply together and move the next request to the new address", async () => {
    // The client is made before the reply, so it must see the change in its own options.
    await sendOne();
    const send = hostReplies({ baseUrl: second.baseUrl, ...after });
    await BaseConfig.shared.getConfig();
    expect(send).toHaveBeenCalledOnce();
    expect(send.mock.calls[0]![0].toJson()).toEqual({ name: "getConfig", params: null });
    // The spread gives a plain object of the instance's own fields, and `toMatchObject` passes
    // over the extra one, the private emitter.
    expect({ ...BaseConfig.shared }).toMatchObject({ baseUrl: second.baseUrl, ...after });
    expect(HttpApi.options.baseURL).toBe(second.baseUrl);
    const request = await sendOne();
    expect(second.requests).toEqual([request]);
    expect(headersOf(request)).toEqual({
      version: "2.0.0",
      token: after.token,
      source: "android",
      userId: after.userId,
    });
    expect(JSON.parse(request.body.toString())).toEqual({ userId: after.userId });
  });

  // Keys are checked in the order baseUrl, userId, token, version, source, and the first bad one
  // is named: the first row lacks token, version and source, yet the log speaks of token. The last
  // three rows fail earlier, as they are not maps at all.
  it.each<[string, unknown, RegExp]>([
    ["a reply without token", { baseUrl: "http://new.test/", userId: after.userId }, /token/],
    [
      "a number token",
      { baseUrl: "x", userId: after.userId, token: 5, version: "2", source: "a" },
      /token/,
    ],
    ["a null baseUrl", { baseUrl: null, ...after }, /baseUrl/],
    ["a missing source", { baseUrl: "x", userId: "u", token: after.token, version: "2" }, /source/],
    ["a null reply", null, /null, not a map/],
    ["a text reply", after.token, /a string, not a map/],
    ["a list reply", [after.token], /a list, not a map/],
  ])("%s changes nothing, not even the base address", async (_case, reply, logged) => {
    await sendOne();
    hostReplies(reply);
    await expect(BaseConfig.shared.getConfig()).resolves.toBeUndefined();
    expect({ ...BaseConfig.shared }).toMatchObject({ baseUrl: first.baseUrl, ...before });
    const request = await sendOne();
    // One request from before the reply and one from after it: both reached `first`, so the base
    // address did not move.
    expect(first.requests).toHaveLength(2);
    expect(headersOf(request)).toEqual(before);
    expect(consoleWatch.lines().join("\n")).toMatch(logged);
  });

  it("ignores keys beyond the five", async () => {
    // `baseURL` differs from the configuration's `baseUrl` only in case and is the name of the
    // client's own option, so it must not slip through to the client.
    hostReplies({ ...after, baseUrl: second.baseUrl, baseURL: "http://elsewhere.test/", extra: 1 });
    await BaseConfig.shared.getConfig();
    const request = await sendOne();
    expect(second.requests).toEqual([request]);
    expect(configHeaderNames(request)).toEqual(["version", "token", "source", "userid"]);
    expect(Object.keys(BaseConfig.shared.requestHeaders())).toEqual([
      "version",
      "token",
      "source",
      "userId",
    ]);
  });

  it("a failing channel is logged and the configuration kept", async () => {
    vi.spyOn(MessageChannelManager.manager, "sendMessage").mockRejectedValueOnce(
      new Error("channel closed"),
    );
    await expect(BaseConfig.shared.getConfig()).resolves.toBeUndefined();
    expect({ ...BaseConfig.shared }).toMatchObject({ baseUrl: first.baseUrl, ...before });
    expect(consoleWatch.lines().join("\n")).toMatch(/channel closed/);
  });

  // The replies are given in reverse order of asking. The earlier call is answered last and
  // overwrites the later one's values; its version 3.0.0 tells its reply apart from the state set
  // in `beforeEach`.
  it("two overlapping calls each apply their own reply; the last applied wins", async () => {
    const answers: ((reply: unknown) => void)[] = [];
    vi.spyOn(MessageChannelManager.manager, "sendMessage").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const earlier = BaseConfig.shared.getConfig();
    const later = BaseConfig.shared.getConfig();
    // Both sends have already happened here, since `getConfig` asks the host before its first
    // await.
    expect(answers).toHaveLength(2);
    answers[1]!({ baseUrl: second.baseUrl, ...after });
    await later;
    expect(BaseConfig.shared.token).toBe(after.token);
    answers[0]!({ baseUrl: first.baseUrl, ...before, version: "3.0.0" });
    await earlier;
    expect({ ...BaseConfig.shared }).toMatchObject({
      baseUrl: first.baseUrl,
      ...before,
      version: "3.0.0",
    });
    const request = await sendOne();
    expect(first.requests).toEqual([request]);
  });
});

describe("requestHeaders", () => {
  it("is a new map of the four current values each time, never with baseUrl", () => {
    const headers = BaseConfig.shared.requestHeaders();
    expect(Object.entries(headers)).toEqual([
      ["version", before.version],
      ["token", before.token],
      ["source", before.source],
      ["userId", before.userId],
    ]);
    // Writing to a returned map must not reach the configuration, whose next map is built from its
    // fields again.
    headers.token = "changed";
    expect(BaseConfig.shared.requestHeaders().token).toBe(before.token);
  });
});

describe("with no host at all", () => {
  it("the built-in defaults serve and the request still goes out", async () => {
    vi.stubEnv("VITE_CREDITS_BASE_URL", first.baseUrl);
    // With the registry emptied, the imports below make a new shared configuration from the
    // stubbed environment instead of finding the one `beforeEach` filled. Both are imported after
    // the one reset, so the fresh client reads the fresh configuration.
    vi.resetModules();
    try {
      const fresh = {
        ...(await import("./BaseConfig")),
        ...(await import("../network/HttpApi")),
      };
      // No host gives null, which is refused as not a map, so the built-in values stay.
      await fresh.BaseConfig.shared.getConfig();
      await fresh.HttpApi.requestApplyRecordList({ currentPage: 1, pageSize: 20 });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(first.requests).toHaveLength(1);
    expect(headersOf(first.requests[0]!)).toEqual({
      version: "1.2.1",
      token: DEFAULT_SETTINGS.testToken,
      source: "ios",
      userId: DEFAULT_SETTINGS.testUserId,
    });
    // The dot does not match a line break, so the kind must stand on the same line as the failure.
    expect(consoleWatch.lines().join("\n")).toMatch(/getConfig failed.*null, not a map/);
  });
});
