import { emitter } from "../data/Emitter";
import { isMap } from "../data/fields";
import { leaveForModule, takeFromHead } from "../data/headHandoff";
import { MessageChannelManager, MessageInfo } from "./MessageChannelManager";
import { settings } from "./settings";

/** The four configuration headers, in the order they are sent. */
export interface RequestHeaders {
  version: string;
  token: string;
  source: string;
  userId: string;
}

const CONFIG_KEYS = ["baseUrl", "userId", "token", "version", "source"] as const;
type ConfigKey = (typeof CONFIG_KEYS)[number];
export type ConfigValues = Record<ConfigKey, string>;

function kindOf(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** Sends "getConfig"; a send that throws fails the promise instead. */
function askHost(): Promise<unknown> {
  try {
    return MessageChannelManager.manager.sendMessage(MessageInfo.getConfig());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The client configuration given by the host, with built-in defaults until it answers. */
export class BaseConfig {
  private static instance: BaseConfig | undefined;

  /** The one configuration of the module, made at its first use from the build settings. */
  static get shared(): BaseConfig {
    BaseConfig.instance ??= new BaseConfig({
      baseUrl: settings.creditsBaseUrl,
      userId: settings.testUserId,
      token: settings.testToken,
      version: "1.2.1",
      source: "ios",
    });
    return BaseConfig.instance;
  }

  baseUrl: string;
  userId: string;
  token: string;
  version: string;
  source: string;

  private readonly applied = emitter<string>();

  constructor(values: ConfigValues) {
    this.baseUrl = values.baseUrl;
    this.userId = values.userId;
    this.token = values.token;
    this.version = values.version;
    this.source = values.source;
  }

  /**
   * Asks the host for the configuration and applies it. Never fails: a
   * failure is logged and what was stored stays. The first call takes the
   * answer the page's head script asked for (`askAhead`) instead of asking
   * again, so the host is asked once, as before.
   */
  getConfig(): Promise<void> {
    return this.apply(takeFromHead("config") ?? askHost(), true);
  }

  /**
   * For the page's head script: asks the host now, before the screen that
   * needs the answer is there, and leaves the answer, and the bridge it comes
   * over, for the module's first `getConfig`. Applied here without a word:
   * the module logs a failure when it takes the answer.
   */
  askAhead(): Promise<void> {
    const reply = askHost();
    leaveForModule("config", reply);
    const transport = MessageChannelManager.manager.foundTransport;
    if (transport) leaveForModule("transport", transport);
    return this.apply(reply, false);
  }

  private async apply(reply: Promise<unknown>, logged: boolean): Promise<void> {
    try {
      const answer = await reply;
      if (!isMap(answer))
        throw new TypeError(`the getConfig reply is ${kindOf(answer)}, not a map`);
      this.updateInfo(answer);
    } catch (error) {
      // The error names keys and kinds only, never the values: the reply holds the token.
      if (logged) console.error("getConfig failed, the configuration is kept:", error);
    }
  }

  /**
   * Applies a configuration map. All five values are checked first and then
   * stored together, so a bad reply can never pair a new user with an old
   * token; a missing or non-text value throws a TypeError naming its key and
   * changes nothing. Other keys are ignored.
   */
  updateInfo(map: Readonly<Record<string, unknown>>): void {
    const next = {} as ConfigValues;
    for (const key of CONFIG_KEYS) {
      const value = map[key];
      if (typeof value !== "string") {
        throw new TypeError(`configuration key ${key}: expected a text, got ${kindOf(value)}`);
      }
      next[key] = value;
    }
    this.baseUrl = next.baseUrl;
    this.userId = next.userId;
    this.token = next.token;
    this.version = next.version;
    this.source = next.source;
    this.applied.emit(this.baseUrl);
  }

  /**
   * Calls `listener` with the new base address each time a configuration is
   * applied. The HTTP client's options listen here, which keeps this file free
   * of any import of the client.
   */
  onBaseUrlApplied(listener: (baseUrl: string) => void): () => void {
    return this.applied.subscribe(listener);
  }

  /** A new map of the four headers, from the current values. */
  requestHeaders(): RequestHeaders {
    return { version: this.version, token: this.token, source: this.source, userId: this.userId };
  }
}
