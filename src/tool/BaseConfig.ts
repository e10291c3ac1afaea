import { emitter } from "../data/Emitter";
import { isMap } from "../data/fields";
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
  /** The answer asked for ahead by `prefetchConfig`, for the next `getConfig` to take. */
  private prefetched: Promise<void> | undefined;

  constructor(values: ConfigValues) {
    this.baseUrl = values.baseUrl;
    this.userId = values.userId;
    this.token = values.token;
    this.version = values.version;
    this.source = values.source;
  }

  /**
   * Asks the host for the configuration and applies it. Never fails: a
   * failure is logged and what was stored stays. The first call after
   * `prefetchConfig` takes that answer instead of asking again, so the host
   * is asked once, as before.
   */
  getConfig(): Promise<void> {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    return prefetched ?? this.askHost();
  }

  /** Asks the host now, before the screen that needs the answer is there. */
  prefetchConfig(): Promise<void> {
    this.prefetched = this.askHost();
    return this.prefetched;
  }

  private async askHost(): Promise<void> {
    try {
      const reply = await MessageChannelManager.manager.sendMessage(MessageInfo.getConfig());
      if (!isMap(reply)) throw new TypeError(`the getConfig reply is ${kindOf(reply)}, not a map`);
      this.updateInfo(reply);
    } catch (error) {
      // The error names keys and kinds only, never the values: the reply holds the token.
      console.error("getConfig failed, the configuration is kept:", error);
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
