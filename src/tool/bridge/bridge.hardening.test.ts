/*
 * Runs the real configuration and message modules against fake hosts: a parent page, an iOS
 * handler and an Android bridge. A test starts `getConfig` or a plain message, reads the posted id
 * back from the fake host, and feeds answers in as window messages or through the bridge's
 * listener. It then compares the configuration with a snapshot taken before, or checks how the
 * promise settled. The modules are imported anew before each test, since the manager, its
 * transport and the id counter live in module state. The shared teardown also checks post targets,
 * logged tokens and stray rejections.
 */
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BaseConfig as BaseConfigClass } from "../BaseConfig";
import type { MessageInfo as MessageInfoClass } from "../MessageChannelManager";
import { CHANNEL, NATIVE_REPLY_TIMEOUT_MS } from "./BridgeTransport";
import { PARENT_REPLY_TIMEOUT_MS } from "./parentTransport";

// The module's own window in jsdom; its parent is a fake host page that records posts.
const ownOrigin = window.location.origin;
/**
 * Differs from `good` in all five fields, so taking over even one of them shows in a comparison of
 * the whole configuration.
 */
const hostile = {
  baseUrl: "https://evil.example/",
  userId: "eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee",
  token: "deadbeef-dead-4bee-8fde-adbeefdeadbe",
  version: "6.6.6",
  source: "evil",
};
const good = {
  baseUrl: "https://credits.example/",
  userId: "0123456789abcdef0123456789abcdef",
  token: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
  version: "1.2.1",
  source: "android",
};

/**
 * The classes are imported above as types only; the values come from the dynamic imports in
 * `reload`, as a static import would keep one instance for the whole run.
 */
interface Loaded {
  BaseConfig: typeof BaseConfigClass;
  MessageInfo: typeof MessageInfoClass;
  sendMessage: (info: MessageInfoClass) => Promise<unknown>;
}

let host: { postMessage: ReturnType<typeof vi.fn> };
let loaded: Loaded;
let consoleLines: () => string[];
const unhandled: unknown[] = [];
const onUnhandled = (event: PromiseRejectionEvent | unknown) => unhandled.push(event);

/** A fresh shared configuration and manager: the manager keeps the first host it finds. */
async function reload(): Promise<void> {
  // Both imports follow a single reset, so the modules they have in common are one instance. The
  // reset also sets the id counter back to 0.
  vi.resetModules();
  const config = await import("../BaseConfig");
  const manager = await import("../MessageChannelManager");
  loaded = {
    BaseConfig: config.BaseConfig,
    MessageInfo: manager.MessageInfo,
    // `manager` is read at the call, and the transport is picked at the first send, so a host
    // stubbed after loading but before that send is still found.
    sendMessage: (info) => manager.MessageChannelManager.manager.sendMessage(info),
  };
}

beforeEach(async () => {
  host = { postMessage: vi.fn() };
  vi.stubGlobal("parent", host);
  await reload();
  const spies = (["log", "error", "warn"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
  // `format` renders the arguments as the console would, so text inside a logged error or object
  // is searched too, not just the first string.
  consoleLines = () => spies.flatMap((spy) => spy.mock.calls.map((args) => format(...args)));
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
});

// Listener, timers and globals are restored before the checks, so a failing `expect` does not
// leave them changed for the next test.
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Nothing ever goes to "*": a config answer names the token.
  for (const [, target] of host.postMessage.mock.calls) {
    expect(target).not.toBe("*");
    expect(target).toBe(ownOrigin);
  }
  for (const line of consoleLines()) {
    expect(line).not.toContain(hostile.token);
    expect(line).not.toContain(good.token);
  }
  expect(unhandled).toEqual([]);
});

/**
 * Dispatching is synchronous: the listeners have run when this returns, though promise callbacks
 * follow later. `source` is compared with undefined instead of using `??`, because null is a case
 * of its own and must not turn into `host`.
 */
function deliver(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
  window.dispatchEvent(
    new MessageEvent("message", {
      data,
      origin: from.origin ?? ownOrigin,
      source: (from.source === undefined ? host : from.source) as MessageEventSource,
    }),
  );
}

