import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { ApiError, badInput, FailureCode, notFound, refused } from "./envelope";
import { itemIsOver, redemptionRefusal } from "./rules";
import { formatServiceTime, serviceNow } from "./time";

export interface UserRow {
  id: string;
  display_name: string;
  credits: number;
  growth: number;
  logo_picture: string | null;
}

export interface GradeRow {
  id: string;
  name: string;
  num: number;
  order_multiple_num: number;
  parent_id: string;
  parent_name: string;
}

export interface ItemRow {
  id: string;
  sku_id: string;
  name: string;
  picture: string;
  integral: number;
  stock: number;
  everyone_count: number;
  start_time: string;
  end_time: string;
  sort_order: number;
}

/** The columns of an item that the list shows. */
export type ItemListRow = Pick<
  ItemRow,
  "id" | "name" | "picture" | "integral" | "stock" | "end_time"
>;

export interface ApplicationRow {
  id: number;
  user_id: string;
  source: string;
  type: string;
  info: string;
  review_status: "EXAMINING" | "PASS" | "REFUSE";
  refuse_cause: string;
  add_integral: number | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface Application extends ApplicationRow {
  pictures: string[];
}

export interface PictureRow {
  name: string;
  user_id: string | null;
  content_type: string;
  size: number;
  created_at: string;
}

export interface Redemption {
  redemptionId: number;
  integral: number;
  userIntegral: number;
  surplusCount: number;
}

export interface NewApplication {
  source: string;
  type: string;
  info: string;
  pictures: readonly string[];
}

export type TokenState = "valid" | "expired" | "revoked" | "unknown";

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

export const MAX_REVIEW_INTEGRAL = 100_000;

/**
 * The credits data and the operations on it. Every statement is prepared once
 * with bound parameters; operations that change more than one row run in one
 * transaction.
 */
export class Credits {
  private readonly s;

