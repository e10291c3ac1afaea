import { BridgeError, type BridgeMessage, type BridgeTransport } from "./BridgeTransport";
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
      try {
        reply = await handler.postMessage(message);
      } catch (error) {
        throw new BridgeError(message.name, `the host failed it: ${describeError(error)}`);
      }
      return reply === undefined ? null : reply;
    },
  };
}
