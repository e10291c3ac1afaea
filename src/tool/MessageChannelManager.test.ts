/*
 * Follows a message from the module to its host and the answer back: its wire form, the choice of
 * a transport, each transport against a hand-made host, and the manager that sends through the
 * chosen one. The iOS handler answers through the promise it returns, while the Android and parent
 * page transports number their messages and match later answers by id. Tests of those two
 * therefore send first, read the id out of what was posted, and only then answer. Whether a reply
 * is still open is looked up with `settledState`, which does not wait for it to settle.
 */
import { format } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonReal } from "../data/json";
import { androidTransport } from "./bridge/androidTransport";
import { BridgeError, type BridgeTransport, CHANNEL, noTransport } from "./bridge/BridgeTransport";
import { allowedParentOrigins, detectTransport, type HostWindow } from "./bridge/detectTransport";
import { iosTransport } from "./bridge/iosTransport";
import { PARENT_REPLY_TIMEOUT_MS, parentTransport } from "./bridge/parentTransport";
import { MessageChannelManager, MessageInfo } from "./MessageChannelManager";

/**
 * The package id `pkg-1` doubles as a marker: the logging tests look for it to show that a
 * message's params stay out of the log.
 */
const item = {
  name: "保温杯",
  picUrl: "",
  activityPackageId: "pkg-1",
  integral: 300,
  surplusCount: 4,
  startTime: "2024-01-01",
  endTime: "2024-12-31",
  everyoneCount: 1,
  integralIsNotEnough: 0,
  exchangeCountIsNotEnough: 0,
  skuId: "sku-9",
  skuStockIsNotEnough: 0,
};

type Settled =
  | { state: "pending" }
  | { state: "resolved"; value: unknown }
  | { state: "rejected"; error: unknown };

/**
 * Tells how a promise stands now, without waiting for it to settle. Five microtask turns let an
 * answer already given pass through a short chain of `then`s; whatever needs a timer or a module
 * load is still reported as pending. Both outcomes are handled, so a rejection seen here is not
 * reported as unhandled.
 */
async function settledState(promise: Promise<unknown>): Promise<Settled> {
  let result: Settled = { state: "pending" };
  promise.then(
    (value) => {
      result = { state: "resolved", value };
    },
    (error) => {
      result = { state: "rejected", error };
    },
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return result;
}

// Done after each test rather than at the end of the one that fakes the clock, so a failed
// expectation there cannot leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("MessageInfo", () => {
  it.each([
    ["getConfig", MessageInfo.getConfig(), { name: "getConfig", params: null }],
    ["closeVC", MessageInfo.closeVC(), { name: "closeVC", params: null }],
    ["a plain closeVC", new MessageInfo("closeVC"), { name: "closeVC", params: null }],
    [
      "creditRedemption",
      MessageInfo.creditRedemption(item),
      { name: "creditRedemption", params: item },
    ],
  ])("%s is sent as {name, params}", (_case, info, wire) => {
    const json = info.toJson();
    // `toEqual` disregards the order of keys, so the order is compared separately, as a list.
    expect(Object.keys(json)).toEqual(["name", "params"]);
    expect(json).toEqual(wire);
  });

  it("keeps the item's twelve keys in their order", () => {
    expect(Object.keys(MessageInfo.creditRedemption(item).toJson().params!)).toEqual(
      Object.keys(item),
    );
  });
});

