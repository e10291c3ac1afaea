// @vitest-environment node
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Toast } from "../widgets/Toast";
import { envelopeFailures } from "./envelopeFailures";
import { EnvelopeError, HttpApi, HttpError } from "./HttpApi";
import { replyJson, startTestServer, type TestServer, watchConsole } from "./HttpApi.testServer";

/**
 * Sent as the token header of the requests here, and also the secret that the console watch
 * searches for. It is long enough for `maskToken` to log it as "5e4d***", so a console line
 * holding the whole text fails the test.
 */
const token = "5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c";
let server: TestServer;
watchConsole(() => [token]);
// Wired as `main` wires it, so that what the user would see is checked whole.
envelopeFailures.subscribe((message) => Toast.show(message));

const unhandled: unknown[] = [];
/**
 * Kept as one named function because `process.off` removes a listener only when given the same
 * reference.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startTestServer();
  process.on("unhandledRejection", onUnhandled);
});
afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  // `close()` cuts open connections before it waits for the server, so a reply that was never
  // ended cannot hold up the suite.
  await server.close();
});
beforeEach(() => {
  unhandled.length = 0;
  // Clears a toast left by the case before.
  Toast.loading("");
  Toast.dismiss();
  // Reading `options` creates the shared client if nothing has used it yet, which registers its
  // base address callback before the next line updates the configuration.
  HttpApi.options.idleTimeout = 60_000;
  server.pointConfigHere(token);
});
afterEach(async () => {
  HttpApi.options.idleTimeout = 60_000;
  // Rejections nobody handled are reported once the queue has drained.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
});

const TEN_MB = 10 * 1024 * 1024;
/**
 * Written as part of a string body, this goes out as the UTF-8 bytes EF BB BF ahead of the first
 * brace.
 */
const BOM = "\uFEFF";

/**
 * Sends the body exactly as given; a Buffer allows bytes that are not valid UTF-8. With `type`
 * undefined no content-type header is set, so `decodeReply` leaves even valid JSON as text and
 * `responseStep` rejects it as no map.
 */
function send(
  res: ServerResponse,
  status: number,
  type: string | undefined,
  body: string | Buffer,
) {
  res.writeHead(status, type ? { "content-type": type } : {});
  res.end(body);
}

/**
 * The variants are told apart by which key is present. `toast` means an `EnvelopeError` whose text
 * is also shown. `fails` means an error with nothing shown: "type" is a `TypeError`, the others
 * are values of `HttpError.failure`. `model` is compared only where the key is given, so the 10 MB
 * case checks success alone.
 */
type Outcome =
  | { passes: true; model?: unknown }
  | { toast: string }
  | { fails: "reply" | "status" | "timeout" | "connection" | "type"; stalls?: true };

/**
 * `respond` also receives the request's path, so that a case can redirect a request back to
 * itself.
 */
type Shape = [name: string, respond: (res: ServerResponse, path: string) => void, outcome: Outcome];

const json = "application/json; charset=utf-8";
/**
 * Two tests walk this table, so a responder must hold no state between calls. The expected
 * outcomes follow the order of the checks: a failing status wins over any body, then the body must
 * decode to a map, then `code` must be strictly the text "100001". So the JSON text "100001" alone
 * fails as "reply", while a map holding the number 100001 is a failed envelope and shows its
 * message.
 */
