/**
 * Fault injection for end-to-end tests: the next matching request(s) are slowed,
 * dropped, answered with a failure envelope or with HTTP 500, answered a piece
 * at a time ("trickle": the real reply in 10 pieces, `ms` apart) or left hanging
 * after the first bytes of a reply ("stall"). Present only when a test or
 * FAULTS=1 asks for it.
 */
export type FaultMode = "delay" | "drop" | "envelope" | "status500" | "trickle" | "stall" | "none";

export const FAULT_MODES: readonly FaultMode[] = [
  "delay",
  "drop",
  "envelope",
  "status500",
  "trickle",
  "stall",
  "none",
];

export interface FaultRule {
  /** Request path without the query, e.g. "/api/item/exchangeItemList". */
  path: string;
  mode: Exclude<FaultMode, "none">;
  /** Delay in milliseconds, for "delay"; the time between pieces, for "trickle". */
  ms: number;
  /** How many more requests the rule applies to. */
  remaining: number;
}

export interface FaultRequest {
  path: string;
  mode: FaultMode;
  ms?: number;
  count?: number;
}

const MAX_DELAY_MS = 120_000;

export class FaultInjector {
  private rules: FaultRule[] = [];

  /** Adds a rule; mode "none" clears the rules of that path (or all, for path "*"). */
  set(request: FaultRequest): void {
    if (request.mode === "none") {
      this.rules =
        request.path === "*" ? [] : this.rules.filter((rule) => rule.path !== request.path);
      return;
    }
    const ms = Math.min(Math.max(Math.trunc(request.ms ?? 0), 0), MAX_DELAY_MS);
    const remaining = Math.max(Math.trunc(request.count ?? 1), 1);
    this.rules.push({ path: request.path, mode: request.mode, ms, remaining });
  }

  clear(): void {
    this.rules = [];
  }

  list(): readonly FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** Takes the first rule for the path, counting it as used. */
  take(path: string): FaultRule | undefined {
    const rule = this.rules.find((candidate) => candidate.path === path);
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    return { ...rule };
  }
}
