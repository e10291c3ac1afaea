// What an iOS or an Android host puts on the module's window before its first script,
// played inside the simulator's frame: the calls the module makes are handed to the
// simulator page (the parent, same origin) and its answers come back the platform's way.

export const CHANNEL = "com.example.messages";
export const BRIDGES = ["parent", "ios", "android"];
// Envelope key of the frame <-> simulator hop; never seen by the module.
export const SHIM_KEY = "hostShim";

/**
 * Installs the `kind` host object on `win`. Self-contained: its source text is inlined
 * into the document's head, so it may use nothing from this file's scope.
 */
export function installShim(win, kind) {
  const channel = "com.example.messages";
  const parent = win.parent;
  // Opened on its own, there is no simulator to answer: no host object either.
  if (!parent || parent === win) return false;
  const origin = win.location.origin;
  const toHost = (data) => parent.postMessage({ hostShim: kind, ...data }, origin);

  if (kind === "ios") {
    let next = 0;
    const waiting = new Map();
    win.addEventListener("message", (event) => {
      const data = event.data;
      if (event.source !== parent || event.origin !== origin) return;
      if (data?.hostShim !== "ios" || !waiting.has(data.id)) return;
      const { resolve, reject } = waiting.get(data.id);
      waiting.delete(data.id);
      if (typeof data.error === "string") reject(new Error(data.error));
      else resolve(data.reply);
    });
    // WKScriptMessageHandlerWithReply: postMessage returns a promise of the reply.
    const handler = {
      postMessage(message) {
        const id = ++next;
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          try {
            toHost({ id, message });
          } catch (error) {
            // WebKit refuses a body it cannot serialise.
            waiting.delete(id);
            reject(error);
          }
        });
      },
    };
    const handlers = Object.freeze({ [channel]: Object.freeze(handler) });
    Object.defineProperty(win, "webkit", {
      value: Object.freeze({ messageHandlers: handlers }),
      enumerable: true,
    });
    return true;
  }

  if (kind === "android") {
    // addWebMessageListener's object: postMessage(text), and messages as events with text data.
    const events = new win.EventTarget();
    const bridge = {
      onmessage: null,
      postMessage(text) {
        if (typeof text !== "string") {
          throw new TypeError("CreditsBridge.postMessage takes a text");
        }
        toHost({ text });
      },
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      removeEventListener: (type, listener) => events.removeEventListener(type, listener),
    };
    win.addEventListener("message", (event) => {
      const data = event.data;
      if (event.source !== parent || event.origin !== origin) return;
      if (data?.hostShim !== "android" || typeof data.text !== "string") return;
      const delivered = new win.MessageEvent("message", { data: data.text });
      events.dispatchEvent(delivered);
      if (typeof bridge.onmessage === "function") bridge.onmessage(delivered);
    });
    Object.defineProperty(win, "CreditsBridge", { value: bridge, enumerable: true });
    return true;
  }
  throw new Error(`unknown host bridge "${kind}"`);
}

/** The classic script that installs the `kind` host object, for a document's head. */
export function shimScript(kind) {
  if (kind !== "ios" && kind !== "android") throw new Error(`no shim for bridge "${kind}"`);
  return `<script>(${installShim.toString()})(window, ${JSON.stringify(kind)});</script>`;
}

/**
 * The module's document with the shim as its first script: right after the charset,
 * which must stay within the first 1024 bytes, and before the head's own script,
 * whose getConfig goes out at once.
 */
export function withShim(html, kind) {
  const charset = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i.exec(html);
  if (!charset) throw new Error("the module's document has no <meta charset>");
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}${shimScript(kind)}${html.slice(at)}`;
}