const shapes: Shape[] = [
  [
    "a success envelope",
    (res) => replyJson(res, { code: "100001", model: 1 }),
    { passes: true, model: 1 },
  ],
  ["plain text under a JSON type", (res) => send(res, 200, json, "服务维护中"), { fails: "reply" }],
  [
    "an HTML page with status 200",
    (res) => send(res, 200, "text/html", "<h1>维护中</h1>"),
    { fails: "reply" },
  ],
  [
    "no content type at all",
    (res) => send(res, 200, undefined, '{"code":"100001"}'),
    { fails: "reply" },
  ],
  [
    "JSON behind a byte order mark",
    (res) => send(res, 200, json, `${BOM}{"code":"100001","model":"ok"}`),
    { passes: true, model: "ok" },
  ],
  [
    "a failed envelope behind a byte order mark",
    (res) => send(res, 200, json, `${BOM}{"code":"2","message":"稍后再试"}`),
    { toast: "稍后再试" },
  ],
  ["a top-level list", (res) => replyJson(res, [{ code: "100001" }]), { fails: "reply" }],
  ["a top-level text", (res) => replyJson(res, '"100001"'), { fails: "reply" }],
  ["a top-level number", (res) => replyJson(res, "100001"), { fails: "reply" }],
  ["a top-level null", (res) => replyJson(res, "null"), { fails: "reply" }],
  ["a top-level real", (res) => replyJson(res, "1.5"), { fails: "reply" }],
  [
    "code as the number 100001",
    (res) => replyJson(res, { code: 100001, message: "代码不是文本" }),
    { toast: "代码不是文本" },
  ],
  [
    "code as null",
    (res) => replyJson(res, { code: null, message: "没有代码" }),
    { toast: "没有代码" },
  ],
  ["no code", (res) => replyJson(res, { message: "没有代码" }), { toast: "没有代码" }],
  [
    "code with a trailing space",
    (res) => replyJson(res, { code: "100001 ", message: "差一点" }),
    { toast: "差一点" },
  ],
  [
    "code as a list",
    (res) => replyJson(res, { code: ["100001"], message: "列表" }),
    { toast: "列表" },
  ],
  ["a failure without message", (res) => replyJson(res, { code: "2" }), { fails: "type" }],
  [
    "a failure whose message is null",
    (res) => replyJson(res, { code: "2", message: null }),
    { fails: "type" },
  ],
  [
    "a failure whose message is a number",
    (res) => replyJson(res, { code: "2", message: 404 }),
    { fails: "type" },
  ],
  [
    "a failure whose message is a map",
    (res) => replyJson(res, { code: "2", message: { zh: "错" } }),
    { fails: "type" },
  ],
  [
    "duplicate keys",
    (res) => send(res, 200, json, '{"code":"2","code":"100001"}'),
    { fails: "reply" },
  ],
  [
    "an integer beyond the safe range",
    (res) => send(res, 200, json, '{"code":"100001","model":12345678901234567890}'),
    { fails: "reply" },
  ],
  [
    "nesting 100000 deep",
    (res) =>
      send(
        res,
        200,
        json,
        `{"code":"100001","model":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
      ),
    { fails: "reply" },
  ],
  [
    "malformed UTF-8 inside a text",
    (res) =>
      send(
        res,
        200,
        json,
        Buffer.concat([
          Buffer.from('{"code":"100001","model":"a'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('b"}'),
        ]),
      ),
    { passes: true, model: "a\uFFFD\uFFFDb" },
  ],
  [
    "a 10 MB envelope",
    (res) => replyJson(res, { code: "100001", model: "x".repeat(TEN_MB) }),
    { passes: true },
  ],
  [
    "10 MB of text that is not JSON",
    (res) => send(res, 200, json, "x".repeat(TEN_MB)),
    { fails: "reply" },
  ],
  ["status 204 with no body", (res) => send(res, 204, undefined, ""), { fails: "reply" }],
  [
    "status 500 with an HTML page",
    (res) => send(res, 500, "text/html", "<html><body>Internal Server Error</body></html>"),
    { fails: "status" },
  ],
  [
    "status 500 with a success envelope",
    (res) => replyJson(res, { code: "100001", model: null }, 500),
    { fails: "status" },
  ],
  [
    "status 404 with a failed envelope",
    (res) => replyJson(res, { code: "2", message: "不该显示" }, 404),
    { fails: "status" },
  ],
  [
    "a 301 loop",
    (res, path) => {
      // The target is the path just requested, so each hop gets another 301 until the client gives
      // up after the 5 redirects its options allow. That ends as "connection", not as a "status"
      // failure.
      res.writeHead(301, { location: path });
      res.end();
    },
    { fails: "connection" },
  ],
  [
    "a redirect to nowhere",
    (res) => {
      res.writeHead(302, { location: "http://127.0.0.1:1/" });
      res.end();
    },
    { fails: "connection" },
  ],
  ["a reset connection", (res) => res.socket?.resetAndDestroy(), { fails: "connection" }],
  [
    "a connection reset halfway through the body",
    (res) => {
      // Promises 100 bytes and sends 21. The 20 ms pause lets the headers and this first piece go
      // out, so that the cut falls while the body is being read, not before the reply begins.
      res.writeHead(200, { "content-type": json, "content-length": "100" });
      res.write('{"code":"100001","mod');
      setTimeout(() => res.socket?.resetAndDestroy(), 20);
    },
    { fails: "connection" },
  ],
  [
    "a body shorter than its length, then closed",
    (res) => {
      // The 17 bytes sent are a complete success envelope on their own; only the promised length
      // of 100 shows that the reply is cut short. `destroy()` closes the socket without the reset
      // of the case above.
      res.writeHead(200, { "content-type": json, "content-length": "100" });
      res.write('{"code":"100001"}');
      setTimeout(() => res.socket?.destroy(), 20);
    },
    { fails: "connection" },
  ],
  ["a server that never answers", () => {}, { fails: "timeout" }],
  [
    "headers and then silence",
    (res) => {
      // The reply is never ended, so status 200 has already gone out when the silence starts. It
      // must still count as "timeout", which is why `failureStep` looks at the timeout codes
      // before the status.
      res.writeHead(200, { "content-type": json });
      res.write('{"code":');
    },
    { fails: "timeout", stalls: true },
  ],
];

describe("every reply shape ends in its outcome, with no stray rejection or overlay", () => {
  it.each(shapes)(
    "%s",
    async (_name, respond, outcome) => {
      // A responder stays in place until it is replaced, and `beforeEach` does not reset it, so
      // each test sets its own before it sends a request.
      server.respond = (request, res) => respond(res, request.path);
      if ("fails" in outcome && (outcome.fails === "timeout" || outcome.stalls)) {
        // With the usual 60 s a stalled case would run into this test's own limit, also 60 s. The
        // value sits on the shared client's defaults, so the hooks must put the old one back.
        HttpApi.options.idleTimeout = 300;
      }
      const request = HttpApi.requestIntegralAccumulate();
      if ("passes" in outcome) {
        const reply = await request;
        if ("model" in outcome) expect(reply.data.model).toEqual(outcome.model);
        expect(Toast.current).toEqual({ kind: "none" });
        return;
      }
      // Both handlers go to one `then`, so the throw from `unreachable` is not caught by the
      // second. With a `catch` chained after it, an unexpected success would be taken for the
      // expected error.
      const error = await request.then(
        () => expect.unreachable("the request should fail"),
        (caught: unknown) => caught,
      );
      if ("toast" in outcome) {
        expect(error).toBeInstanceOf(EnvelopeError);
        expect((error as EnvelopeError).message).toBe(outcome.toast);
        expect(Toast.current).toEqual({ kind: "toast", text: outcome.toast });
        return;
      }
      // The `TypeError` arrives unwrapped because `responseStep` and `failureStep` are registered
      // as one pair: what the first throws does not reach the second. Registered one after the
      // other, they would turn it into an `HttpError` of kind "reply".
      if (outcome.fails === "type") expect(error).toBeInstanceOf(TypeError);
      else expect(error).toMatchObject({ name: "HttpError", failure: outcome.fails });
      expect(error).not.toBeInstanceOf(EnvelopeError);
      expect(Toast.current).toEqual({ kind: "none" });
    },
    // The 10 MB reply is read through the progress watch and decoded whole: slow on a
    // busy machine, past 20 s beside three suites and a busy loop on every core.
    60_000,
  );

  it("a loading overlay that a caller shows is not left by any failure kind once it dismisses", async () => {
    const kinds: Array<(res: ServerResponse) => void> = [
      (res) => replyJson(res, { code: "2", message: "失败" }),
      (res) => replyJson(res, { code: "2" }),
      (res) => send(res, 500, "text/html", "<p>x</p>"),
      (res) => res.socket?.resetAndDestroy(),
    ];
    for (const respond of kinds) {
      server.respond = (_request, res) => respond(res);
      Toast.loading("加载中...");
      // The overlay is dismissed only on rejection, so a kind that resolved by mistake would leave
      // it up and fail the check below.
      await HttpApi.requestIntegralAccumulate().catch(() => Toast.dismiss());
      expect(Toast.current.kind).not.toBe("loading");
    }
  });

  it("errors of every kind are HttpError or EnvelopeError or TypeError, never a raw axios error", async () => {
    const seen = new Set<string>();
    for (const [, respond, outcome] of shapes) {
      // Passing shapes give no error to look at, and the stalled ones would each wait the full 60
      // s, since this test does not shorten the idle timeout.
      if (
        "passes" in outcome ||
        ("fails" in outcome && (outcome.fails === "timeout" || outcome.stalls))
      ) {
        continue;
      }
      server.respond = (request, res) => respond(res, request.path);
      // If a request succeeds unexpectedly, `error` is the reply itself, which is none of the
      // three classes, so the check still fails.
      const error = await HttpApi.requestIntegralAccumulate().catch((caught: unknown) => caught);
      expect(
        error instanceof HttpError || error instanceof EnvelopeError || error instanceof TypeError,
      ).toBe(true);
      seen.add((error as Error).name);
    }
    // Shows that each of the three classes really occurred, so the loop cannot pass by meeting
    // only one kind.
    expect(seen).toEqual(new Set(["HttpError", "EnvelopeError", "TypeError"]));
  });
});
