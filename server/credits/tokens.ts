import { hash, randomUUID, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import type { Db, Queries } from "../db/store";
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

  /** A new random token for a user; only its digest is kept, and who issued it when. */
  async issueToken(
    userId: string,
    lifetimeMs: number,
    reviewer: string | null = null,
  ): Promise<{ token: string; expiresAt: string }> {
    const token = randomUUID();
    const expiresAt = serviceTimeIn(this.clock, lifetimeMs);
    await this.db.transaction(async (tx) => {
      await requireUser(tx, userId);
      await tx.run("INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
        hashToken(token).toString("hex"),
        userId,
        expiresAt,
      ]);
      await this.record(tx, userId, "issue", 1, reviewer);
    });
    return { token, expiresAt };
  }

  /** Revokes every token of a user; returns how many were still good. */
  async revokeTokens(userId: string, reviewer: string | null = null): Promise<number> {
    return this.db.transaction(async (tx) => {
      await requireUser(tx, userId);
      const revoked = await tx.run(
        "UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
        [serviceNow(this.clock), userId],
      );
      await this.record(tx, userId, "revoke", revoked, reviewer);
      return revoked;
    });
  }

  /** Who issued and revoked a user's tokens, and when, newest first. */
  async actions(userId: string, limit = 20): Promise<TokenAction[]> {
    const rows = await this.db.all<TokenAction>(
      `SELECT action, tokens, reviewer, created_at FROM token_actions
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
    return rows.map((row) => ({ ...row, tokens: Number(row.tokens) }));
  }

  private async record(
    tx: Queries,
    userId: string,
    action: TokenAction["action"],
    tokens: number,
    reviewer: string | null,
  ): Promise<void> {
    await tx.run(
      "INSERT INTO token_actions (user_id, action, tokens, reviewer, created_at) VALUES (?, ?, ?, ?, ?)",
      [userId, action, tokens, reviewer, serviceNow(this.clock)],
    );
  }
}

export interface TokenAction {
  action: "issue" | "revoke";
  tokens: number;
  reviewer: string | null;
  created_at: string;
}

async function requireUser(db: Queries, userId: string): Promise<void> {
  if (!(await db.get("SELECT id FROM users WHERE id = ?", [userId]))) {
    throw new NotFound("user");
  }
}