describe("choosing the transport", () => {
  const ios = { messageHandlers: { [CHANNEL]: { postMessage: async () => null } } };
  const android = { postMessage: () => {}, addEventListener: () => {} };
  // A page in a frame: its `parent` is an object other than the window itself.
  const framed = (extra: object): HostWindow =>
    Object.assign(
      new EventTarget(),
      { parent: { postMessage() {} }, location: { origin: "https://m.test" } },
      extra,
    );
  // A top window is its own parent, so `parent` can only be set once the window object exists.
  const top = (extra: object): HostWindow => {
    const win = Object.assign(new EventTarget(), { location: { origin: "https://m.test" } }, extra);
    return Object.assign(win, { parent: win });
  };

  // The first row offers all three hosts at once and the second only the last two, which together
  // fix the order iOS, Android, parent page. The last two rows have an object of the right name
  // but without the part needed to talk to it, and count as no host.
  it.each<[string, HostWindow | undefined, BridgeTransport["kind"]]>([
    ["iOS before all", framed({ webkit: ios, CreditsBridge: android }), "ios"],
    ["Android before the parent page", framed({ CreditsBridge: android }), "android"],
    ["the parent page in a frame", framed({}), "parent"],
    ["none at the top", top({}), "none"],
    ["none without a window", undefined, "none"],
    [
      "not iOS when the handler has another name",
      top({ webkit: { messageHandlers: { other: {} } } }),
      "none",
    ],
    ["not Android without postMessage", top({ CreditsBridge: {} }), "none"],
  ])("%s", (_case, win, kind) => {
    // The list of extra origins is empty, and a framed page is still expected to give "parent".
    expect(detectTransport(win, []).kind).toBe(kind);
  });

  it("parent origins are the module's own plus the build's, an opaque origin left out", () => {
    // The module's own origin comes first, and its repetition in the build's list is dropped:
    // three entries go in and two come out.
    expect(allowedParentOrigins("https://m.test", ["https://h.test", "https://m.test"])).toEqual([
      "https://m.test",
      "https://h.test",
    ]);
    // "null" is the text browsers give as the origin of an opaque one, such as a sandboxed
    // frame's. It names no page that could be addressed, so only the build's entry remains.
    expect(allowedParentOrigins("null", ["https://h.test"])).toEqual(["https://h.test"]);
  });
});

describe("iOS", () => {
  it("sends the map itself and completes with the handler's promise", async () => {
    // A `function`, not an arrow, so that it sees its receiver. If the transport called the method
    // detached from the handler, the reply would be the text "called unbound" and the expectation
    // would fail.
    const handler = {
      postMessage: vi.fn(async function (this: unknown) {
        return this === handler ? { baseUrl: "https://svc.test/" } : "called unbound";
      }),
    };
    await expect(iosTransport(handler).send(MessageInfo.getConfig().toJson())).resolves.toEqual({
      baseUrl: "https://svc.test/",
    });
    expect(handler.postMessage).toHaveBeenCalledWith({ name: "getConfig", params: null });
  });

  it("takes undefined as null", async () => {
    await expect(
      iosTransport({ postMessage: async () => undefined }).send(MessageInfo.closeVC().toJson()),
    ).resolves.toBeNull();
  });

  it("fails the send when the handler rejects", async () => {
    const transport = iosTransport({
      postMessage: () => Promise.reject(new Error("no handler for closeVC")),
    });
    // The handler's plain Error must come out as a `BridgeError`; the second send checks that its
    // text holds both the message's name and the host's own reason.
    await expect(transport.send(MessageInfo.closeVC().toJson())).rejects.toThrow(BridgeError);
    await expect(transport.send(MessageInfo.closeVC().toJson())).rejects.toThrow(
      /"closeVC".*no handler for closeVC/,
    );
  });
});

