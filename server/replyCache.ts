import { hash } from "node:crypto";
import { pipeline, Readable, Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, onSendHookHandler } from "fastify";
import { requestStamp } from "./changeStamp";
import { type Clock, systemClock } from "./clock";
import type { TokenState } from "./credits/tokens";
import { parseServiceTime } from "./time";

/**
 * What the caches need of the store: a number that every committed write moves on,
 * whichever process made it (a row the writing transaction itself updates), so that
 * instances sharing one database see each other's writes at once.
 */
export interface ChangeStamped {
  changeStamp(): Promise<number>;
}

export interface TokenStore {
  tokenVerdict(
    userId: string,
    token: string,
  ): Promise<{ state: TokenState; expiresAt: string | null }>;
}

/**
 * What `authenticate` asks: the store itself, or the verdicts kept in front of it.
 * `request` lets the check share the request's change stamp with its kept reply.
 */
export interface TokenCheck {
  tokenState(userId: string, token: string, request?: object): Promise<TokenState>;
}

const JSON_TYPE = "application/json; charset=utf-8";
/** Replies kept, as code units of text plus bytes of their compressed forms; the oldest go first. */
const DEFAULT_MAX_CHARS = 8 * 1024 * 1024;
/** Users whose valid tokens are kept; past this, the oldest go first. */
const DEFAULT_MAX_USERS = 10_000;

/** Compressed forms kept per reply: one per distinct Accept-Encoding seen, at most. */
const MAX_VARIANTS = 4;

interface Variant {
  encoding: string;
  body: Buffer;
}

interface Entry {
  key: string;
  /** Text and kept bytes, counted against the cache's limit. */
  size: number;
  /** The second of the clock the reply was made for; 0 for replies that read no clock. */
  second: number;
  text: string;
  /** The bytes the compressor sent for this text, by the request's Accept-Encoding. */
  variants: Map<string, Variant>;
}

/** A reply being built: requests of the same stamp and second wait for it. */
interface Building {
  stamp: number;
  second: number;
  /** The entry made, or undefined where none was (a failed build): then each builds its own. */
  entry: Promise<Entry | undefined>;
}

/** Marks a reply whose compressed body the capture hook is to keep. */
const CAPTURE = Symbol("keptReplyCapture");
type Capturing = FastifyReply & { [CAPTURE]?: { entry: Entry; accept: string } };

/**
 * Replies of read-only endpoints, kept as the text the route's own serialiser wrote,
 * while the change stamp stays where it was when they were made. The stamp is read
 * before the data, so a kept reply is never older than its stamp. Requests overlap
 * while they wait for the database: a reply is kept only if no newer stamp was seen
 * meanwhile, and one that read an older stamp than the cache holds is sent unkept.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Building>();
  private chars = 0;
  private stamp: number | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly stamps: ChangeStamped,
    private readonly options: {
      enabled: boolean;
      maxChars?: number;
      clock?: Clock;
      /** Told of each lookup: whether a kept reply was found. */
      onLookup?: (hit: boolean) => void;
    } = {
      enabled: true,
    },
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Keeps what the compressor makes of a kept reply, so the next request with the same
   * Accept-Encoding gets those very bytes without compressing again. Installed after
   * the compressor and before the routes: a route's own send hooks run in the order
   * they were added, so this one runs after the compressor's.
   */
  install(app: FastifyInstance) {
    const capture: onSendHookHandler = (_request, reply, payload, done) => {
      const pending = (reply as Capturing)[CAPTURE];
      const encoding = reply.getHeader("content-encoding");
      if (!pending || typeof encoding !== "string") return done(null, payload);
      const keep = (body: Buffer) => {
        const { entry, accept } = pending;
        // An entry dropped or replaced meanwhile is not grown.
        if (
          entry.variants.size < MAX_VARIANTS &&
          !entry.variants.has(accept) &&
          this.entries.get(entry.key) === entry
        ) {
          entry.variants.set(accept, { encoding, body });
          entry.size += body.length;
          this.chars += body.length;
        }
      };
      if (Buffer.isBuffer(payload)) {
        keep(payload);
        return done(null, payload);
      }
      if (!(payload instanceof Readable)) return done(null, payload);
      // Larger replies are compressed as a stream: its bytes are kept as they pass.
      const chunks: Buffer[] = [];
      const tee = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          chunks.push(chunk);
          next(null, chunk);
        },
        flush(next) {
          keep(Buffer.concat(chunks));
          next();
        },
      });
      pipeline(payload, tee, () => {});
      done(null, tee);
    };
    app.addHook("onRoute", (route) => {
      const hooks = route.onSend;
      route.onSend = Array.isArray(hooks)
        ? [...hooks, capture]
        : hooks
          ? [hooks, capture]
          : [capture];
    });
  }

  /**
   * Sends the reply kept under `key`, or the one `build` makes. `build` gets the time
   * to use; `bySecond` marks a reply that reads the clock (an item's availability),
   * kept only for the second it was made for, which gives it the same bytes as a
   * fresh one: the service's times are whole seconds.
   */
  async send(
    reply: FastifyReply,
    key: string,
    build: (now: Date) => Promise<unknown>,
    bySecond = false,
  ): Promise<FastifyReply> {
    if (!this.options.enabled) return reply.send(await build(new Date(this.clock.now())));
    const stamp = await requestStamp(reply.request, this.stamps);
    const now = this.clock.now();
    const second = bySecond ? Math.floor(now / 1000) : 0;
    if (this.stamp === undefined || stamp > this.stamp) this.clear(stamp);
    let entry = stamp === this.stamp ? this.entries.get(key) : undefined;
    const hit = entry !== undefined && entry.second === second;
    this.options.onLookup?.(hit);
    if (entry === undefined || entry.second !== second) {
      // A build under way for the same stamp and second read its data after that stamp,
      // so it shows every write this request must see: one build serves them all, and a
      // burst of misses (a new second, a write) costs one query, not one a request.
      const shared = this.building.get(key);
      entry =
        shared !== undefined && shared.stamp === stamp && shared.second === second
          ? await shared.entry
          : undefined;
    }
    if (entry === undefined) {
      let made: Entry | undefined;
      let settle: (entry: Entry | undefined) => void = () => {};
      const building: Building = {
        stamp,
        second,
        entry: new Promise((resolve) => {
          settle = resolve;
        }),
      };
      this.building.set(key, building);
      try {
        // Built with the time cut to its second, as every reader of that second would see it.
        const model = await build(bySecond ? new Date(second * 1000) : new Date(now));
        const text = reply.serialize(model);
        if (typeof text !== "string") return reply.send(text);
        made = { key, size: text.length, second, text, variants: new Map() };
        // A newer stamp seen while this one was built: the data may be older than it.
        if (stamp === this.stamp) this.keep(made);
      } finally {
        settle(made);
        if (this.building.get(key) === building) this.building.delete(key);
      }
      entry = made;
    }
    reply.header("content-type", JSON_TYPE);
    const request = reply.request;
    const accept = request.headers["accept-encoding"];
    if (typeof accept !== "string" || request.headers["x-no-compression"] !== undefined) {
      return reply.send(entry.text);
    }
    const variant = entry.variants.get(accept);
    if (variant === undefined) {
      (reply as Capturing)[CAPTURE] = { entry, accept };
      return reply.send(entry.text);
    }
    // The headers the compressor sets; with them set, it passes the bytes through.
    // Kept bytes go out whole with their length, in one write, even where the
    // compressor streamed them the first time.
    addVary(reply, "accept-encoding");
    reply.header("content-encoding", variant.encoding);
    return reply.send(variant.body);
  }

  private clear(stamp: number) {
    this.entries.clear();
    this.chars = 0;
    this.stamp = stamp;
  }

  private keep(entry: Entry) {
    const old = this.entries.get(entry.key);
    if (old) {
      this.chars -= old.size;
      this.entries.delete(entry.key);
    }
    this.entries.set(entry.key, entry);
    this.chars += entry.size;
    const max = this.options.maxChars ?? DEFAULT_MAX_CHARS;
    for (const [oldest, kept] of this.entries) {
      if (this.chars <= max) break;
      this.entries.delete(oldest);
      this.chars -= kept.size;
    }
  }
}

