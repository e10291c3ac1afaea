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

  /** A new session, `lifetimeMs` long; sessions past their expiry go as it is made. */
  async openSession(lifetimeMs: number): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db.run("DELETE FROM console_sessions WHERE expires_at <= ?", [
      formatServiceTime(new Date(now)),
    ]);
    await this.db.run("INSERT INTO console_sessions (id_hash, csrf, expires_at) VALUES (?, ?, ?)", [
      hashToken(id).toString("hex"),
      csrf,
      formatServiceTime(new Date(now + lifetimeMs)),
    ]);
    return { id, csrf };
  }

  /** The CSRF token of a live session, or undefined. */
  async sessionCsrf(id: string): Promise<string | undefined> {
    const row = await this.db.get<{ csrf: string }>(
      "SELECT csrf FROM console_sessions WHERE id_hash = ? AND expires_at > ?",
      [hashToken(id).toString("hex"), serviceNow(this.clock)],
    );
    return row?.csrf;
  }

  async closeSession(id: string): Promise<void> {
    await this.db.run("DELETE FROM console_sessions WHERE id_hash = ?", [
      hashToken(id).toString("hex"),
    ]);
  }
}
