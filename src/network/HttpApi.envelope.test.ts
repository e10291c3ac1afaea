// @vitest-environment node
import type { ServerResponse } from "node:http";
import { inspect } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseConfig } from "../tool/BaseConfig";
import { envelopeFailures } from "./envelopeFailures";
import { EnvelopeError, HttpApi, HttpError } from "./HttpApi";
import {
  closedAddress,
  replyJson,
  startTestServer,
  type TestServer,
  watchConsole,
} from "./HttpApi.testServer";

const token = "c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f";
/**
 * Assigned in `beforeAll`, because starting the server is asynchronous; the helpers below read the
 * variable only when a test runs.
 */
let server: TestServer;
const consoleWatch = watchConsole(() => [token]);
// What the toast would show: `main` wires these messages to it.
const show = vi.fn<(message: string) => void>();
// Subscribed once for the whole file. `mockClear` drops the recorded calls before each test but
// leaves the subscription in place.
envelopeFailures.subscribe(show);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  show.mockClear();
  // Emptied in place, as the redirect tests count the requests of their own test alone.
  server.requests.length = 0;
  // Repeated before each test because some tests overwrite the shared base URL with a closed
  // address, which would otherwise carry over.
  server.pointConfigHere(token);
});

function replyWith(respond: (res: ServerResponse) => void): void {
  server.respond = (_request, res) => respond(res);
}

describe("the envelope", () => {
  // The rows differ only in `message` and `model`: with the text code "100001" a missing or
  // non-text message does no harm.
  it.each([
    ["any message", { code: "100001", message: "随便什么", model: [1, 2] }],
    ["no message", { code: "100001", model: "https://pics.test/p.png" }],
    ["a message that is not a text", { code: "100001", message: 42, model: null }],
  ])('code "100001" with %s passes, nothing shown', async (_case, envelope) => {
    replyWith((res) => replyJson(res, envelope));
    const reply = await HttpApi.requestIntegralAccumulate();
    // The caller receives the whole envelope, not just its `model`.
    expect(reply.data).toEqual(envelope);
    expect(show).not.toHaveBeenCalled();
  });

  // The number 100001 fails although it prints like the passing code, so the type counts too.
  // `loggedCode` is a separate column because the console line is text even when the error's
  // `code` stays a number.
  it.each([
    ["another text code", { code: "200310", message: "学分不足", model: null }, "200310"],
    ["the number 100001", { code: 100001, message: "代码不是文本", model: null }, "100001"],
  ])("%s shows the message as a toast and fails with it", async (_case, envelope, loggedCode) => {
    replyWith((res) => replyJson(res, envelope));
    // One promise serves both assertions. A second request would show a second toast and break the
    // exactly-once check.
    const failure = HttpApi.requestIntegralAccumulate();
    await expect(failure).rejects.toThrow(EnvelopeError);
    await expect(failure).rejects.toMatchObject({ message: envelope.message, code: envelope.code });
    expect(show).toHaveBeenCalledExactlyOnceWith(envelope.message);
    const lines = consoleWatch.lines();
    // The address, the body and the code must be neighbouring lines in that order. If the body was
    // not logged, `indexOf` gives -1 and `lines[-2]` is undefined, so the next check fails.
    const data = lines.indexOf(`Response Data: ${JSON.stringify(envelope)}`);
    expect(lines[data - 1]).toBe(`${server.baseUrl}sm/group/intergral/myIntegralAccumulate`);
    expect(lines[data + 1]).toBe(loggedCode);
  });

  // A failed envelope needs a text message to show. Without one the caller gets a `TypeError`
  // instead of an `EnvelopeError`.
  it.each([
    ["missing", { code: "200310", model: null }],
    ["not a text", { code: "200310", message: { text: "x" }, model: null }],
  ])(
    "a failed envelope whose message is %s fails with a type error, no toast",
    async (_c, envelope) => {
      replyWith((res) => replyJson(res, envelope));
      await expect(HttpApi.requestIntegralAccumulate()).rejects.toThrow(TypeError);
      expect(show).not.toHaveBeenCalled();
    },
  );
});