/** Adds a value to Vary as the compressor does, unless it is there already. */
function addVary(reply: FastifyReply, value: string) {
  const current = reply.getHeader("vary");
  if (current === undefined) {
    reply.header("vary", value);
    return;
  }
  // One value, as the CORS hook leaves it: no arrays made.
  if (typeof current === "string") {
    if (!current.includes(value)) reply.header("vary", `${current}, ${value}`);
    return;
  }
  const values = Array.isArray(current) ? current.map(String) : [String(current)];
  if (!values.some((held) => held.includes(value))) {
    reply.header("vary", [...values, value].join(", "));
  }
}

/**
 * A token's SHA-256 digest as 32 one-byte characters: as a string it costs a fraction
 * of a Buffer to make, and the digest is all a known token is kept as.
 */
function tokenDigest(token: string): string {
  return hash("sha256", token, "binary");
}

/** Whether two digests are the same, in time that does not depend on where they differ. */
function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) {
    difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  }
  return difference === 0;
}

interface KnownToken {
  digest: string;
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
    private readonly stamps: ChangeStamped,
    private readonly clock: Clock = systemClock,
    private readonly maxUsers = DEFAULT_MAX_USERS,
  ) {}

  async tokenState(userId: string, token: string, request?: object): Promise<TokenState> {
    const stamp = await (request ? requestStamp(request, this.stamps) : this.stamps.changeStamp());
    if (this.stamp === undefined || stamp > this.stamp) {
      this.known.clear();
      this.stamp = stamp;
    }
    const digest = tokenDigest(token);
    // An older stamp than the one held (a request that overlapped a newer one) asks the store.
    const known = stamp === this.stamp ? this.known.get(userId) : undefined;
    if (known) {
      const now = this.clock.now();
      for (const entry of known) {
        if (sameDigest(entry.digest, digest) && now < entry.expiresMs) return "valid";
      }
    }
    const verdict = await this.store.tokenVerdict(userId, token);
    // Kept only under the stamp it was read after, and only if no newer one came meanwhile.
    if (verdict.state === "valid" && stamp === this.stamp) {
      const entry = {
        digest,
        expiresMs:
          verdict.expiresAt === null
            ? Number.POSITIVE_INFINITY
            : parseServiceTime(verdict.expiresAt),
      };
      const held = this.known.get(userId);
      if (held) held.push(entry);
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
