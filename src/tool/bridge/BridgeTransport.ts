/** The one channel between the module and its host. */
export const CHANNEL = "com.example.messages";

/** What goes to the host: the map made by `MessageInfo.toJson()`. */
export interface BridgeMessage {
  readonly name: string;
  readonly params: Record<string, unknown> | null;
}

/**
 * One way of reaching the host. `send` completes with the host's reply (null
 * when the host gives none) or fails when the host or the channel fails.
 */
export interface BridgeTransport {
  readonly kind: "ios" | "android" | "parent" | "none";
  send(message: BridgeMessage): Promise<unknown>;
}

/**
 * A native host (iOS, Android) always has a handler, but one that never calls
 * back would leave every list and the submission waiting for good. It gets
 * longer than a parent page, which may simply have no handler, so that a host
 * refreshing its token before answering still makes it.
 */
export const NATIVE_REPLY_TIMEOUT_MS = 10_000;

/** The host answered a message with an error, or its answer could not be read. */
export class BridgeError extends Error {
  constructor(
    readonly messageName: string,
    problem: string,
  ) {
    super(`"${messageName}": ${problem}`);
    this.name = "BridgeError";
  }
}

/** A transport for a page with no host: nothing is sent, the reply is null at once. */
export const noTransport: BridgeTransport = {
  kind: "none",
  send: async () => null,
};
