/*
 * Exercises the host's bridge functions, from the readers and checkers up to the dispatcher that
 * joins them. The early groups pass literal values in and compare the results, while the
 * dispatcher tests use plain objects with a postMessage as frames, so a window's identity is just
 * object identity. There a message enters through handleMessage, reaches a handler and comes out
 * as a recorded post, with onEvent collecting log entries beside it. The shared item and config
 * are spread into new objects rather than changed, so no case depends on another having run.
 * Vitest's describe is imported as group because the host exports a describe of its own.
 */
import { expect, describe as group, it, vi } from "vitest";
import { DEMO_USER, SECOND_USER } from "../server/settings";
import { REDEMPTION_KEYS } from "../src/pages/credit/redemptionKeys";
import {
  buildConfig,
  CHANNEL,
  checkRedemptionItem,
  createBridgeHost,
  describe,
  type HandlerOutcome,
  ITEM_FIELDS,
  isFromModule,
  maskSecrets,
  maskToken,
  readBridgeRequest,
  readRedeemReply,
  readTransportMessage,
  redeemRequest,
  TEST_USERS,
  transportAnswer,
} from "./bridgeHost.js";

/**
 * Longer than eight characters, so masking keeps its first four. The masking tests spell out that
 * prefix, so a change here must be carried over to them.
 */
const TOKEN = "5c1d7e3a-9b24-4f6e-8a10-3d5b7c9e1f20";
/**
 * Has no final slash because it is compared with event.origin by strict equality. config adds the
 * slash that buildConfig demands of a base address.
 */
const ORIGIN = "http://127.0.0.1:8787";

/**
 * The key order is part of the fixture, since a test compares Object.keys(item) with
 * REDEMPTION_KEYS. The -1 is valid: the check asks for a safe integer and sets no range.
 */
const item = {
  name: "保温杯",
  picUrl: "http://127.0.0.1:8787/pictures/cup.png",
  activityPackageId: "pkg-7",
  integral: 120,
  surplusCount: 3,
  startTime: "2024-01-01",
  endTime: "2024-12-31",
  everyoneCount: -1,
  integralIsNotEnough: 0,
  exchangeCountIsNotEnough: 0,
  skuId: "sku-7",
  skuStockIsNotEnough: 0,
};

const config = {
  baseUrl: `${ORIGIN}/`,
  userId: "0f8e4c2a9b7d4e61a3c5f7091b2d4e6f",
  token: TOKEN,
  version: "1.2.1",
  source: "ios",
};

it("offers the users the reference service seeds", () => {
  // toMatchObject tolerates the extra label, but a field of the server's user that is absent or
  // different in TEST_USERS fails the test.
  expect(TEST_USERS.demo).toMatchObject(DEMO_USER);
  expect(TEST_USERS.second).toMatchObject(SECOND_USER);
});

group("reading a bridge envelope", () => {
  // Null, not an error, is what keeps the host silent towards other senders. The array is turned
  // down for not being a plain object, although it contains the channel name.
  it.each([
    ["another channel", { channel: "other", id: 1, message: { name: "getConfig" } }],
    ["a bare text", "getConfig"],
    ["null", null],
    ["an array", [CHANNEL, 1]],
  ])("ignores %s", (_label, data) => {
    expect(readBridgeRequest(data)).toBeNull();
  });

  // An id is not coerced, so "1" fails like 1.5, and 0 passes the integer test but falls to id <
  // 1. The rows with id 3 get past that check and fail on the message or its params.
  it.each([
    ["a zero id", { channel: CHANNEL, id: 0, message: { name: "getConfig" } }, /positive integer/],
    ["a text id", { channel: CHANNEL, id: "1", message: { name: "getConfig" } }, /positive/],
    ["a real id", { channel: CHANNEL, id: 1.5, message: { name: "getConfig" } }, /positive/],
    ["no message", { channel: CHANNEL, id: 3 }, /text name/],
    ["a nameless message", { channel: CHANNEL, id: 3, message: { params: null } }, /text name/],
    [
      "list params",
      { channel: CHANNEL, id: 3, message: { name: "creditRedemption", params: [1] } },
      /map or null/,
    ],
  ])("names the fault of %s", (_label, data, fault) => {
    const read = readBridgeRequest(data);
    expect(read).toMatchObject({ error: expect.stringMatching(fault) });
  });

  it("reads a message with and without params", () => {
    expect(
      readBridgeRequest({ channel: CHANNEL, id: 2, message: { name: "closeVC", params: null } }),
    ).toEqual({ id: 2, name: "closeVC", params: null });
    expect(
      readBridgeRequest({
        channel: CHANNEL,
        id: 9,
        message: { name: "creditRedemption", params: item },
      }),
    ).toEqual({ id: 9, name: "creditRedemption", params: item });
  });
});

