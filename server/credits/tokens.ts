import { hash, randomUUID, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import type { Db } from "../db/store";
import { NotFound } from "../errors";
import { serviceNow, serviceTimeIn } from "../time";

export type TokenState = "valid" | "expired" | "revoked" | "unknown";

export function hashToken(token: string): Buffer {
  return hash("sha256", token, "buffer");
}

/** The users' tokens: only their SHA-256 digests are kept. */
export class Tokens {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Whether `token` is one of the user's tokens and still good; compared as SHA-256
   * digests in constant time.
   */
  async tokenState(userId: string, token: string, now?: string): Promise<TokenState> {
    return (await this.tokenVerdict(userId, token, now)).state;
  }

  /** `tokenState`, with the expiry of a valid token (null when it has none). */
  async tokenVerdict(
    userId: string,
    token: string,
    now = serviceNow(this.clock),
  ): Promise<{ state: TokenState; expiresAt: string | null }> {
    const given = hashToken(token);
    let state: TokenState = "unknown";
    let expiresAt: string | null = null;
    const rows = await this.db.all<{
      token_hash: string;
      expires_at: string | null;
      revoked_at: string | null;
    }>("SELECT token_hash, expires_at, revoked_at FROM tokens WHERE user_id = ?", [userId]);
    for (const row of rows) {
      const stored = Buffer.from(row.token_hash, "hex");
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) continue;
      if (row.revoked_at !== null) state = "revoked";
      else if (row.expires_at !== null && row.expires_at <= now) state = "expired";
      else state = "valid";
      expiresAt = row.expires_at;
    }
    return { state, expiresAt };
  }

  /** A new random token for a user; only its digest is kept. */
  async issueToken(
    userId: string,
    lifetimeMs: number,
  ): Promise<{ token: string; expiresAt: string }> {
    await this.requireUser(userId);
    const token = randomUUID();
    const expiresAt = serviceTimeIn(this.clock, lifetimeMs);
    await this.db.run("INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
      hashToken(token).toString("hex"),
      userId,
      expiresAt,
    ]);
    return { token, expiresAt };
  }

  /** Revokes every token of a user; returns how many were still good. */
  async revokeTokens(userId: string): Promise<number> {
    await this.requireUser(userId);
    return this.db.run(
      "UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
      [serviceNow(this.clock), userId],
    );
  }

  private async requireUser(userId: string): Promise<void> {
    if (!(await this.db.get("SELECT id FROM users WHERE id = ?", [userId]))) {
      throw new NotFound("user");
    }
  }
}
