import type { Clock } from "../clock";
import type { Db, Queries } from "../db/store";
import { HourlyLimit } from "../errors";
import { serviceNow, serviceTimeIn } from "../time";
import { type Application, type ApplicationRow, HOUR_MS, type NewApplication } from "./rows";

/** The users' applications for credits and the pictures each holds; reviews are `Reviews`. */
export class Applications {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async applications(userId: string, page: number, pageSize: number): Promise<Application[]> {
    const rows = await this.db.all<ApplicationRow>(
      "SELECT * FROM applications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      [userId, pageSize, (page - 1) * pageSize],
    );
    return withPictures(this.db, rows);
  }

  /**
   * One page of every user's applications, newest first, for the review console; with
   * `search`, those it finds (`searchParams`).
   */
  async allApplications(
    status?: ApplicationRow["review_status"],
    page = 1,
    pageSize = 50,
    search?: string,
  ): Promise<Application[]> {
    const offset = (page - 1) * pageSize;
    const found = searchParams(search);
    const rows = found
      ? await this.db.all<ApplicationRow>(
          `SELECT * FROM applications
           WHERE (? = '' OR review_status = ?)
             AND (id = ? OR user_id IN (SELECT id FROM users WHERE id = ? OR lower(display_name) LIKE ? ESCAPE '\\'))
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
          [status ?? "", status ?? "", ...found, pageSize, offset],
        )
      : status
        ? await this.db.all<ApplicationRow>(
            `SELECT * FROM applications WHERE review_status = ?
             ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
            [status, pageSize, offset],
          )
        : await this.db.all<ApplicationRow>(
            "SELECT * FROM applications ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
            [pageSize, offset],
          );
    return withPictures(this.db, rows);
  }

  async countApplications(
    status?: ApplicationRow["review_status"],
    search?: string,
  ): Promise<number> {
    const found = searchParams(search);
    const row = found
      ? await this.db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM applications
           WHERE (? = '' OR review_status = ?)
             AND (id = ? OR user_id IN (SELECT id FROM users WHERE id = ? OR lower(display_name) LIKE ? ESCAPE '\\'))`,
          [status ?? "", status ?? "", ...found],
        )
      : status
        ? await this.db.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM applications WHERE review_status = ?",
            [status],
          )
        : await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM applications");
    return Number(row?.n ?? 0);
  }

  /** How many applications of the console's filter come before `id` in its order. */
  async placeOf(
    id: number,
    status?: ApplicationRow["review_status"],
    search?: string,
  ): Promise<number | undefined> {
    const at = await this.db.get<{ created_at: string }>(
      "SELECT created_at FROM applications WHERE id = ?",
      [id],
    );
    if (!at) return undefined;
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM applications
       WHERE (? = '' OR review_status = ?)
         AND (? = '' OR id = ? OR user_id IN (SELECT id FROM users WHERE id = ? OR lower(display_name) LIKE ? ESCAPE '\\'))
         AND (created_at > ? OR (created_at = ? AND id > ?))`,
      [
        status ?? "",
        status ?? "",
        search?.trim() ?? "",
        ...(searchParams(search) ?? [-1, "", ""]),
        at.created_at,
        at.created_at,
        id,
      ],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The next application in review after `id` in the console's order (newest first),
   * among those `search` finds; the newest one in review when none comes after.
   */
  async nextInReview(id: number, search?: string): Promise<number | undefined> {
    const at = await this.db.get<{ created_at: string }>(
      "SELECT created_at FROM applications WHERE id = ?",
      [id],
    );
    const params = [search?.trim() ?? "", ...(searchParams(search) ?? [-1, "", ""])];
    // From the application itself, else from the newest.
    const after = await this.db.get<{ id: number }>(
      `SELECT id FROM applications
       WHERE review_status = 'EXAMINING'
         AND (? = '' OR id = ? OR user_id IN (SELECT id FROM users WHERE id = ? OR lower(display_name) LIKE ? ESCAPE '\\'))
         AND (created_at < ? OR (created_at = ? AND id < ?))
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      [...params, at?.created_at ?? "9999", at?.created_at ?? "9999", id],
    );
    const found =
      after ??
      (await this.db.get<{ id: number }>(
        `SELECT id FROM applications
         WHERE review_status = 'EXAMINING'
           AND (? = '' OR id = ? OR user_id IN (SELECT id FROM users WHERE id = ? OR lower(display_name) LIKE ? ESCAPE '\\'))
         ORDER BY created_at DESC, id DESC LIMIT 1`,
        params,
      ));
    return found ? Number(found.id) : undefined;
  }

  application(id: number, db: Queries = this.db): Promise<Application | undefined> {
    return applicationById(db, id);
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
      const recent = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM applications WHERE user_id = ? AND created_at > ?",
        [userId, serviceTimeIn(this.clock, -HOUR_MS)],
      );
      if ((recent?.n ?? 0) >= perHour) throw new HourlyLimit("applications", perHour);
      const created = await tx.get<{ id: number }>(
        `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
         VALUES (?, ?, ?, ?, 'EXAMINING', ?) RETURNING id`,
        [userId, application.source, application.type, application.info, serviceNow(this.clock)],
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
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken as they are. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The console's search, as the parameters of its condition: an application by its number
 * ("#12" or "12"; -1 matches none), and a user by id or by any part of their name.
 */
export function searchParams(search: string | undefined): [number, string, string] | undefined {
  const text = search?.trim();
  if (!text) return undefined;
  const number = /^#?(\d{1,12})$/.exec(text)?.[1];
  return [number === undefined ? -1 : Number(number), text, containing(text)];
}

export async function applicationById(db: Queries, id: number): Promise<Application | undefined> {
  const row = await db.get<ApplicationRow>("SELECT * FROM applications WHERE id = ?", [id]);
  return row ? (await withPictures(db, [row]))[0] : undefined;
}

/** The pictures of a whole page of applications in one query. */
async function withPictures(db: Queries, rows: ApplicationRow[]): Promise<Application[]> {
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