group("masking secrets", () => {
  it("keeps four characters of a token and hides short ones whole", () => {
    expect(maskToken(TOKEN)).toBe("5c1d***");
    expect(maskToken("abc")).toBe("***");
    expect(maskToken(undefined)).toBe("***");
  });

  it("masks token entries at any depth and the token inside other texts", () => {
    const value = {
      reply: { ...config },
      nested: [{ Token: "abcdefghijkl" }],
      note: `header token=${TOKEN}`,
    };
    const masked = maskSecrets(value, [TOKEN]);
    expect(masked.reply.token).toBe("5c1d***");
    // The key is matched in lower case, so "Token" is masked even though its value is not among
    // the secrets passed in. Twelve characters are enough for the first four to survive.
    expect(masked.nested[0]?.Token).toBe("abcd***");
    // No key marks this text as a token; it is masked because the secret passed in is searched for
    // within every string.
    expect(masked.note).toBe("header token=5c1d***");
    expect(describe(value, [TOKEN])).not.toContain(TOKEN);
    // Masking builds new objects, so the value that was logged can still be sent with its real
    // token.
    expect(value.reply.token).toBe(TOKEN);
  });
});

group("the configuration form", () => {
  it("gives the five texts, trimmed", () => {
    // The extra key disappears because buildConfig copies just the names in CONFIG_KEYS, and the
    // padded userId comes back without its spaces.
    expect(buildConfig({ ...config, userId: ` ${config.userId} `, extra: "x" })).toEqual({
      config,
    });
  });

  // Each row spoils one field of a valid form. "  " is trimmed to an empty text before the
  // emptiness check. The number 121 fails the type check, and the address checks are then skipped,
  // since they run only when all five values are texts.
  it.each([
    ["a base address without the final slash", { baseUrl: ORIGIN }, 'baseUrl must end in "/"'],
    ["a relative base address", { baseUrl: "api/" }, "baseUrl must be an absolute address"],
    [
      "a non-web base address",
      { baseUrl: "file:///tmp/" },
      "baseUrl must be an http or https address",
    ],
    ["an empty token", { token: "  " }, "token must not be empty"],
    ["a numeric version", { version: 121 }, "version must be a text"],
  ])("refuses %s", (_label, change, problem) => {
    expect(buildConfig({ ...config, ...change }).problems).toContain(problem);
  });
});

