/*
 * Checks that the host objects placed in the module's frame carry messages between the module's
 * own transport and the bridge host. A pair of fake windows replaces the browser: posting to one
 * copies the data and delivers it on a later timer turn, so shim, parent listener and host run
 * together without a DOM. The round-trip tests build the pair with simulator(), install the shim
 * on the frame, and only then look for the platform object. The last group treats the shim as
 * text, checking where it lands in the HTML and that it runs with just a window in scope.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { detectTransport, type HostWindow } from "../src/tool/bridge/detectTransport";
import { createBridgeHost, type HandlerOutcome } from "./bridgeHost.js";
import { installShim, shimScript, withShim } from "./bridgeShims.js";

const ORIGIN = "http://127.0.0.1:8787";
const CONFIG = {
  baseUrl: `${ORIGIN}/`,
  userId: "0f8e4c2a9b7d4e61a3c5f7091b2d4e6f",
  token: "5c1d7e3a-9b24-4f6e-8a10-3d5b7c9e1f20",
  version: "1.2.1",
  source: "android",
};

/**
 * The index signature lets tests read what the shim adds, such as webkit or CreditsBridge, as
 * unknown, hence the casts. EventTarget and MessageEvent sit on the window because a bare node:vm
 * context has neither as a global.
 */
type FakeWindow = EventTarget & {
  parent: FakeWindow;
  location: { origin: string };
  EventTarget: typeof EventTarget;
  MessageEvent: typeof MessageEvent;
  postMessage(data: unknown, targetOrigin: string): void;
  [key: string]: unknown;
};

/**
 * A simulator window and its module frame, one origin: postMessage copies the data
 * and delivers it later with its source and origin, as a browser does.
 */
function windows() {
  const make = () => {
    const win = new EventTarget() as FakeWindow;
    Object.assign(win, { location: { origin: ORIGIN }, EventTarget, MessageEvent });
    return win;
  };
  const top = make();
  const frame = make();
  // A top window is its own parent, as in browsers; that is how a page with nothing around it can
  // be told from a framed one.
  top.parent = top;
  frame.parent = top;
  // The window being posted to receives the event, and the other one is reported as its source.
  // With two windows the sender can be fixed in advance: top.postMessage names frame.
  const link = (to: FakeWindow, from: FakeWindow) => (data: unknown, targetOrigin: string) => {
    // A browser would drop such a message silently; throwing turns a wrong target into a visible
    // failure. The match is exact, so "*" is refused too.
    if (targetOrigin !== ORIGIN) throw new Error(`posted to ${targetOrigin}`);
    // Copied before the timer, so later changes by the sender do not show, and data that cannot be
    // cloned throws in the caller.
    const copy = structuredClone(data);
    setTimeout(() => {
      const event = Object.assign(new Event("message"), {
        data: copy,
        origin: ORIGIN,
        source: from,
      });
      to.dispatchEvent(event);
    });
  };
  top.postMessage = link(top, frame);
  frame.postMessage = link(frame, top);
  return { top, frame };
}

/**
 * Handlers given by a test are spread after the default getConfig, so they can replace it; events
 * collects what the host would log.
 */
function simulator(
  bridge: "ios" | "android",
  handlers: Record<string, () => HandlerOutcome | Promise<HandlerOutcome>> = {},
) {
  const { top, frame } = windows();
  const events: Array<Record<string, unknown>> = [];
  const host = createBridgeHost({
    getFrame: () => frame,
    moduleOrigin: ORIGIN,
    isAnswering: () => true,
    getBridge: () => bridge,
    handlers: { getConfig: () => ({ reply: { ...CONFIG } }), ...handlers },
    onEvent: (entry) => events.push(entry as unknown as Record<string, unknown>),
  });
  top.addEventListener("message", (event) => {
    void host.handleMessage(event as MessageEvent);
  });
  return { top, frame, events };
}

