import { hasOwn } from "../hasOwn";
import { BridgeError, CHANNEL } from "./BridgeTransport";

let lastId = 0;

/** A positive integer never used before in this module, for any transport. */
export function nextMessageId(): number {
  lastId += 1;
  return lastId;
}

/** A host's answer to one message: `{channel, id, reply}` or `{channel, id, error}`. */
export type HostAnswer =
  | { readonly id: number; readonly reply: unknown }
  | { readonly id: number; readonly error: unknown };

/** Reads an answer, or gives undefined for anything that is not one on our channel. */
export function readHostAnswer(data: unknown): HostAnswer | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const answer = data as Record<string, unknown>;
  if (answer.channel !== CHANNEL) return undefined;
  const id = answer.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
  if (hasOwn(answer, "error")) return { id, error: answer.error };
  if (hasOwn(answer, "reply")) return { id, reply: answer.reply };
  return undefined;
}

interface Waiting {
  readonly name: string;
  readonly resolve: (reply: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The messages sent over a transport whose replies come back as separate
 * events, matched by id. Each id is answered once: the first answer, or the
 * timeout, settles it and anything later for that id is dropped.
 */
export class PendingReplies {
  private readonly waiting = new Map<number, Waiting>();

  /** Registers a new id; with `timeoutMs`, no answer in time gives the reply null. */
  open(name: string, timeoutMs?: number): { id: number; reply: Promise<unknown> } {
    const id = nextMessageId();
    const reply = new Promise<unknown>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              if (!this.waiting.delete(id)) return;
              console.log(`Bridge: no answer to "${name}" within ${timeoutMs} ms, taken as null`);
              resolve(null);
            }, timeoutMs);
      this.waiting.set(id, { name, resolve, reject, timer });
    });
    return { id, reply };
  }

  /** Settles the message of `answer.id`; false when that id is unknown or already settled. */
  settle(answer: HostAnswer): boolean {
    const entry = this.take(answer.id);
    if (!entry) return false;
    if ("error" in answer) {
      entry.reject(
        new BridgeError(entry.name, `the host failed it: ${describeError(answer.error)}`),
      );
    } else {
      entry.resolve(answer.reply === undefined ? null : answer.reply);
    }
    return true;
  }

  /** Fails the message of `id` (for an answer that could not be read). */
  fail(id: number, problem: string): boolean {
    const entry = this.take(id);
    if (!entry) return false;
    entry.reject(new BridgeError(entry.name, problem));
    return true;
  }

  /** Forgets `id` without settling it (the send itself failed). */
  cancel(id: number): void {
    this.take(id);
  }

  private take(id: number): Waiting | undefined {
    const entry = this.waiting.get(id);
    if (!entry) return undefined;
    this.waiting.delete(id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  }
}

export function describeError(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
