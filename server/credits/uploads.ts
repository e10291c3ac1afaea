import type { Clock } from "../clock";
import type { Db, Queries } from "../db/store";
import { DailyUploadLimit, HourlyLimit } from "../errors";
import { formatServiceTime, serviceNow } from "../time";
import { DAY_MS, HOUR_MS, type PictureRow } from "./rows";

/** What one user may upload: pictures an hour and bytes a day. */
export interface UploadLimits {
  perHour: number;
  bytesPerDay: number;
}

/** The rows of uploaded pictures, and what each user may still upload. */
export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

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
        [name, userId, contentType, size, serviceNow(this.clock)],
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
        [name, userId, contentType, size, serviceNow(this.clock)],
      );
    });
  }

  /** Refuses, before a byte is read, an upload of a user already at a limit. */
  async checkUploadRoom(userId: string, limits: UploadLimits): Promise<void> {
    uploadRefusal(await this.uploadsOf(userId), limits, 0);
  }

  /** A user's uploads in the last hour, and their bytes in the last day. */
  private async uploadsOf(userId: string, db: Queries = this.db) {
    const now = this.clock.now();
    const since = (ms: number) => formatServiceTime(new Date(now - ms));
    const row = await db.get<{ hour: number | null; bytes: number | null }>(
      `SELECT SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END) AS hour, SUM(size) AS bytes
       FROM pictures WHERE user_id = ? AND created_at > ?`,
      [since(HOUR_MS), userId, since(DAY_MS)],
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
}

/** Refuses an upload of `size` bytes past a limit. */
function uploadRefusal(
  used: { hour: number; bytes: number },
  limits: UploadLimits,
  size: number,
): void {
  if (used.hour >= limits.perHour) throw new HourlyLimit("uploads", limits.perHour);
  if (used.bytes + size > limits.bytesPerDay || used.bytes >= limits.bytesPerDay) {
    throw new DailyUploadLimit(limits.bytesPerDay);
  }
}