group("the redemption item", () => {
  it("checks the module's keys, in its order", () => {
    expect(ITEM_FIELDS.map(([key]) => key)).toEqual(REDEMPTION_KEYS);
    expect(Object.keys(item)).toEqual(REDEMPTION_KEYS);
  });

  it("accepts the twelve keys", () => {
    expect(checkRedemptionItem(item)).toEqual({
      problems: [],
      usable: true,
      activityPackageId: "pkg-7",
      skuId: "sku-7",
    });
  });

  it("lists every missing, mistyped and unexpected key", () => {
    // Takes integral out of the copy so that its absence is reported; the shared item keeps it.
    const { integral: _dropped, ...rest } = item;
    const check = checkRedemptionItem({
      ...rest,
      surplusCount: "3",
      everyoneCount: 1.5,
      color: "red",
    });
    // Field problems come first, in ITEM_FIELDS order, and unexpected keys follow, so color is
    // last although the other faults were found in different places.
    expect(check.problems).toEqual([
      "missing integral",
      "surplusCount must be an integer",
      "everyoneCount must be an integer",
      "unexpected key color",
    ]);
    expect(check.usable).toBe(true);
  });

  // The first two rows fail on one identifier each, by emptiness and by type. Null params return
  // early, with no identifiers in the result.
  it.each([
    ["an empty skuId", { ...item, skuId: "" }],
    ["a numeric activityPackageId", { ...item, activityPackageId: 7 }],
    ["null params", null],
  ])("cannot redeem with %s", (_label, params) => {
    expect(checkRedemptionItem(params).usable).toBe(false);
  });

  it("posts the identifiers for the configured user with the user's headers", () => {
    // The path in the base address shows why its final slash matters: "host-api/redeem" resolves
    // below /svc/, whereas a base ending in /svc would lose that segment and give
    // /host-api/redeem.
    const { url, init } = redeemRequest(item, { ...config, baseUrl: `${ORIGIN}/svc/` });
    expect(url).toBe(`${ORIGIN}/svc/host-api/redeem`);
    expect(init.headers).toMatchObject({ token: TOKEN, userId: config.userId });
    expect(JSON.parse(init.body)).toEqual({
      userId: config.userId,
      activityPackageId: "pkg-7",
      skuId: "sku-7",
    });
  });

  // Success is decided by the code alone; the HTTP status appears only in messages. In the third
  // row a null message becomes an empty text, which is then replaced by "failed with code 200004".
  // The last row is valid JSON but has no text code, so it is not an envelope.
  it.each([
    [
      200,
      '{"code":"100001","message":"","model":{"integral":380}}',
      { ok: true, code: "100001", model: { integral: 380 } },
    ],
    [
      200,
      '{"code":"200003","message":"学分不够","model":null}',
      { ok: false, message: "学分不够" },
    ],
    [200, '{"code":"200004","message":null}', { ok: false, message: "failed with code 200004" }],
    [
      502,
      "<html>Bad gateway</html>",
      { ok: false, code: null, message: "HTTP 502: reply is not JSON" },
    ],
    [500, '{"error":"boom"}', { ok: false, message: "HTTP 500: reply is not an envelope" }],
  ])("reads a %i reply %s", (status, text, expected) => {
    expect(readRedeemReply(status, text)).toMatchObject(expected);
  });
});

