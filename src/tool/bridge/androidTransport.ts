import { parseJson } from "../../data/json";
import { type BridgeTransport, CHANNEL, NATIVE_REPLY_TIMEOUT_MS } from "./BridgeTransport";
import { PendingReplies, readHostAnswer } from "./PendingReplies";

interface TextMessageEvent {
  readonly data: unknown;
}

/** The object an Android host injects with `addWebMessageListener` under the name `CreditsBridge`. */
export interface AndroidBridge {
  postMessage(text: string): void;
  addEventListener?(type: "message", listener: (event: TextMessageEvent) => void): void;
  onmessage?: ((event: TextMessageEvent) => void) | null;
}

/** Finds the id of an answer whose full decoding failed, so that its sender fails too. */
function idOf(text: string): number | undefined {
  try {
    const answer = readHostAnswer(JSON.parse(text));
    return answer?.id;
  } catch {
    return undefined;
  }
}

/**
 * Android: messages and answers travel as JSON text and are matched by id.
 * Answers are decoded like service replies, so integers stay integers and a
 * number that cannot be held exactly fails its message instead of being rounded.
 */
export function androidTransport(bridge: AndroidBridge): BridgeTransport {
  const pending = new PendingReplies();

  const onMessage = (event: TextMessageEvent) => {
    if (typeof event.data !== "string") return;
    let decoded: unknown;
    try {
      decoded = parseJson(event.data);
    } catch (error) {
      const id = idOf(event.data);
      if (id !== undefined) pending.fail(id, `its answer could not be read: ${String(error)}`);
      return;
    }
    const answer = readHostAnswer(decoded);
    // Unknown and repeated ids are dropped.
    if (answer) pending.settle(answer);
  };

  if (typeof bridge.addEventListener === "function") {
    bridge.addEventListener("message", onMessage);
  } else {
    bridge.onmessage = onMessage;
  }

  return {
    kind: "android",
    send(message) {
      const { id, reply } = pending.open(message.name, NATIVE_REPLY_TIMEOUT_MS);
      try {
        bridge.postMessage(JSON.stringify({ channel: CHANNEL, id, message }));
      } catch (error) {
        pending.cancel(id);
        return Promise.reject(error);
      }
      return reply;
    },
  };
}
