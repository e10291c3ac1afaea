import { timingSafeEqual } from "node:crypto";
import type { FastifyReply } from "fastify";
import { hashToken, type TokenState } from "./credits";
import { parseServiceTime } from "./time";

/**
 * What the caches need of the store: a number that every committed write moves on,
 * whichever process made it (a row the writing transaction itself updates), so that
 * instances sharing one database see each other's writes at once.
 */
export interface ChangeStamped {
  changeStamp(): number;
}

export interface TokenStore extends ChangeStamped {
  tokenVerdict(userId: string, token: string): { state: TokenState; expiresAt: string | null };
}

/** What `authenticate` asks: the store itself, or the verdicts kept in front of it. */
export interface TokenCheck {
  tokenState(userId: string, token: string): TokenState;
}

const JSON_TYPE = "application/json; charset=utf-8";
/** Replies kept, as UTF-16 code units of text; the oldest go first. */
const DEFAULT_MAX_CHARS = 8 * 1024 * 1024;
/** Users whose valid tokens are kept; past this, the oldest go first. */
const DEFAULT_MAX_USERS = 10_000;

interface Entry {
  /** The second of the clock the reply was made for; 0 for replies that read no clock. */
  second: number;
  text: string;
}

/**
 * Replies of read-only endpoints, kept as the text the route's own serialiser wrote,
 * while the change stamp stays where it was when they were made. The stamp is read
 * before the data, so a kept reply is never older than its stamp.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private chars = 0;
  private stamp: number | undefined;

  constructor(
    private readonly store: ChangeStamped,
    private readonly options: { enabled: boolean; maxChars?: number } = { enabled: true },
  ) {}

  /**
   * Sends the reply kept under `key`, or the one `build` makes. `build` gets the time
   * to use; `bySecond` marks a reply that reads the clock (an item's availability),
   * kept only for the second it was made for, which gives it the same bytes as a
   * fresh one: the service's times are whole seconds.
   */
  send(
    reply: FastifyReply,
    key: string,
    build: (now: Date) => unknown,
    bySecond = false,
  ): FastifyReply {
    if (!this.options.enabled) return reply.send(build(new Date()));
    const stamp = this.store.changeStamp();
    const now = Date.now();
    const second = bySecond ? Math.floor(now / 1000) : 0;
    if (stamp !== this.stamp) this.clear(stamp);
    let entry = this.entries.get(key);
    if (entry === undefined || entry.second !== second) {
      // Built with the time cut to its second, as every reader of that second would see it.
      const text = reply.serialize(build(bySecond ? new Date(second * 1000) : new Date(now)));
      if (typeof text !== "string") return reply.send(text);
      entry = { second, text };
      this.keep(key, entry);
    }
    reply.header("content-type", JSON_TYPE);
    return reply.send(entry.text);
  }

  private clear(stamp: number) {
    this.entries.clear();
    this.chars = 0;
    this.stamp = stamp;
  }

  private keep(key: string, entry: Entry) {
    const old = this.entries.get(key);
    if (old) {
      this.chars -= old.text.length;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.chars += entry.text.length;
    const max = this.options.maxChars ?? DEFAULT_MAX_CHARS;
    for (const [oldest, kept] of this.entries) {
      if (this.chars <= max) break;
      this.entries.delete(oldest);
      this.chars -= kept.text.length;
    }
  }
}

interface KnownToken {
  digest: Buffer;
  /** Epoch milliseconds from which the token is expired. */
  expiresMs: number;
}

/**
 * Valid tokens kept in front of the store while the change stamp stays put (a
 * revocation is a write, so it moves the stamp) and until their expiry. Only digests
 * are kept, compared in constant time as the store compares them; any other verdict
 * is asked of the store every time.
 */
export class TokenVerdicts implements TokenCheck {
  private readonly known = new Map<string, KnownToken[]>();
  private stamp: number | undefined;

  constructor(
    private readonly store: TokenStore,
    private readonly maxUsers = DEFAULT_MAX_USERS,
  ) {}

  tokenState(userId: string, token: string): TokenState {
    const stamp = this.store.changeStamp();
    if (stamp !== this.stamp) {
      this.known.clear();
      this.stamp = stamp;
    }
    const digest = hashToken(token);
    const known = this.known.get(userId);
    if (known) {
      const now = Date.now();
      for (const entry of known) {
        if (timingSafeEqual(entry.digest, digest) && now < entry.expiresMs) return "valid";
      }
    }
    const verdict = this.store.tokenVerdict(userId, token);
    if (verdict.state === "valid") {
      const entry = {
        digest,
        expiresMs:
          verdict.expiresAt === null
            ? Number.POSITIVE_INFINITY
            : parseServiceTime(verdict.expiresAt),
      };
      if (known) known.push(entry);
      else this.remember(userId, [entry]);
    }
    return verdict.state;
  }

  private remember(userId: string, entries: KnownToken[]) {
    if (this.known.size >= this.maxUsers) {
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
    this.known.set(userId, entries);
  }
}
