import { randomBytes } from "node:crypto";
import type { Clock } from "../clock";
import type { Db } from "../db/store";
import { formatServiceTime, serviceNow } from "../time";
import { hashToken } from "./tokens";

/** The review console's sign-ins: the id goes to the browser, its digest and CSRF token stay here. */
export class ConsoleSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A new session of `reviewer`, `lifetimeMs` long; sessions past their expiry go as it is made. */
  async openSession(reviewer: string, lifetimeMs: number): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db.run("DELETE FROM console_sessions WHERE expires_at <= ?", [
      formatServiceTime(new Date(now)),
    ]);
    await this.db.run(
      "INSERT INTO console_sessions (id_hash, csrf, reviewer, expires_at) VALUES (?, ?, ?, ?)",
      [
        hashToken(id).toString("hex"),
        csrf,
        reviewer,
        formatServiceTime(new Date(now + lifetimeMs)),
      ],
    );
    return { id, csrf };
  }

  /** The CSRF token and reviewer of a live session, or undefined. */
  async session(id: string): Promise<{ csrf: string; reviewer: string } | undefined> {
    // A session from before reviewers had names has none, and signs nobody in.
    return this.db.get<{ csrf: string; reviewer: string }>(
      `SELECT csrf, reviewer FROM console_sessions
       WHERE id_hash = ? AND expires_at > ? AND reviewer IS NOT NULL`,
      [hashToken(id).toString("hex"), serviceNow(this.clock)],
    );
  }

  async closeSession(id: string): Promise<void> {
    await this.db.run("DELETE FROM console_sessions WHERE id_hash = ?", [
      hashToken(id).toString("hex"),
    ]);
  }
}
