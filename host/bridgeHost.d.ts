// Types of bridgeHost.js, which the browser loads as it is.

export const CHANNEL: "com.example.messages";
export const CONFIG_KEYS: readonly string[];
/**
 * Order counts here: checkRedemptionItem reports field problems in this sequence, and a test
 * compares the keys with the module's own list position by position.
 */
export const ITEM_FIELDS: ReadonlyArray<readonly [string, "text" | "integer"]>;
export const TEST_USERS: Record<
  "demo" | "second",
  { label: string; userId: string; token: string }
>;
/**
 * Compared as text, so a reply whose code is the number 100001 is not read as a success but as a
 * reply that is not an envelope.
 */
export const SUCCESS_CODE: "100001";

export interface HostConfig {
  baseUrl: string;
  userId: string;
  token: string;
  version: string;
  source: string;
}

/**
 * Callers tell the two shapes apart with "error" in request. The id is absent from the error shape
 * when the id itself was invalid, and then there is nothing to address a reply to.
 */
export type BridgeRequest =
  | { id: number; name: string; params: Record<string, unknown> | null }
  | { id?: number; error: string };

export function maskToken(token: unknown): string;
export function maskSecrets<T>(value: T, secrets?: readonly unknown[]): T;
export function describe(value: unknown, secrets?: readonly unknown[]): string;
export function isFromModule(
  event: { source: unknown; origin: string },
  frameWindow: unknown,
  moduleOrigin: string,
): boolean;
export function readBridgeRequest(data: unknown): BridgeRequest | null;
export function buildConfig(
  form: Partial<Record<string, unknown>> | null | undefined,
): { config: HostConfig; problems?: undefined } | { problems: string[]; config?: undefined };
/**
 * usable is independent of problems: an item with a wrong surplusCount can still be redeemed, as
 * long as both identifiers are non-empty texts.
 */
export function checkRedemptionItem(params: unknown): {
  problems: string[];
  usable: boolean;
  activityPackageId?: unknown;
  skuId?: unknown;
};
export function redeemRequest(
  item: { activityPackageId: unknown; skuId: unknown },
  config: HostConfig,
): { url: string; init: { method: "POST"; headers: Record<string, string>; body: string } };
export function readRedeemReply(
  status: number,
  text: string,
): { ok: boolean; code: string | null; message: string; model: unknown };

export interface HandlerOutcome {
  reply?: unknown;
  /**
   * Runs, and is awaited, once the reply has been posted. It is skipped when the outcome is
   * withheld or the frame was replaced meanwhile.
   */
  after?: () => unknown;
  /** No answer at all, as a host that never replies. */
  withhold?: boolean;
}

export type Bridge = "parent" | "ios" | "android";

interface Crossed {
  bridge: Bridge;
  id: number;
  name: string;
  /** What crossed, as the platform carries it. */
  raw: unknown;
}

export type BridgeEvent =
  | (Crossed & { kind: "message" | "unanswered"; params: unknown })
  | (Crossed & { kind: "reply"; reply: unknown; rawReply: unknown })
  | (Crossed & { kind: "error"; error: string; rawReply: unknown })
  | (Crossed & { kind: "withheld" })
  | {
      kind: "bad";
      bridge: Bridge;
      /**
       * Null when no valid id could be read; in that case nothing is posted and rawReply stays
       * unset.
       */
      id: number | null;
      error: string;
      raw: unknown;
      rawReply?: unknown;
    };

export function readTransportMessage(
  bridge: Bridge,
  data: unknown,
):
  | { request: { id: number; name: string; params: Record<string, unknown> | null }; raw: unknown }
  | { bad: string; id?: number; raw: unknown }
  | null;

export function transportAnswer(
  bridge: Bridge,
  id: number,
  answer: { reply: unknown } | { error: string },
): { post: unknown; raw: unknown };

export interface PostTarget {
  postMessage(data: unknown, targetOrigin: string): void;
}

export function createBridgeHost(options: {
  getFrame: () => PostTarget | null;
  moduleOrigin: string;
  handlers: Record<
    string,
    (
      params: Record<string, unknown> | null,
    ) => HandlerOutcome | undefined | Promise<HandlerOutcome | undefined>
  >;
  isAnswering: () => boolean;
  onEvent?: (entry: BridgeEvent) => void;
  getBridge?: () => Bridge;
}): {
  /**
   * Resolves to false for a message that is not this host's, and to true once one is dealt with,
   * even by an error reply. A failure inside after rejects the promise, because the try block
   * covers the handler call alone.
   */
  handleMessage(event: { source: unknown; origin: string; data: unknown }): Promise<boolean>;
};
