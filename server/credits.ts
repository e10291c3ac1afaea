import { hash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { Db, Queries } from "./db/store";
import { ApiError, badInput, FailureCode, notFound, refused } from "./envelope";
import { checkText, MAX_TEXT_BYTES } from "./request";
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
  return hash("sha256", token, "buffer");
}

export const MAX_REVIEW_INTEGRAL = 100_000;

const HOUR_MS = 60 * 60 * 1000;

/**
 * The credits data and the operations on it, over either database. Every value is
 * a bound parameter; operations that change more than one row run in one
 * transaction, and a row read to decide a write is locked (`forUpdate`), so
 * several processes on one PostgreSQL never oversell, double-credit or exceed a
 * per-user limit.
 */
export class Credits {
  constructor(readonly db: Db) {}

  /**
   * A number that every committed write to the data moves on (sessions aside), in
   * this process or any other on the same database: what cached replies compare.
   */
  async changeStamp(): Promise<number> {
    return (await this.db.get<{ n: number }>("SELECT n FROM change_stamp"))!.n;
  }

  /**
   * Whether `token` is one of the user's tokens and still good; compared as SHA-256
   * digests in constant time.
   */
  async tokenState(userId: string, token: string, now = serviceNow()): Promise<TokenState> {
    return (await this.tokenVerdict(userId, token, now)).state;
  }

  /** `tokenState`, with the expiry of a valid token (null when it has none). */
  async tokenVerdict(
    userId: string,
    token: string,
    now = serviceNow(),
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

  async tokenMatches(userId: string, token: string): Promise<boolean> {
    return (await this.tokenState(userId, token)) === "valid";
  }

  /** A new random token for a user; only its digest is kept. */
  async issueToken(
    userId: string,
    lifetimeMs: number,
  ): Promise<{ token: string; expiresAt: string }> {
    if (!(await this.user(userId))) throw notFound("用户不存在");
    const token = randomUUID();
    const expiresAt = formatServiceTime(new Date(Date.now() + lifetimeMs));
    await this.db.run("INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
      hashToken(token).toString("hex"),
      userId,
      expiresAt,
    ]);
    return { token, expiresAt };
  }

  /** Revokes every token of a user; returns how many were still good. */
  async revokeTokens(userId: string): Promise<number> {
    if (!(await this.user(userId))) throw notFound("用户不存在");
    return this.db.run(
      "UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
      [serviceNow(), userId],
    );
  }