describe("Android", () => {
  // An Android host made of two halves: what the transport posts is parsed and kept in `posted`,
  // and `answer` raises a message event for its listener. A string is delivered as it stands,
  // which allows broken JSON and numbers JavaScript could not write out; other values are turned
  // into JSON first.
  function fakeAndroid() {
    const target = new EventTarget();
    const posted: { channel: string; id: number; message: unknown }[] = [];
    const bridge = {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
      addEventListener: (type: "message", listener: (event: { data: unknown }) => void) =>
        target.addEventListener(type, listener as unknown as EventListener),
    };
    const answer = (data: unknown) =>
      target.dispatchEvent(
        new MessageEvent("message", {
          data: typeof data === "string" ? data : JSON.stringify(data),
        }),
      );
    return { bridge, posted, answer, transport: androidTransport(bridge) };
  }

  it("posts JSON text of {channel, id, message} and matches answers by id", async () => {
    const { posted, answer, transport } = fakeAndroid();
    const first = transport.send(MessageInfo.getConfig().toJson());
    const second = transport.send(MessageInfo.creditRedemption(item).toJson());
    // The ids are taken from the posted messages themselves, so this fixes the shape only. That
    // they are positive and differ is checked next.
    expect(posted).toEqual([
      { channel: CHANNEL, id: posted[0]!.id, message: { name: "getConfig", params: null } },
      { channel: CHANNEL, id: posted[1]!.id, message: { name: "creditRedemption", params: item } },
    ]);
    expect(posted[0]!.id).toBeGreaterThan(0);
    expect(posted[1]!.id).not.toBe(posted[0]!.id);
    // The second message is answered first, so matching answers by order of arrival would swap the
    // two results.
    answer({ channel: CHANNEL, id: posted[1]!.id, reply: null });
    answer({
      channel: CHANNEL,
      id: posted[0]!.id,
      reply: { baseUrl: "https://svc.test/", count: 7 },
    });
    await expect(first).resolves.toEqual({ baseUrl: "https://svc.test/", count: 7 });
    await expect(second).resolves.toBeNull();
  });

  it("drops unknown ids, other channels and repeated answers", async () => {
    const { posted, answer, transport } = fakeAndroid();
    const reply = transport.send(MessageInfo.getConfig().toJson());
    const id = posted[0]!.id;
    // None of these three may settle the reply or use up its id, since the proper answer below
    // must still be accepted.
    answer({ channel: CHANNEL, id: id + 1000, reply: "stranger" });
    answer({ channel: "other", id, reply: "wrong channel" });
    answer("not json");
    expect(await settledState(reply)).toEqual({ state: "pending" });
    answer({ channel: CHANNEL, id, reply: "first" });
    // The id was used up by the answer before it, so this error has nothing left to reject.
    answer({ channel: CHANNEL, id, error: "second" });
    expect(await settledState(reply)).toEqual({ state: "resolved", value: "first" });
  });

  it("fails the send on an error answer, or on an answer whose numbers cannot be held exactly", async () => {
    const { posted, answer, transport } = fakeAndroid();
    const failed = transport.send(MessageInfo.getConfig().toJson());
    const unreadable = transport.send(MessageInfo.getConfig().toJson());
    answer({ channel: CHANNEL, id: posted[0]!.id, error: "handler crashed" });
    // Written as text because the number is 2^53 + 1, which a JavaScript number rounds to
    // 9007199254740992; built from an object, it would have been altered before it was sent.
    answer(`{"channel":"${CHANNEL}","id":${posted[1]!.id},"reply":{"n":9007199254740993}}`);
    await expect(failed).rejects.toThrow(/handler crashed/);
    await expect(unreadable).rejects.toThrow(/could not be read/);
  });

  it("decodes an answer the engine's decoder cannot give exactly with the lossless one", async () => {
    const { posted, answer, transport } = fakeAndroid();
    const real = transport.send(MessageInfo.getConfig().toJson());
    const twice = transport.send(MessageInfo.getConfig().toJson());
    const plain = transport.send(MessageInfo.getConfig().toJson());
    const [realId, twiceId, plainId] = posted.map(({ id }) => id);
    // As a number, 2.50 would become 2.5 and lose its last digit, so it comes back as a `JsonReal`
    // that keeps the text. 9007199254740991 is 2^53 - 1, still exact, and stays an ordinary
    // number.
    answer(
      `{"channel":"${CHANNEL}","id":${realId},"reply":{"scale":2.50,"count":9007199254740991}}`,
    );
    // `JSON.parse` would quietly keep the last of two equal keys, "b"; here the answer must be
    // refused instead.
    answer(`{"channel":"${CHANNEL}","id":${twiceId},"reply":{"token":"a","token":"b"}}`);
    // Not held up by the two before it, which wait for the lossless decoder.
    answer({ channel: CHANNEL, id: plainId, reply: { token: "c" } });
    // Answered last but settled within a few microtask turns, while the other two are awaited only
    // below.
    expect(await settledState(plain)).toEqual({ state: "resolved", value: { token: "c" } });
    const decoded = (await real) as { scale: unknown; count: unknown };
    expect(decoded.scale).toBeInstanceOf(JsonReal);
    expect(String(decoded.scale)).toBe("2.50");
    expect(decoded.count).toBe(9007199254740991);
    await expect(twice).rejects.toThrow(/could not be read: SyntaxError: Duplicate key 'token'/);
  });

  it("listens through onmessage when the object has no addEventListener", async () => {
    const posted: { id: number }[] = [];
    const bridge: Parameters<typeof androidTransport>[0] = {
      postMessage: (text) => posted.push(JSON.parse(text)),
      onmessage: null,
    };
    const reply = androidTransport(bridge).send(MessageInfo.getConfig().toJson());
    // The fake starts with `onmessage` null, so this call works only if the transport has put its
    // own listener there by now.
    bridge.onmessage!({ data: JSON.stringify({ channel: CHANNEL, id: posted[0]!.id, reply: 1 }) });
    await expect(reply).resolves.toBe(1);
  });
});

