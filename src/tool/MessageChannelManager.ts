import { takeFromHead } from "../data/headHandoff";
import type { BridgeMessage, BridgeTransport } from "./bridge/BridgeTransport";
import { detectTransport, type HostWindow } from "./bridge/detectTransport";

export type MessageParams = Record<string, unknown>;

/** One message to the host. */
export class MessageInfo {
  constructor(
    public name: string,
    public params?: MessageParams,
  ) {}

  static getConfig(): MessageInfo {
    return new MessageInfo("getConfig");
  }

  static closeVC(): MessageInfo {
    return new MessageInfo("closeVC");
  }

  /** `params` is the item detail made by `ExchangeItemModel.toJson()`. */
  static creditRedemption(params: MessageParams): MessageInfo {
    return new MessageInfo("creditRedemption", params);
  }

  /** The map that is sent; `params` is always present, null when there are none. */
  toJson(): BridgeMessage {
    return { name: this.name, params: this.params ?? null };
  }
}

function moduleWindow(): HostWindow | undefined {
  return typeof window === "undefined" ? undefined : (window as unknown as HostWindow);
}

/** The sender of every message to the host. */
export class MessageChannelManager {
  private static shared: MessageChannelManager | undefined;

  /** The one manager of the module, made at its first use. */
  static get manager(): MessageChannelManager {
    // The page's head script may have found the host already, and be waiting
    // on it: its transport is taken over, so ids and listeners stay one set.
    MessageChannelManager.shared ??= new MessageChannelManager(
      () =>
        (takeFromHead("transport") as BridgeTransport | undefined) ??
        detectTransport(moduleWindow()),
    );
    return MessageChannelManager.shared;
  }

  private transport: BridgeTransport | undefined;

  /** `pickTransport` finds the host; tests hand in a fake one. */
  constructor(private readonly pickTransport: () => BridgeTransport) {}

  /**
   * Sends `info` and completes with the host's reply, null when there is
   * none. A failure of the host or the channel fails the returned promise.
   */
  sendMessage(info: MessageInfo): Promise<unknown> {
    const message = info.toJson();
    return this.currentTransport().send(message);
  }

  /**
   * For messages whose reply is ignored ("closeVC", "creditRedemption"):
   * sends without waiting, and a failure is only logged.
   */
  post(info: MessageInfo): void {
    this.sendMessage(info).catch((error: unknown) => {
      console.error(`Bridge: "${info.name}" failed:`, error);
    });
  }

  /** The host's transport once one was found. */
  get foundTransport(): BridgeTransport | undefined {
    return this.transport;
  }

  // A found host is kept with its listeners; "none" is looked for again next
  // time, as a host object could still be injected after the first send.
  private currentTransport(): BridgeTransport {
    if (this.transport) return this.transport;
    const found = this.pickTransport();
    if (found.kind !== "none") this.transport = found;
    return found;
  }
}