  constructor(readonly db: Database.Database) {
    this.s = {
      changeStamp: db.prepare<[], number>("SELECT n FROM change_stamp").pluck(),
      tokenHashes: db.prepare<
        [string],
        { token_hash: string; expires_at: string | null; revoked_at: string | null }
      >("SELECT token_hash, expires_at, revoked_at FROM tokens WHERE user_id = ?"),
      addToken: db.prepare<[string, string, string]>(
        "INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      ),
      revokeTokens: db.prepare<[string, string]>(
        "UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
      ),
      addSession: db.prepare<[string, string, string]>(
        "INSERT INTO console_sessions (id_hash, csrf, expires_at) VALUES (?, ?, ?)",
      ),
      session: db.prepare<[string, string], { csrf: string }>(
        "SELECT csrf FROM console_sessions WHERE id_hash = ? AND expires_at > ?",
      ),
      removeSession: db.prepare<[string]>("DELETE FROM console_sessions WHERE id_hash = ?"),
      removeOldSessions: db.prepare<[string]>("DELETE FROM console_sessions WHERE expires_at <= ?"),
      recentApplications: db.prepare<[string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM applications WHERE user_id = ? AND created_at > ?",
      ),
      user: db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?"),
      users: db.prepare<[], UserRow>("SELECT * FROM users ORDER BY id"),
      grades: db.prepare<[], GradeRow>("SELECT * FROM grades ORDER BY num, id"),
      itemsPage: db.prepare<[number, number], ItemListRow>(
        `SELECT id, name, picture, integral, stock, end_time FROM items
         ORDER BY sort_order, id LIMIT ? OFFSET ?`,
      ),
      item: db.prepare<[string], ItemRow>("SELECT * FROM items WHERE id = ?"),
      redeemedCount: db.prepare<[string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM redemptions WHERE user_id = ? AND item_id = ?",
      ),
      takeStock: db.prepare<[string]>(
        "UPDATE items SET stock = stock - 1 WHERE id = ? AND stock >= 1",
      ),
      spendCredits: db.prepare<[number, string, number]>(
        "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?",
      ),
      addRedemption: db.prepare<[string, string, string, number, string]>(
        "INSERT INTO redemptions (user_id, item_id, sku_id, integral, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      applicationsPage: db.prepare<[string, number, number], ApplicationRow>(
        "SELECT * FROM applications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      ),
      allApplications: db.prepare<[number, number], ApplicationRow>(
        "SELECT * FROM applications ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      ),
      applicationsByStatus: db.prepare<[string, number, number], ApplicationRow>(
        `SELECT * FROM applications WHERE review_status = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      countAll: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM applications"),
      countByStatus: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM applications WHERE review_status = ?",
      ),
      application: db.prepare<[number], ApplicationRow>("SELECT * FROM applications WHERE id = ?"),
      // The ids of a whole page as one JSON array: one query for all their pictures.
      applicationPictures: db.prepare<[string], { application_id: number; picture_name: string }>(
        `SELECT application_id, picture_name FROM application_pictures
         WHERE application_id IN (SELECT value FROM json_each(?))
         ORDER BY application_id, position`,
      ),
      addApplication: db.prepare<[string, string, string, string, string]>(
        `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
         VALUES (?, ?, ?, ?, 'EXAMINING', ?)`,
      ),
      addApplicationPicture: db.prepare<[number, number, string]>(
        "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, ?, ?)",
      ),
      pass: db.prepare<[number, string, number]>(
        `UPDATE applications SET review_status = 'PASS', add_integral = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
      ),
      refuse: db.prepare<[string, string, number]>(
        `UPDATE applications SET review_status = 'REFUSE', refuse_cause = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
      ),
      earn: db.prepare<[number, number, string]>(
        "UPDATE users SET credits = credits + ?, growth = growth + ? WHERE id = ?",
      ),
      picture: db.prepare<[string], PictureRow>("SELECT * FROM pictures WHERE name = ?"),
      addPicture: db.prepare<[string, string | null, string, number, string]>(
        "INSERT INTO pictures (name, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      removePicture: db.prepare<[string]>(
        `DELETE FROM pictures WHERE name = ?
         AND NOT EXISTS (SELECT 1 FROM application_pictures WHERE picture_name = pictures.name)`,
      ),
    };
  }

  /**
   * A number that every committed write to the data moves on (sessions aside), in
   * this process or any other on the same database: what cached replies compare.
   */
  changeStamp(): number {
    return this.s.changeStamp.get()!;
  }

  /**
   * Whether `token` is one of the user's tokens and still good; compared as SHA-256
   * digests in constant time.
   */
  tokenState(userId: string, token: string, now = serviceNow()): TokenState {
    return this.tokenVerdict(userId, token, now).state;
  }

  /** `tokenState`, with the expiry of a valid token (null when it has none). */
  tokenVerdict(
    userId: string,
    token: string,
    now = serviceNow(),
  ): { state: TokenState; expiresAt: string | null } {
    const given = hashToken(token);
    let state: TokenState = "unknown";
    let expiresAt: string | null = null;
    for (const row of this.s.tokenHashes.all(userId)) {
      const stored = Buffer.from(row.token_hash, "hex");
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) continue;
      if (row.revoked_at !== null) state = "revoked";
      else if (row.expires_at !== null && row.expires_at <= now) state = "expired";
      else state = "valid";
      expiresAt = row.expires_at;
    }
    return { state, expiresAt };
  }

  tokenMatches(userId: string, token: string): boolean {
    return this.tokenState(userId, token) === "valid";
  }

  /** A new random token for a user; only its digest is kept. */
  issueToken(userId: string, lifetimeMs: number): { token: string; expiresAt: string } {
    if (!this.s.user.get(userId)) throw notFound("用户不存在");
    const token = randomUUID();
    const expiresAt = formatServiceTime(new Date(Date.now() + lifetimeMs));
    this.s.addToken.run(hashToken(token).toString("hex"), userId, expiresAt);
    return { token, expiresAt };
  }

  /** Revokes every token of a user; returns how many were still good. */
  revokeTokens(userId: string): number {
    if (!this.s.user.get(userId)) throw notFound("用户不存在");
    return this.s.revokeTokens.run(serviceNow(), userId).changes;
  }

  /** A new console session: the id goes to the browser, its digest and CSRF token stay here. */
  openSession(lifetimeMs: number): { id: string; csrf: string } {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(32).toString("base64url");
    const now = new Date();
    this.s.removeOldSessions.run(formatServiceTime(now));
    const expiresAt = formatServiceTime(new Date(now.getTime() + lifetimeMs));
    this.s.addSession.run(hashToken(id).toString("hex"), csrf, expiresAt);
    return { id, csrf };
  }

  /** The CSRF token of a live session, or undefined. */
  sessionCsrf(id: string): string | undefined {
    return this.s.session.get(hashToken(id).toString("hex"), serviceNow())?.csrf;
  }

  closeSession(id: string): void {
    this.s.removeSession.run(hashToken(id).toString("hex"));
  }

  user(userId: string): UserRow | undefined {
    return this.s.user.get(userId);
  }

  users(): UserRow[] {
    return this.s.users.all();
  }

  grades(): GradeRow[] {
    return this.s.grades.all();
  }

  items(page: number, pageSize: number): ItemListRow[] {
    return this.s.itemsPage.all(pageSize, (page - 1) * pageSize);
  }

  item(itemId: string): ItemRow | undefined {
    return this.s.item.get(itemId);
  }

  redeemedCount(userId: string, itemId: string): number {
    return this.s.redeemedCount.get(userId, itemId)?.n ?? 0;
  }

  applications(userId: string, page: number, pageSize: number): Application[] {
    return this.withPictures(this.s.applicationsPage.all(userId, pageSize, (page - 1) * pageSize));
  }

  /** One page of every user's applications, newest first, for the review console. */
  allApplications(
    status?: ApplicationRow["review_status"],
    page = 1,
    pageSize = 50,
  ): Application[] {
    const offset = (page - 1) * pageSize;
    const rows = status
      ? this.s.applicationsByStatus.all(status, pageSize, offset)
      : this.s.allApplications.all(pageSize, offset);
    return this.withPictures(rows);
  }

  countApplications(status?: ApplicationRow["review_status"]): number {
    return (status ? this.s.countByStatus.get(status) : this.s.countAll.get())?.n ?? 0;
  }

  application(id: number): Application | undefined {
    const row = this.s.application.get(id);
    return row ? this.withPictures([row])[0] : undefined;
  }

  private withPictures(rows: ApplicationRow[]): Application[] {
    if (rows.length === 0) return [];
    const byApplication = new Map<number, string[]>();
    for (const row of rows) byApplication.set(row.id, []);
    const ids = JSON.stringify(rows.map((row) => row.id));
    for (const picture of this.s.applicationPictures.all(ids)) {
      byApplication.get(picture.application_id)?.push(picture.picture_name);
    }
    return rows.map((row) => ({ ...row, pictures: byApplication.get(row.id) ?? [] }));
  }

  picture(name: string): PictureRow | undefined {
    return this.s.picture.get(name);
  }

  addPicture(name: string, userId: string | null, contentType: string, size: number): void {
    this.s.addPicture.run(name, userId, contentType, size, serviceNow());
  }

  /** Removes the row of a picture that never made it into the store; one in use stays. */
  removePicture(name: string): void {
    this.s.removePicture.run(name);
  }

  /**
   * Creates an application in review; its pictures must already belong to the user.
   * A user may submit `perHour` applications in any hour.
   */
  createApplication(userId: string, application: NewApplication, perHour = Infinity): number {
    const run = this.db.transaction(() => {
      const hourAgo = formatServiceTime(new Date(Date.now() - 60 * 60 * 1000));
      if ((this.s.recentApplications.get(userId, hourAgo)?.n ?? 0) >= perHour) {
        throw refused(`提交太频繁了：每小时最多提交 ${perHour} 次申请，请稍后再试`);
      }
      const result = this.s.addApplication.run(
        userId,
        application.source,
        application.type,
        application.info,
        serviceNow(),
      );
      const id = Number(result.lastInsertRowid);
      application.pictures.forEach((name, position) => {
        this.s.addApplicationPicture.run(id, position, name);
      });
      return id;
    });
    // Every write transaction takes the write lock at its start: one that reads first
    // and then writes cannot wait for the lock and fails with "database is locked".
    return run.immediate();
  }

  /** Passes an application in review and adds its credits to balance and growth value. */
  pass(applicationId: number, integral: number): Application {
    if (!Number.isSafeInteger(integral) || integral < 1 || integral > MAX_REVIEW_INTEGRAL) {
      throw badInput(`学分必须是 1 到 ${MAX_REVIEW_INTEGRAL} 的整数`);
    }
    return this.db
      .transaction(() => {
        const application = this.reviewable(applicationId);
        this.s.pass.run(integral, serviceNow(), applicationId);
        this.s.earn.run(integral, integral, application.user_id);
        return this.application(applicationId)!;
      })
      .immediate();
  }

  refuse(applicationId: number, cause: string): Application {
    const trimmed = cause.trim();
    if (trimmed === "") throw badInput("请填写未通过的原因");
    if ([...trimmed].length > 200) throw badInput("原因不能超过 200 个字");
    return this.db
      .transaction(() => {
        this.reviewable(applicationId);
        this.s.refuse.run(trimmed, serviceNow(), applicationId);
        return this.application(applicationId)!;
      })
      .immediate();
  }

  private reviewable(applicationId: number): ApplicationRow {
    const application = this.s.application.get(applicationId);
    if (!application) throw notFound("申请不存在");
    if (application.review_status !== "EXAMINING") throw refused("该申请已审核，不能再次审核");
    return application;
  }

  /**
   * Host-side redemption: checks everything again and, in one immediate (write-locked)
   * transaction, takes one from stock, spends the credits and counts the redemption.
   */
  redeem(userId: string, itemId: string, skuId: string): Redemption {
    const run = this.db.transaction((): Redemption => {
      const item = this.s.item.get(itemId);
      if (!item) throw notFound("商品不存在");
      if (item.sku_id !== skuId) throw badInput("商品规格不存在");
      const user = this.s.user.get(userId);
      if (!user) throw new ApiError(FailureCode.auth, "用户不存在");
      const now = serviceNow();
      const refusal = redemptionRefusal(
        itemState(item),
        user.credits,
        this.redeemedCount(userId, itemId),
        now,
      );
      if (refusal) throw refused(refusal);
      // The guarded updates cannot fail after the checks above inside this
      // transaction; they stay guarded so a mistake cannot drive a value negative.
      if (this.s.takeStock.run(itemId).changes !== 1) throw refused("库存不足，已领光");
      if (this.s.spendCredits.run(item.integral, userId, item.integral).changes !== 1) {
        throw refused("学分不够");
      }
      const result = this.s.addRedemption.run(userId, itemId, skuId, item.integral, now);
      return {
        redemptionId: Number(result.lastInsertRowid),
        integral: item.integral,
        userIntegral: user.credits - item.integral,
        surplusCount: item.stock - 1,
      };
    });
    return run.immediate();
  }
}

export function itemState(item: ItemRow) {
  return {
    integral: item.integral,
    stock: item.stock,
    everyoneCount: item.everyone_count,
    startTime: item.start_time,
    endTime: item.end_time,
  };
}

/** `now` is read once per list by the caller, not once per item. */
export function isItemOver(item: Pick<ItemRow, "stock" | "end_time">, now: string): boolean {
  return itemIsOver({ stock: item.stock, endTime: item.end_time }, now);
}