describe("parent page", () => {
  const moduleOrigin = "https://module.test";
  const hostOrigin = "https://host.test";

  // A framed window whose parent is `host`. `deliver` plays the parent's answer, by default from
  // the allowed host origin and from `host` itself, so that a test can spoil one of the two alone.
  // `lastId` reads the id from the latest post and therefore needs a send before it.
  function fakeParent(origins = [moduleOrigin, hostOrigin]) {
    const host = { postMessage: vi.fn() };
    const win = Object.assign(new EventTarget(), { parent: host });
    const deliver = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
      win.dispatchEvent(
        new MessageEvent("message", {
          data,
          origin: from.origin ?? hostOrigin,
          source: (from.source ?? host) as MessageEventSource,
        }),
      );
    const transport = parentTransport(
      win as unknown as Parameters<typeof parentTransport>[0],
      origins,
    );
    const lastId = () => host.postMessage.mock.calls.at(-1)![0].id as number;
    return { host, deliver, transport, lastId };
  }

  it("posts {channel, id, message} to each allowed origin, never to *", async () => {
    const { host, transport, deliver, lastId } = fakeParent();
    const reply = transport.send(MessageInfo.getConfig().toJson());
    // One send gives one post per allowed origin, in list order, each with that origin as the
    // target.
    expect(host.postMessage.mock.calls.map(([, target]) => target)).toEqual([
      moduleOrigin,
      hostOrigin,
    ]);
    const [message] = host.postMessage.mock.calls[0]!;
    // `message` is from the first post and `lastId` reads the last one, so this also shows that
    // both posts carry the same id.
    expect(message).toEqual({
      channel: CHANNEL,
      id: lastId(),
      message: { name: "getConfig", params: null },
    });
    deliver({ channel: CHANNEL, id: lastId(), reply: { token: "t" } });
    await expect(reply).resolves.toEqual({ token: "t" });
  });

  // Most rows keep the rest of the answer right and spoil one thing, so each check is tried by
  // itself.
  it.each<[string, (deliver: ReturnType<typeof fakeParent>["deliver"], id: number) => void]>([
    [
      "a wrong origin",
      (deliver, id) =>
        deliver({ channel: CHANNEL, id, reply: "x" }, { origin: "https://evil.test" }),
    ],
    [
      "a wrong source",
      (deliver, id) => deliver({ channel: CHANNEL, id, reply: "x" }, { source: {} }),
    ],
    ["a wrong channel", (deliver, id) => deliver({ channel: "com.other", id, reply: "x" })],
    ["an unknown id", (deliver, id) => deliver({ channel: CHANNEL, id: id + 1, reply: "x" })],
    ["no reply or error key", (deliver, id) => deliver({ channel: CHANNEL, id })],
    ["a text that is not a map", (deliver) => deliver(JSON.stringify({ channel: CHANNEL }))],
  ])("ignores an answer with %s", async (_case, sendBad) => {
    const { transport, deliver, lastId } = fakeParent();
    const reply = transport.send(MessageInfo.getConfig().toJson());
    sendBad(deliver, lastId());
    expect(await settledState(reply)).toEqual({ state: "pending" });
    // The same id is answered properly now: the ignored message must not have used it up.
    deliver({ channel: CHANNEL, id: lastId(), reply: "good" });
    await expect(reply).resolves.toBe("good");
  });

  it("takes the first answer of an id and ignores a second", async () => {
    const { transport, deliver, lastId } = fakeParent();
    const reply = transport.send(MessageInfo.getConfig().toJson());
    const id = lastId();
    deliver({ channel: CHANNEL, id, reply: "first" });
    deliver({ channel: CHANNEL, id, error: "second" });
    expect(await settledState(reply)).toEqual({ state: "resolved", value: "first" });
  });

  it("fails the send on an error answer", async () => {
    const { transport, deliver, lastId } = fakeParent();
    const reply = transport.send(MessageInfo.closeVC().toJson());
    deliver({ channel: CHANNEL, id: lastId(), error: "cannot close" });
    await expect(reply).rejects.toThrow(/"closeVC".*cannot close/);
  });

  it("gives null after 3 s without an answer, ignores a late one, and logs the name only", async () => {
    // The clock is faked before the send, so that the transport's time limit runs on it.
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { transport, deliver, lastId } = fakeParent();
    const reply = transport.send(MessageInfo.creditRedemption(item).toJson());
    // One millisecond short of the limit the reply is open; the next millisecond settles it with
    // null rather than an error.
    await vi.advanceTimersByTimeAsync(PARENT_REPLY_TIMEOUT_MS - 1);
    expect(await settledState(reply)).toEqual({ state: "pending" });
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledState(reply)).toEqual({ state: "resolved", value: null });
    // Sent before the log is read, so anything logged for the late answer is searched below too.
    deliver({ channel: CHANNEL, id: lastId(), error: "late" });
    // `format` joins the arguments much as the console prints them, so params handed over as a
    // separate object would show up as well.
    const lines = log.mock.calls.map((args) => format(...args));
    expect(lines.join("\n")).toContain('"creditRedemption"');
    expect(lines.join("\n")).not.toContain("pkg-1");
  });

  it("with no allowed origin sends nothing and gives null at once", async () => {
    const { host, transport } = fakeParent([]);
    await expect(transport.send(MessageInfo.getConfig().toJson())).resolves.toBeNull();
    // With an empty list there is no target to post to, and the caller gets null, as it does with
    // no host.
    expect(host.postMessage).not.toHaveBeenCalled();
  });
});

