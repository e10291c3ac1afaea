/*
 * Turns a WKWebView message handler into a bridge transport: a send posts the message and takes
 * the handler's own promise as the reply, null when none comes in time, and a BridgeError when the
 * post fails.
 */
import {
  BridgeError,
  type BridgeMessage,
  type BridgeTransport,
  NATIVE_REPLY_TIMEOUT_MS,
} from "./BridgeTransport";
import { describeError } from "./PendingReplies";

/** The handler a WKWebView host registers with a reply (`WKScriptMessageHandlerWithReply`). */
export interface IosMessageHandler {
  postMessage(message: BridgeMessage): unknown;
}

/** iOS: the handler's promise carries the reply itself, so no ids are needed. */
export function iosTransport(handler: IosMessageHandler): BridgeTransport {
  return {
    kind: "ios",
    async send(message) {
      let reply: unknown;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const noAnswer = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          console.log(
            `Bridge: no answer to "${message.name}" within ${NATIVE_REPLY_TIMEOUT_MS} ms, taken as null`,
          );
          resolve(null);
        }, NATIVE_REPLY_TIMEOUT_MS);
      });
      try {
        // A handler that throws at once and one whose promise rejects both end in the catch below.
        reply = await Promise.race([handler.postMessage(message), noAnswer]);
      } catch (error) {
        throw new BridgeError(message.name, `the host failed it: ${describeError(error)}`);
      } finally {
        // Otherwise an answered message would still log a missing answer later.
        clearTimeout(timer);
      }
      return reply === undefined ? null : reply;
    },
  };
}
