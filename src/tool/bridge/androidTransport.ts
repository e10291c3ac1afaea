import { losslessDecoder } from "../../data/losslessDecoder";
import { parsePlainJson } from "../../data/plainJson";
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
 * The engine's decoder takes the answers it gives exactly; the lossless one,
 * fetched with the first answer that needs it, the rest.
 */
export function androidTransport(bridge: AndroidBridge): BridgeTransport {
  const pending = new PendingReplies();

  const unreadable = (text: string, error: unknown) => {
    const id = idOf(text);
    if (id !== undefined) pending.fail(id, `its answer could not be read: ${String(error)}`);
  };
  const settle = (decoded: unknown) => {
    const answer = readHostAnswer(decoded);
    // Unknown and repeated ids are dropped.
    if (answer) pending.settle(answer);
  };

  const onMessage = (event: TextMessageEvent) => {
    const text = event.data;
    if (typeof text !== "string") return;
    let plain: { value: unknown } | undefined;
    try {
      plain = parsePlainJson(text);
    } catch (error) {
      unreadable(text, error);
      return;
    }
    if (plain) {
      settle(plain.value);
      return;
    }
    losslessDecoder().then(
      (decode) => {
        let decoded: unknown;
        try {
          decoded = decode(text);
        } catch (error) {
          unreadable(text, error);
          return;
        }
        settle(decoded);
      },
      (error: unknown) => unreadable(text, error),
    );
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