function sentIds(): number[] {
  return host.postMessage.mock.calls.map(([message]) => (message as { id: number }).id);
}

/**
 * Copies the fields into a new object, so a snapshot taken before an answer stays as it was when
 * the shared configuration changes.
 */
function configNow() {
  const { baseUrl, userId, token, version, source } = loaded.BaseConfig.shared;
  return { baseUrl, userId, token, version, source };
}

/** Starts getConfig, answers it with `answer(id)`, and lets the 3 s wait run out. */
async function getConfigAnswered(answer: (id: number) => void) {
  // Fake timers must be on before the send, or the reply timeout would be a real one that
  // advancing the clock never fires.
  vi.useFakeTimers();
  const defaults = configNow();
  const done = loaded.BaseConfig.shared.getConfig();
  const [id] = sentIds();
  // Stops a case from passing merely because no message was posted.
  expect(id).toEqual(expect.any(Number));
  answer(id!);
  // Goes just past the limit, 3000 + 10 ms. An unanswered message gets its null here, and without
  // this step `done` would never settle. For an answered one the timer is already cleared.
  await vi.advanceTimersByTimeAsync(PARENT_REPLY_TIMEOUT_MS + 10);
  await done;
  return defaults;
}

describe("getConfig against a hostile or broken parent page", () => {
  // Each row spoils one thing about the answer. With id 1, the unknown id 2 is well formed but has
  // no waiting entry, while 0, "1" and 1.5 fail the positive integer check in `readHostAnswer`. A
  // text is no object, and a list has no `channel`.
  it.each<[string, (id: number) => void]>([
    [
      "answered by a page of another origin",
      (id) => deliver({ channel: CHANNEL, id, reply: hostile }, { origin: "https://evil.example" }),
    ],
    [
      "answered with an opaque origin",
      (id) => deliver({ channel: CHANNEL, id, reply: hostile }, { origin: "null" }),
    ],
    [
      "answered by a window that is not the parent",
      (id) => deliver({ channel: CHANNEL, id, reply: hostile }, { source: window }),
    ],
    [
      "answered with no source at all",
      (id) => deliver({ channel: CHANNEL, id, reply: hostile }, { source: null }),
    ],
    [
      "answered on another channel",
      (id) => deliver({ channel: "com.example.other", id, reply: hostile }),
    ],
    [
      "answered for an unknown id",
      (id) => deliver({ channel: CHANNEL, id: id + 1, reply: hostile }),
    ],
    ["answered for id 0", () => deliver({ channel: CHANNEL, id: 0, reply: hostile })],
    [
      "answered with the id as a text",
      (id) => deliver({ channel: CHANNEL, id: String(id), reply: hostile }),
    ],
    [
      "answered with the id as a real",
      (id) => deliver({ channel: CHANNEL, id: id + 0.5, reply: hostile }),
    ],
    [
      "answered with JSON text of an answer",
      (id) => deliver(JSON.stringify({ channel: CHANNEL, id, reply: hostile })),
    ],
    ["answered with a list", (id) => deliver([CHANNEL, id, hostile])],
    ["never answered", () => {}],
  ])("%s: nothing is taken, the defaults stay, null after 3 s", async (_case, answer) => {
    const defaults = await getConfigAnswered(answer);
    expect(configNow()).toEqual(defaults);
    // The timeout line shows that the message was still open after the bad answer, not settled by
    // it.
    expect(consoleLines().join("\n")).toMatch(/no answer to "getConfig" within 3000 ms/);
  });

  // Here channel and id are right, so the reply does reach `getConfig`, and its content is what
  // gets refused. The last three rows keep other fields usable, so a partial takeover would be
  // noticed.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "baseUrl=https://evil.example/"],
    ["a number", 42],
    ["a list", [hostile]],
    ["a boolean", true],
    ["a map missing the token", { ...hostile, token: undefined }],
    ["a map whose token is a number", { ...hostile, token: 1 }],
    ["a map whose baseUrl is null", { ...hostile, baseUrl: null }],
  ])("a reply that is %s keeps the whole configuration", async (_case, reply) => {
    const defaults = await getConfigAnswered((id) => deliver({ channel: CHANNEL, id, reply }));
    expect(configNow()).toEqual(defaults);
    expect(consoleLines().join("\n")).toMatch(/getConfig failed, the configuration is kept/);
  });

  it("a host that answers twice: the first answer counts, the second changes nothing", async () => {
    // The first answer removes the waiting entry, so the second reply and the error find nothing
    // under that id.
    await getConfigAnswered((id) => {
      deliver({ channel: CHANNEL, id, reply: good });
      deliver({ channel: CHANNEL, id, reply: hostile });
      deliver({ channel: CHANNEL, id, error: "again" });
    });
    expect(configNow()).toEqual(good);
  });

  it("an answer after the 3 s wait is dropped, and the next getConfig still works", async () => {
    const defaults = await getConfigAnswered(() => {});
    const [late] = sentIds();
    deliver({ channel: CHANNEL, id: late!, reply: hostile });
    expect(configNow()).toEqual(defaults);
    vi.useRealTimers();
    const next = loaded.BaseConfig.shared.getConfig();
    const id = sentIds().at(-1)!;
    // Ids are not reused within a loaded module, so a late answer cannot match a newer message.
    expect(id).not.toBe(late);
    deliver({ channel: CHANNEL, id, reply: good });
    await next;
    expect(configNow()).toEqual(good);
  });

  it("an answer meant for one message never settles another one", async () => {
    const first = loaded.BaseConfig.shared.getConfig();
    const second = loaded.sendMessage(loaded.MessageInfo.closeVC());
    const [configId, closeId] = sentIds();
    expect(new Set([configId, closeId]).size).toBe(2);
    // The close answer arrives first, with a config-shaped value.
    deliver({ channel: CHANNEL, id: closeId!, reply: hostile });
    await expect(second).resolves.toEqual(hostile);
    expect(configNow().token).not.toBe(hostile.token);
    deliver({ channel: CHANNEL, id: configId!, reply: good });
    await first;
    expect(configNow()).toEqual(good);
  });

  it("an error answer is logged by name and keeps the configuration", async () => {
    const defaults = await getConfigAnswered((id) =>
      deliver({ channel: CHANNEL, id, error: { message: "busy" } }),
    );
    expect(configNow()).toEqual(defaults);
    // `describeError` takes the `message` of the error object, and `BridgeError` puts the message
    // name in front: `"getConfig": the host failed it: busy`.
    expect(consoleLines().join("\n")).toMatch(/"getConfig": the host failed it: busy/);
  });

  it("closeVC and creditRedemption never fail the module, whatever the host does", async () => {
    vi.useFakeTimers();
    const close = loaded.sendMessage(loaded.MessageInfo.closeVC());
    const redeem = loaded.sendMessage(loaded.MessageInfo.creditRedemption({ name: "x" }));
    const [closeId, redeemId] = sentIds();
    deliver({ channel: CHANNEL, id: closeId!, error: "refused" });
    deliver({ channel: CHANNEL, id: redeemId!, reply: "whatever" });
    deliver({ channel: CHANNEL, id: redeemId!, reply: "twice" });
    // No `await` stands between the error answer and this line, so the rejection has a handler in
    // time and is not recorded in `unhandled`.
    await expect(close).rejects.toThrow(/closeVC/);
    await expect(redeem).resolves.toBe("whatever");
  });
});