group("the dispatcher", () => {
  function setUp(handlers: Record<string, () => HandlerOutcome> = {}, answering = true) {
    // Posts and the close action write to this one list, which makes their relative order visible;
    // separate lists could not show it.
    const order: string[] = [];
    const posted: Array<{ data: unknown; origin: string }> = [];
    const frame = {
      postMessage(data: unknown, origin: string) {
        posted.push({ data, origin });
        order.push("post");
      },
    };
    const events: unknown[] = [];
    const host = createBridgeHost({
      // Returns the same object on every call, so the dispatcher's comparison of frames after
      // awaiting a handler succeeds.
      getFrame: () => frame,
      moduleOrigin: ORIGIN,
      isAnswering: () => answering,
      handlers: {
        getConfig: () => ({ reply: config }),
        closeVC: () => ({ reply: null, after: () => order.push("close") }),
        ...handlers,
      },
      onEvent: (entry) => events.push(entry),
    });
    // A null or undefined source falls back to the frame here, so send cannot imitate a missing
    // window; that case calls isFromModule directly.
    const send = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
      host.handleMessage({ source: from.source ?? frame, origin: from.origin ?? ORIGIN, data });
    const envelope = (id: number, name: string, params: unknown = null) => ({
      channel: CHANNEL,
      id,
      message: { name, params },
    });
    return { send, envelope, posted, events, order, frame };
  }

  it("answers getConfig to the module's origin with the same id", async () => {
    const { send, envelope, posted } = setUp();
    expect(await send(envelope(4, "getConfig"))).toBe(true);
    expect(posted).toEqual([{ data: { channel: CHANNEL, id: 4, reply: config }, origin: ORIGIN }]);
  });

  it.each([
    ["another origin", { origin: "http://evil.test" }],
    ["another window", { source: {} }],
  ])("ignores a message from %s", async (_label, from) => {
    const { send, envelope, posted, events } = setUp();
    expect(await send(envelope(1, "getConfig"), from)).toBe(false);
    expect(posted).toEqual([]);
    // The sender is checked before anything is read or emitted, so a foreign message leaves no log
    // entry either.
    expect(events).toEqual([]);
  });

  it("trusts no window once the frame is gone", () => {
    // The source and the origin both match here, so the frameWindow != null test is what refuses
    // the message. Without it, null === null would count as the module's window.
    expect(isFromModule({ source: null, origin: ORIGIN }, null, ORIGIN)).toBe(false);
    expect(isFromModule({ source: undefined, origin: ORIGIN }, undefined, ORIGIN)).toBe(false);
  });

  it("replies to closeVC before it closes the frame", async () => {
    const { send, envelope, order, posted } = setUp();
    await send(envelope(5, "closeVC"));
    expect(order).toEqual(["post", "close"]);
    expect(posted[0]?.data).toEqual({ channel: CHANNEL, id: 5, reply: null });
  });

  it("records but neither answers nor acts while not answering", async () => {
    const { send, envelope, posted, events, order } = setUp({}, false);
    await send(envelope(6, "closeVC"));
    expect(posted).toEqual([]);
    // isAnswering is consulted before the handler is looked up, so the close action of closeVC is
    // not even created.
    expect(order).toEqual([]);
    expect(events).toEqual([
      expect.objectContaining({ kind: "unanswered", id: 6, name: "closeVC", params: null }),
    ]);
  });

  // toString exists on every plain object's prototype, so a bare handlers[name] would find a
  // function; Object.hasOwn makes it unknown. The failing handler throws synchronously, which is
  // still caught because the call itself sits inside the try, and the error's message becomes the
  // answer.
  it.each([
    ["an unknown message", "openWallet", {}, "unknown message openWallet"],
    ["a prototype name", "toString", {}, "unknown message toString"],
    [
      "a failing handler",
      "getConfig",
      {
        getConfig: () => {
          throw new Error("form is not valid");
        },
      },
      "form is not valid",
    ],
  ])("answers %s with an error", async (_label, name, handlers, error) => {
    const { send, envelope, posted } = setUp(handlers);
    await send(envelope(7, name));
    expect(posted).toEqual([{ data: { channel: CHANNEL, id: 7, error }, origin: ORIGIN }]);
  });

  it("answers a malformed envelope with an error when it has an id", async () => {
    const { send, posted } = setUp();
    await send({ channel: CHANNEL, id: 8, message: "getConfig" });
    // With -1 there is no usable id to reply under, so this message is only logged, and the two
    // sends produce one post.
    await send({ channel: CHANNEL, id: -1, message: { name: "getConfig" } });
    expect(posted).toHaveLength(1);
    expect(posted[0]?.data).toMatchObject({ id: 8, error: expect.stringContaining("text name") });
  });
});