describe("failures below the envelope reach the caller without a toast", () => {
  // The last column is the expected `failure`. The status outranks the body: a 404 with broken
  // JSON is "status", not "reply". The integer 9007199254740993 is 2^53 + 1, which a JavaScript
  // number cannot hold and would round to 9007199254740992.
  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      "plain text",
      (res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // The body would pass as JSON, so the content type is the only thing wrong with this
        // reply.
        res.end('{"code":"100001"}');
      },
      "reply",
    ],
    ["an empty JSON body", (res) => replyJson(res, ""), "reply"],
    ["broken JSON", (res) => replyJson(res, '{"code":"100001",'), "reply"],
    ["a JSON list", (res) => replyJson(res, [{ code: "100001" }]), "reply"],
    [
      "an unsafe integer",
      (res) => replyJson(res, '{"code":"100001","model":9007199254740993}'),
      "reply",
    ],
    [
      "status 500",
      (res) => replyJson(res, { code: "500000", message: "服务器错误" }, 500),
      "status",
    ],
    ["status 404 with broken JSON", (res) => replyJson(res, "{", 404), "status"],
  ])("%s", async (_case, respond, failure) => {
    replyWith(respond);
    await expect(HttpApi.requestIntegralAccumulate()).rejects.toMatchObject({
      name: "HttpError",
      failure,
    });
    expect(show).not.toHaveBeenCalled();
  });

  it("a reply slower than the timeout fails as a timeout", async () => {
    replyWith(() => {}); // never answers; the server closes the socket at the end
    HttpApi.options.idleTimeout = 150;
    try {
      await expect(HttpApi.requestIntegralAccumulate()).rejects.toMatchObject({
        failure: "timeout",
      });
    } finally {
      // The options are shared by all requests, so the limit is restored even when the assertion
      // fails; otherwise later tests would run with 150.
      HttpApi.options.idleTimeout = 60_000;
    }
    expect(show).not.toHaveBeenCalled();
  });

  it("a refused connection fails as a connection error", async () => {
    BaseConfig.shared.updateInfo({ ...BaseConfig.shared, baseUrl: await closedAddress() });
    await expect(HttpApi.requestIntegralAccumulate()).rejects.toMatchObject({
      failure: "connection",
    });
    expect(show).not.toHaveBeenCalled();
  });

  it("no error the client gives holds the token, however it is logged", async () => {
    const errors: unknown[] = [];
    // Turns each rejection into a list item. A request that unexpectedly succeeds adds nothing,
    // which the length check of 3 then catches.
    const collect = (promise: Promise<unknown>) => promise.catch((error) => errors.push(error));
    replyWith((res) => replyJson(res, { code: "200310", message: "学分不足" }));
    await collect(HttpApi.requestIntegralAccumulate());
    replyWith((res) => replyJson(res, "nope", 503));
    await collect(HttpApi.requestIntegralAccumulate());
    // Comes last, since from here on requests no longer reach the test server that gives the two
    // replies above.
    BaseConfig.shared.updateInfo({ ...BaseConfig.shared, baseUrl: await closedAddress() });
    await collect(HttpApi.requestIntegralAccumulate());
    expect(errors).toHaveLength(3);
    for (const error of errors) {
      // Anything that is not an `EnvelopeError` must be an `HttpError`, so a raw error from a
      // lower layer fails here.
      expect(error).toBeInstanceOf(error instanceof EnvelopeError ? EnvelopeError : HttpError);
      // Hidden properties and deep nesting are printed too, so a token kept in a nested cause or a
      // non-enumerable field is found as well as one in the message.
      expect(inspect(error, { depth: 20, showHidden: true })).not.toContain(token);
    }
  });
});

describe("redirects", () => {
  function redirectChain(hops: number): void {
    server.respond = (request, res) => {
      // The hop number travels in the address, so the server keeps no count. The first request has
      // none and counts as 0.
      const step = Number(/hop=(\d+)/.exec(request.path)?.[1] ?? 0);
      if (step < hops) {
        res.writeHead(307, {
          location: `/sm/group/intergral/myIntegralAccumulate?hop=${step + 1}`,
        });
        res.end();
      } else {
        replyJson(res, { code: "100001", model: null });
      }
    };
  }

  it("up to 5 are followed and the reply's address is the last target", async () => {
    redirectChain(5);
    await HttpApi.requestIntegralAccumulate();
    // Hops 0 to 4 are redirected and hop 5 is answered: 5 redirects make 6 requests.
    expect(server.requests).toHaveLength(6);
    expect(consoleWatch.lines()).toContain(
      `${server.baseUrl}sm/group/intergral/myIntegralAccumulate?hop=5`,
    );
  });

  it("a sixth fails the request", async () => {
    redirectChain(6);
    await expect(HttpApi.requestIntegralAccumulate()).rejects.toBeInstanceOf(HttpError);
    // Hops 0 to 5 all answer with a redirect. The sixth redirect is not followed, so hop 6 never
    // reaches the server and the count stays at 6.
    expect(server.requests).toHaveLength(6);
  });
});