describe("getConfig against a native host that misbehaves", () => {
  /** Loads the module, starts getConfig, runs `answer`, and lets the 10 s wait run out. */
  async function getConfigFromNative(answer: () => void = () => {}) {
    await reload();
    vi.useFakeTimers();
    const defaults = configNow();
    const done = loaded.BaseConfig.shared.getConfig();
    // `getConfig` has posted its message by the time it returns, so `answer` can already read the
    // id.
    answer();
    await vi.advanceTimersByTimeAsync(NATIVE_REPLY_TIMEOUT_MS + 10);
    await done;
    return defaults;
  }

  // Call it before the first send, when the host is looked for. `answer` passes its data on
  // unchanged, so a test can also deliver something other than text.
  function android() {
    const listeners: Array<(event: { data: unknown }) => void> = [];
    const bridge = {
      postMessage: vi.fn<(text: string) => void>(),
      addEventListener: (_type: "message", listener: (event: { data: unknown }) => void) => {
        listeners.push(listener);
      },
    };
    vi.stubGlobal("CreditsBridge", bridge);
    const answer = (data: unknown) => {
      for (const listener of listeners) listener({ data });
    };
    const lastId = () => JSON.parse(bridge.postMessage.mock.calls.at(-1)![0]).id as number;
    return { answer, lastId };
  }

  it("an iOS handler that never calls back: null after 10 s, the defaults stay, a late answer is dropped", async () => {
    let late: (value: unknown) => void = () => {};
    vi.stubGlobal("webkit", {
      messageHandlers: {
        [CHANNEL]: { postMessage: () => new Promise((resolve) => (late = resolve)) },
      },
    });
    const defaults = await getConfigFromNative();
    late(hostile);
    await vi.advanceTimersByTimeAsync(10);
    expect(configNow()).toEqual(defaults);
    expect(consoleLines().join("\n")).toMatch(/no answer to "getConfig" within 10000 ms/);
  });

  it("an iOS handler that fails after the wait leaves no stray rejection", async () => {
    let fail: (error: Error) => void = () => {};
    vi.stubGlobal("webkit", {
      messageHandlers: {
        [CHANNEL]: { postMessage: () => new Promise((_resolve, reject) => (fail = reject)) },
      },
    });
    await reload();
    vi.useFakeTimers();
    const reply = loaded.sendMessage(loaded.MessageInfo.closeVC());
    await vi.advanceTimersByTimeAsync(NATIVE_REPLY_TIMEOUT_MS + 10);
    await expect(reply).resolves.toBeNull();
    fail(new Error("too late"));
    // The wait below needs a real timer. It gives Node time to report an unhandled rejection
    // before the teardown removes the listener.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("an Android host that never answers: null after 10 s, a late answer is dropped", async () => {
    const host = android();
    const defaults = await getConfigFromNative();
    host.answer(JSON.stringify({ channel: CHANNEL, id: host.lastId(), reply: hostile }));
    expect(configNow()).toEqual(defaults);
  });

  // An object is ignored because answers must be text, and broken JSON yields no id to fail, so
  // both wait for the timeout. The large integer is written as text by hand, since
  // `JSON.stringify` would already have rounded it to 100000000000000000000.
  it.each<[string, (id: number) => unknown]>([
    ["another channel", (id) => JSON.stringify({ channel: "x", id, reply: hostile })],
    ["an unknown id", (id) => JSON.stringify({ channel: CHANNEL, id: id + 7, reply: hostile })],
    ["a map object instead of text", (id) => ({ channel: CHANNEL, id, reply: hostile })],
    ["text that is not JSON", () => "{channel:"],
    ["a reply that is a list", (id) => JSON.stringify({ channel: CHANNEL, id, reply: [hostile] })],
    ["a reply that is null", (id) => JSON.stringify({ channel: CHANNEL, id, reply: null })],
    [
      "an integer beyond the safe range",
      (id) => `{"channel":"${CHANNEL}","id":${id},"reply":{"n":99999999999999999999}}`,
    ],
  ])("an Android answer with %s changes nothing", async (_case, data) => {
    const host = android();
    // The id is read inside the callback because it exists only once `getConfig` has posted.
    const defaults = await getConfigFromNative(() => host.answer(data(host.lastId())));
    expect(configNow()).toEqual(defaults);
  });

  it("an Android host that answers twice: the first answer counts", async () => {
    const host = android();
    await reload();
    const done = loaded.BaseConfig.shared.getConfig();
    const id = host.lastId();
    host.answer(JSON.stringify({ channel: CHANNEL, id, reply: good }));
    host.answer(JSON.stringify({ channel: CHANNEL, id, reply: hostile }));
    await done;
    expect(configNow()).toEqual(good);
  });
});