group("one bridge at a time", () => {
  const envelope = { channel: CHANNEL, id: 3, message: { name: "getConfig", params: null } };
  const text = JSON.stringify(envelope);

  // Null makes handleMessage return false without posting or logging, so a message of another
  // bridge passes as if it had not arrived.
  it.each([
    [
      "the parent page takes no shim's call",
      "parent",
      { hostShim: "ios", id: 3, message: envelope.message },
    ],
    ["iOS takes no parent envelope", "ios", envelope],
    ["iOS takes no Android text", "ios", { hostShim: "android", text }],
    ["Android takes no iOS call", "android", { hostShim: "ios", id: 3, message: envelope.message }],
    ["Android takes no parent envelope", "android", envelope],
  ] as const)("%s", (_label, bridge, data) => {
    expect(readTransportMessage(bridge, data)).toBeNull();
  });

  // The same request is read from three carriers. On iOS the id 3 comes from the shim's wrapper
  // and raw is the inner message alone; on Android raw is the text before parsing.
  it.each([
    ["parent", envelope, envelope],
    ["ios", { hostShim: "ios", id: 3, message: envelope.message }, envelope.message],
    ["android", { hostShim: "android", text }, text],
  ] as const)(
    "%s: reads its own message and keeps what crossed as it crossed",
    (bridge, data, raw) => {
      expect(readTransportMessage(bridge, data)).toEqual({
        request: { id: 3, name: "getConfig", params: null },
        raw,
      });
    },
  );

  it("answers Android in JSON text with the module's id, and iOS by the shim's id", () => {
    // The text is compared whole, so the key order channel, id, reply is part of what this checks.
    expect(transportAnswer("android", 3, { reply: null })).toEqual({
      post: { hostShim: "android", text: '{"channel":"com.example.messages","id":3,"reply":null}' },
      raw: '{"channel":"com.example.messages","id":3,"reply":null}',
    });
    expect(transportAnswer("ios", 9, { error: "no" }).post).toEqual({
      hostShim: "ios",
      id: 9,
      error: "no",
    });
  });

  it("reports Android text that is not JSON, with nothing to answer it by", () => {
    // No id can be taken from text that does not parse, so the dispatcher logs this with a null id
    // and posts nothing.
    expect(readTransportMessage("android", { hostShim: "android", text: "{oops" })).toMatchObject({
      bad: expect.stringContaining("not JSON"),
      raw: "{oops",
    });
  });
});

group("answers held back", () => {
  it("posts nothing for a message the host never answers", async () => {
    const posted: unknown[] = [];
    const frame = { postMessage: (data: unknown) => posted.push(data) };
    const events: Array<{ kind: string }> = [];
    const host = createBridgeHost({
      getFrame: () => frame,
      moduleOrigin: ORIGIN,
      isAnswering: () => true,
      handlers: { getConfig: () => ({ withhold: true }) },
      onEvent: (entry) => events.push(entry),
    });
    await host.handleMessage({
      source: frame,
      origin: ORIGIN,
      data: { channel: CHANNEL, id: 1, message: { name: "getConfig", params: null } },
    });
    expect(posted).toEqual([]);
    // "message" is emitted before the handler runs, so a withheld answer still leaves both
    // entries, in this order.
    expect(events.map((e) => e.kind)).toEqual(["message", "withheld"]);
  });

  it("gives a late answer to no frame that replaced the one that asked", async () => {
    const old = { postMessage: vi.fn() };
    const fresh = { postMessage: vi.fn() };
    let current = old;
    let answer: (() => void) | undefined;
    const host = createBridgeHost({
      getFrame: () => current,
      moduleOrigin: ORIGIN,
      isAnswering: () => true,
      handlers: {
        getConfig: () =>
          new Promise<HandlerOutcome>((resolve) => {
            // Keeps the promise pending until the test calls answer, which leaves time to swap the
            // frame in between.
            answer = () => resolve({ reply: config });
          }),
      },
    });
    // Must not be awaited yet, as the handler is still pending. handleMessage runs synchronously
    // up to its await of the handler, so answer is already assigned when this call returns.
    const handled = host.handleMessage({
      source: old,
      origin: ORIGIN,
      data: { channel: CHANNEL, id: 1, message: { name: "getConfig", params: null } },
    });
    // The swap has to come before answer is called: the dispatcher compares getFrame() with the
    // asking frame once the handler has resolved.
    current = fresh;
    answer!();
    await handled;
    // The reply function holds on to the frame that asked, so without that comparison the late
    // answer would be posted to the old one.
    expect(old.postMessage).not.toHaveBeenCalled();
    expect(fresh.postMessage).not.toHaveBeenCalled();
  });
});