describe("the platform objects in the frame", () => {
  it.each([["ios"], ["android"]] as const)(
    "carry the module's own %s transport's getConfig to the simulator and back",
    async (bridge) => {
      const { frame, events } = simulator(bridge);
      expect(installShim(frame, bridge)).toBe(true);
      const transport = detectTransport(frame as unknown as HostWindow, []);
      expect(transport.kind).toBe(bridge);
      const reply = await transport.send({ name: "getConfig", params: null });
      expect(reply).toEqual(CONFIG);
      // The log sees the platform's own message, not the parent page's envelope.
      const seen = events.find((e) => e.kind === "message");
      // The raw iOS message is an object, while Android's is JSON text and must be parsed first.
      // toMatchObject leaves room for further fields in that envelope.
      if (bridge === "ios") {
        expect(seen?.raw).toEqual({ name: "getConfig", params: null });
      } else {
        expect(JSON.parse(seen?.raw as string)).toMatchObject({
          channel: "com.example.messages",
          message: { name: "getConfig", params: null },
        });
        expect(typeof events.find((e) => e.kind === "reply")?.rawReply).toBe("string");
      }
    },
  );

  it.each([["ios"], ["android"]] as const)(
    "fail the module's %s send when the host answers with an error",
    async (bridge) => {
      const { frame } = simulator(bridge, {
        getConfig: () => {
          throw new Error("not signed in");
        },
      });
      installShim(frame, bridge);
      const transport = detectTransport(frame as unknown as HostWindow, []);
      await expect(transport.send({ name: "getConfig", params: null })).rejects.toThrow(
        /not signed in/,
      );
    },
  );

  // The first request is held back while the second is answered, then released. Pairing answers
  // with requests by arrival order would hand v2 to the first promise.
  it("keep several iOS promises apart when the answers come out of order", async () => {
    let release: (() => void) | undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const { frame } = simulator("ios", {
      getConfig: async () => {
        asked += 1;
        // Each call keeps its own number: asked is already 2 when the first call resumes, so using
        // it there would yield v2 twice.
        const mine = asked;
        if (mine === 1) await slow;
        return { reply: { ...CONFIG, version: `v${mine}` } };
      },
    });
    installShim(frame, "ios");
    const handler = (frame.webkit as { messageHandlers: Record<string, HostHandler> })
      .messageHandlers["com.example.messages"];
    // Not awaited here, since it cannot settle until release() runs further down.
    const first = handler!.postMessage({ name: "getConfig", params: null });
    const second = await handler!.postMessage({ name: "getConfig", params: null });
    expect(second).toMatchObject({ version: "v2" });
    release!();
    expect(await first).toMatchObject({ version: "v1" });
  });

  it("Android's object takes only text, as addWebMessageListener's does", () => {
    const { frame } = simulator("android");
    installShim(frame, "android");
    const bridge = frame.CreditsBridge as { postMessage(value: unknown): void };
    expect(() => bridge.postMessage({ channel: "com.example.messages" })).toThrow(TypeError);
  });

  // Both events carry the same envelope. The first has the parent as source but a foreign origin;
  // the second has the right origin but comes from the frame itself.
  it("answers from another origin or window never reach the module", async () => {
    const { frame } = simulator("android");
    installShim(frame, "android");
    const seen: unknown[] = [];
    (frame.CreditsBridge as EventTarget).addEventListener("message", (e) =>
      seen.push((e as MessageEvent).data),
    );
    const text = JSON.stringify({ channel: "com.example.messages", id: 1, reply: null });
    const stranger = Object.assign(new Event("message"), {
      data: { hostShim: "android", text },
      origin: "http://evil.test",
      source: frame.parent,
    });
    frame.dispatchEvent(stranger);
    const self = Object.assign(new Event("message"), {
      data: { hostShim: "android", text },
      origin: ORIGIN,
      source: frame,
    });
    frame.dispatchEvent(self);
    expect(seen).toEqual([]);
  });

  it("install nothing on a page opened on its own, with no simulator around it", () => {
    const win = new EventTarget() as FakeWindow;
    Object.assign(win, { location: { origin: ORIGIN }, EventTarget, MessageEvent });
    win.parent = win;
    expect(installShim(win, "ios")).toBe(false);
    expect(win.webkit).toBeUndefined();
  });
});

interface HostHandler {
  postMessage(message: unknown): Promise<unknown>;
}

describe("the shim in the module's document", () => {
  const html = `<!doctype html>\n<html><head>\n<meta charset="UTF-8" /><script>window.early = typeof window.webkit;</script></head><body></body></html>`;

  it("is the first script, after the charset, and installs the handler before the head's script runs", () => {
    const out = withShim(html, "ios");
    // Browsers look for the charset in the first 1024 bytes of a document, so the inlined script
    // has to come after it.
    expect(out.indexOf("<meta charset")).toBeLessThan(out.indexOf("<script>"));
    expect(out.indexOf("hostShim")).toBeLessThan(out.indexOf("window.early"));
    // Run the inlined source as the document would, on a framed window.
    const { frame } = windows();
    const source = shimScript("ios").replace(/^<script>|<\/script>$/g, "");
    // The context holds nothing but window, so a shim that leaned on an import or a Node global
    // would fail here.
    runInNewContext(source, { window: frame });
    expect(
      typeof (frame.webkit as { messageHandlers: Record<string, HostHandler> }).messageHandlers[
        "com.example.messages"
      ]?.postMessage,
    ).toBe("function");
  });

  it.each([["no charset", "<html><head><title>x</title></head></html>", /charset/]])(
    "refuses a document with %s",
    (_label, doc, message) => {
      expect(() => withShim(doc, "android")).toThrow(message);
    },
  );

  it("has no shim for the parent page, which needs none", () => {
    expect(() => shimScript("parent")).toThrow(/no shim/);
  });
});
