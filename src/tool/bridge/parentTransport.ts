import { type BridgeTransport, CHANNEL } from "./BridgeTransport";
import { PendingReplies, readHostAnswer } from "./PendingReplies";

/** A page with no handler answers nothing; after this long the reply is null. */
export const PARENT_REPLY_TIMEOUT_MS = 3000;

export interface MessagePoster {
  postMessage(message: unknown, targetOrigin: string): void;
}

interface OriginMessageEvent {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** The parts of the module's window that the parent transport uses. */
export interface FramedWindow {
  readonly parent: MessagePoster;
  addEventListener(type: "message", listener: (event: OriginMessageEvent) => void): void;
}

/**
 * The module in an iframe: the parent page is the host. Messages go only to
 * the allowed origins (never "*", as a config answer carries the token), and
 * an answer counts only from the parent window at an allowed origin.
 */
export function parentTransport(
  win: FramedWindow,
  allowedOrigins: readonly string[],
): BridgeTransport {
  const origins = [...allowedOrigins];
  const pending = new PendingReplies();

  win.addEventListener("message", (event) => {
    if (event.source !== win.parent || !origins.includes(event.origin)) return;
    const answer = readHostAnswer(event.data);
    if (answer) pending.settle(answer);
  });

  return {
    kind: "parent",
    send(message) {
      if (origins.length === 0) return Promise.resolve(null);
      const { id, reply } = pending.open(message.name, PARENT_REPLY_TIMEOUT_MS);
      try {
        // A target origin that is not the parent's drops the message silently,
        // so posting to each allowed origin reaches whichever one the host is.
        for (const origin of origins)
          win.parent.postMessage({ channel: CHANNEL, id, message }, origin);
      } catch (error) {
        pending.cancel(id);
        return Promise.reject(error);
      }
      return reply;
    },
  };
}