describe("MessageChannelManager", () => {
  it("with no host gives null at once", async () => {
    await expect(noTransport.send(MessageInfo.getConfig().toJson())).resolves.toBeNull();
    // The test page is a top window with no host objects.
    await expect(
      MessageChannelManager.manager.sendMessage(MessageInfo.getConfig()),
    ).resolves.toBeNull();
  });

  it("keeps a found host and looks again while there is none", async () => {
    const found: BridgeTransport = { kind: "ios", send: vi.fn(async () => "ok") };
    // The first look finds no host and each later one finds `found`.
    const pick = vi
      .fn<() => BridgeTransport>()
      .mockReturnValueOnce(noTransport)
      .mockReturnValue(found);
    const manager = new MessageChannelManager(pick);
    await expect(manager.sendMessage(MessageInfo.closeVC())).resolves.toBeNull();
    await expect(manager.sendMessage(MessageInfo.closeVC())).resolves.toBe("ok");
    await manager.sendMessage(MessageInfo.closeVC());
    // Three sends but two looks: the first finds nothing and is not remembered, the second finds
    // the host, and the third reuses it.
    expect(pick).toHaveBeenCalledTimes(2);
    expect(found.send).toHaveBeenCalledWith({ name: "closeVC", params: null });
  });

  it("post() logs a failure by the message's name and never rejects", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const manager = new MessageChannelManager(() => ({
      kind: "ios",
      send: () => Promise.reject(new BridgeError("creditRedemption", "the host failed it: busy")),
    }));
    manager.post(MessageInfo.creditRedemption(item));
    // `post` gives no promise to wait on, so the log itself is polled until the failure appears.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    const line = format(...error.mock.calls[0]!);
    expect(line).toContain("creditRedemption");
    expect(line).not.toContain("pkg-1");
  });

  it("the shared manager reaches a host installed on the window", async () => {
    const postMessage = vi.fn(async () => ({ answered: true }));
    // The host is in place before the fresh import, so the new shared manager, which has not yet
    // looked for one, finds it at its first send. The manager imported at the top is left alone.
    vi.stubGlobal("webkit", { messageHandlers: { [CHANNEL]: { postMessage } } });
    vi.resetModules();
    try {
      const fresh = await import("./MessageChannelManager");
      await expect(
        fresh.MessageChannelManager.manager.sendMessage(fresh.MessageInfo.closeVC()),
      ).resolves.toEqual({
        answered: true,
      });
      expect(postMessage).toHaveBeenCalledWith({ name: "closeVC", params: null });
    } finally {
      // Taken away even after a failure, or later code would find an iOS host on the window.
      vi.unstubAllGlobals();
    }
  });
});