  /** A new console session: the id goes to the browser, its digest and CSRF token stay here. */
  async openSession(lifetimeMs: number): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(32).toString("base64url");
    const now = new Date();
    await this.db.run("DELETE FROM console_sessions WHERE expires_at <= ?", [
      formatServiceTime(now),
    ]);
    const expiresAt = formatServiceTime(new Date(now.getTime() + lifetimeMs));
    await this.db.run("INSERT INTO console_sessions (id_hash, csrf, expires_at) VALUES (?, ?, ?)", [
      hashToken(id).toString("hex"),
      csrf,
      expiresAt,
    ]);
    return { id, csrf };
  }

  /** The CSRF token of a live session, or undefined. */
  async sessionCsrf(id: string): Promise<string | undefined> {
    const row = await this.db.get<{ csrf: string }>(
      "SELECT csrf FROM console_sessions WHERE id_hash = ? AND expires_at > ?",
      [hashToken(id).toString("hex"), serviceNow()],
    );
    return row?.csrf;
  }

  async closeSession(id: string): Promise<void> {
    await this.db.run("DELETE FROM console_sessions WHERE id_hash = ?", [
      hashToken(id).toString("hex"),
    ]);
  }

  user(userId: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>("SELECT * FROM users WHERE id = ?", [userId]);
  }

  users(): Promise<UserRow[]> {
    return this.db.all<UserRow>("SELECT * FROM users ORDER BY id");
  }

  grades(): Promise<GradeRow[]> {
    return this.db.all<GradeRow>("SELECT * FROM grades ORDER BY num, id");
  }

  items(page: number, pageSize: number): Promise<ItemListRow[]> {
    return this.db.all<ItemListRow>(
      `SELECT id, name, picture, integral, stock, end_time FROM items
       ORDER BY sort_order, id LIMIT ? OFFSET ?`,
      [pageSize, (page - 1) * pageSize],
    );
  }

  item(itemId: string): Promise<ItemRow | undefined> {
    return this.db.get<ItemRow>("SELECT * FROM items WHERE id = ?", [itemId]);
  }

  async redeemedCount(userId: string, itemId: string, db: Queries = this.db): Promise<number> {
    const row = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM redemptions WHERE user_id = ? AND item_id = ?",
      [userId, itemId],
    );
    return row?.n ?? 0;
  }

  async applications(userId: string, page: number, pageSize: number): Promise<Application[]> {
    const rows = await this.db.all<ApplicationRow>(
      "SELECT * FROM applications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      [userId, pageSize, (page - 1) * pageSize],
    );
    return this.withPictures(rows);
  }

  /** One page of every user's applications, newest first, for the review console. */
  async allApplications(
    status?: ApplicationRow["review_status"],
    page = 1,
    pageSize = 50,
  ): Promise<Application[]> {
    const offset = (page - 1) * pageSize;
    const rows = status
      ? await this.db.all<ApplicationRow>(
          `SELECT * FROM applications WHERE review_status = ?
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
          [status, pageSize, offset],
        )
      : await this.db.all<ApplicationRow>(
          "SELECT * FROM applications ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
          [pageSize, offset],
        );
    return this.withPictures(rows);
  }

  async countApplications(status?: ApplicationRow["review_status"]): Promise<number> {
    const row = status
      ? await this.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM applications WHERE review_status = ?",
          [status],
        )
      : await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM applications");
    return row?.n ?? 0;
  }

  async application(id: number, db: Queries = this.db): Promise<Application | undefined> {
    const row = await db.get<ApplicationRow>("SELECT * FROM applications WHERE id = ?", [id]);
    return row ? (await this.withPictures([row], db))[0] : undefined;
  }

  /** The pictures of a whole page of applications in one query. */
  private async withPictures(
    rows: ApplicationRow[],
    db: Queries = this.db,
  ): Promise<Application[]> {
    if (rows.length === 0) return [];
    const byApplication = new Map<number, string[]>();
    for (const row of rows) byApplication.set(row.id, []);
    const ids = rows.map((row) => row.id);
    // The same list in each dialect's way: a JSON array for SQLite, an array for PostgreSQL.
    const pictures = await db.all<{ application_id: number; picture_name: string }>(
      db.dialect === "sqlite"
        ? `SELECT application_id, picture_name FROM application_pictures
           WHERE application_id IN (SELECT value FROM json_each(?))
           ORDER BY application_id, position`
        : `SELECT application_id, picture_name FROM application_pictures
           WHERE application_id = ANY(?::bigint[])
           ORDER BY application_id, position`,
      [db.dialect === "sqlite" ? JSON.stringify(ids) : ids],
    );
    for (const picture of pictures) {
      byApplication.get(picture.application_id)?.push(picture.picture_name);
    }
    return rows.map((row) => ({ ...row, pictures: byApplication.get(row.id) ?? [] }));
  }

  picture(name: string): Promise<PictureRow | undefined> {
    return this.db.get<PictureRow>("SELECT * FROM pictures WHERE name = ?", [name]);
  }

  async addPicture(
    name: string,
    userId: string | null,
    contentType: string,
    size: number,
    limits?: UploadLimits,
  ): Promise<void> {
    if (!limits || userId === null) {
      await this.db.run(
        "INSERT INTO pictures (name, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
        [name, userId, contentType, size, serviceNow()],
      );
      return;
    }
    // The user's row is locked while the uploads are counted: two processes cannot both
    // take the last one.
    await this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      uploadRefusal(await this.uploadsOf(userId, tx), limits, size);
      await tx.run(
        "INSERT INTO pictures (name, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
        [name, userId, contentType, size, serviceNow()],
      );
    });
  }

  /** Refuses, before a byte is read, an upload of a user already at a limit. */
  async checkUploadRoom(userId: string, limits: UploadLimits): Promise<void> {
    uploadRefusal(await this.uploadsOf(userId), limits, 0);
  }

  /** A user's uploads in the last hour, and their bytes in the last day. */
  private async uploadsOf(userId: string, db: Queries = this.db) {
    const now = Date.now();
    const row = await db.get<{ hour: number | null; bytes: number | null }>(
      `SELECT SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END) AS hour, SUM(size) AS bytes
       FROM pictures WHERE user_id = ? AND created_at > ?`,
      [
        formatServiceTime(new Date(now - HOUR_MS)),
        userId,
        formatServiceTime(new Date(now - DAY_MS)),
      ],
    );
    return { hour: Number(row?.hour ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /** Removes the row of a picture that never made it into the store; one in use stays. */
  async removePicture(name: string): Promise<void> {
    await this.db.run(
      `DELETE FROM pictures WHERE name = ?
       AND NOT EXISTS (SELECT 1 FROM application_pictures WHERE picture_name = pictures.name)`,
      [name],
    );
  }

  /**
   * Creates an application in review; its pictures must already belong to the user.
   * A user may submit `perHour` applications in any hour: the user's row is locked
   * while they are counted, so two processes cannot both take the last one.
   */
  createApplication(
    userId: string,
    application: NewApplication,
    perHour = Infinity,
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      const hourAgo = formatServiceTime(new Date(Date.now() - HOUR_MS));
      const recent = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM applications WHERE user_id = ? AND created_at > ?",
        [userId, hourAgo],
      );
      if ((recent?.n ?? 0) >= perHour) {
        throw refused(`提交太频繁了：每小时最多提交 ${perHour} 次申请，请稍后再试`);
      }
      const created = await tx.get<{ id: number }>(
        `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
         VALUES (?, ?, ?, ?, 'EXAMINING', ?) RETURNING id`,
        [userId, application.source, application.type, application.info, serviceNow()],
      );
      const id = Number(created!.id);
      for (const [position, name] of application.pictures.entries()) {
        await tx.run(
          "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, ?, ?)",
          [id, position, name],
        );
      }
      return id;
    });
  }

  /** Passes an application in review and adds its credits to balance and growth value. */
  async pass(applicationId: number, integral: number): Promise<Application> {
    if (!Number.isSafeInteger(integral) || integral < 1 || integral > MAX_REVIEW_INTEGRAL) {
      throw badInput(`学分必须是 1 到 ${MAX_REVIEW_INTEGRAL} 的整数`);
    }
    return this.db.transaction(async (tx) => {
      const application = await this.reviewable(tx, applicationId);
      await tx.run(
        `UPDATE applications SET review_status = 'PASS', add_integral = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
        [integral, serviceNow(), applicationId],
      );
      await tx.run("UPDATE users SET credits = credits + ?, growth = growth + ? WHERE id = ?", [
        integral,
        integral,
        application.user_id,
      ]);
      return (await this.application(applicationId, tx))!;
    });
  }

  async refuse(applicationId: number, cause: string): Promise<Application> {
    const trimmed = cause.trim();
    if (trimmed === "") throw badInput("请填写未通过的原因");
    checkText(trimmed, "原因", MAX_TEXT_BYTES);
    if ([...trimmed].length > 200) throw badInput("原因不能超过 200 个字");
    return this.db.transaction(async (tx) => {
      await this.reviewable(tx, applicationId);
      await tx.run(
        `UPDATE applications SET review_status = 'REFUSE', refuse_cause = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
        [trimmed, serviceNow(), applicationId],
      );
      return (await this.application(applicationId, tx))!;
    });
  }

  /** The application, locked until the review's transaction ends; refused once reviewed. */
  private async reviewable(tx: Queries, applicationId: number): Promise<ApplicationRow> {
    const application = await tx.get<ApplicationRow>(
      `SELECT * FROM applications WHERE id = ?${tx.forUpdate}`,
      [applicationId],
    );
    if (!application) throw notFound("申请不存在");
    if (application.review_status !== "EXAMINING") throw refused("该申请已审核，不能再次审核");
    return application;
  }

  /**
   * Host-side redemption: checks everything again and, in one transaction with the
   * item and the user locked (always in that order), takes one from stock, spends
   * the credits and counts the redemption.
   */
  redeem(userId: string, itemId: string, skuId: string): Promise<Redemption> {
    return this.db.transaction(async (tx): Promise<Redemption> => {
      const item = await tx.get<ItemRow>(`SELECT * FROM items WHERE id = ?${tx.forUpdate}`, [
        itemId,
      ]);
      if (!item) throw notFound("商品不存在");
      if (item.sku_id !== skuId) throw badInput("商品规格不存在");
      const user = await tx.get<UserRow>(`SELECT * FROM users WHERE id = ?${tx.forUpdate}`, [
        userId,
      ]);
      if (!user) throw new ApiError(FailureCode.auth, "用户不存在");
      const now = serviceNow();
      const refusal = redemptionRefusal(
        itemState(item),
        user.credits,
        await this.redeemedCount(userId, itemId, tx),
        now,
      );
      if (refusal) throw refused(refusal);
      // The guarded updates cannot fail after the checks above inside this
      // transaction; they stay guarded so a mistake cannot drive a value negative.
      if (
        (await tx.run("UPDATE items SET stock = stock - 1 WHERE id = ? AND stock >= 1", [
          itemId,
        ])) !== 1
      ) {
        throw refused("库存不足，已领光");
      }
      const spent = await tx.run(
        "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?",
        [item.integral, userId, item.integral],
      );
      if (spent !== 1) throw refused("学分不够");
      const added = await tx.get<{ id: number }>(
        "INSERT INTO redemptions (user_id, item_id, sku_id, integral, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
        [userId, itemId, skuId, item.integral, now],
      );
      return {
        redemptionId: Number(added!.id),
        integral: item.integral,
        userIntegral: user.credits - item.integral,
        surplusCount: item.stock - 1,
      };
    });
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

/** What one user may upload: pictures an hour and bytes a day. */
export interface UploadLimits {
  perHour: number;
  bytesPerDay: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Refuses an upload of `size` bytes past a limit, with the message the module shows. */
function uploadRefusal(
  used: { hour: number; bytes: number },
  limits: UploadLimits,
  size: number,
): void {
  if (used.hour >= limits.perHour) {
    throw refused(`上传太频繁了：每小时最多上传 ${limits.perHour} 张图片，请稍后再试`);
  }
  if (used.bytes + size > limits.bytesPerDay || used.bytes >= limits.bytesPerDay) {
    const mb = limits.bytesPerDay / 1024 / 1024;
    const amount = mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.floor(limits.bytesPerDay / 1024)} KB`;
    throw refused(`今天上传的图片已达 ${amount} 的上限，请明天再试`);
  }
}
