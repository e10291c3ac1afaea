/*
 * Reads users, grades and redeemable items, and counts redemptions, without writing anything.
 * Lists are ordered down to the id, which keeps rows with equal sort values in a fixed order from
 * page to page. Queries run on the database given at construction, except that the redemption
 * count can join a caller's transaction. The functions at the end reshape item rows into the form
 * the shared rules take.
 */
import type { Db, Queries } from "../db/store";
import { itemIsOver } from "../rules";
import { containing } from "./applications";
import type { GradeRow, ItemListRow, ItemRow, UserRow } from "./rows";

/** Users, grades and the items to redeem, as the screens and the console read them. */
export class Catalog {
  constructor(private readonly db: Db) {}

  user(userId: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>("SELECT * FROM users WHERE id = ?", [userId]);
  }

  users(): Promise<UserRow[]> {
    return this.db.all<UserRow>("SELECT * FROM users ORDER BY id");
  }

  /** One page of the users the console's search finds (by id or any part of the name), by id. */
  async userPage(
    search: string | undefined,
    page: number,
    pageSize: number,
  ): Promise<{ users: UserRow[]; total: number }> {
    // An empty text makes `? = ''` true and so finds everyone. It is bound twice, for that test
    // and for the id, ahead of the LIKE pattern; "50%" gives the pattern %50\%%.
    const text = search?.trim() ?? "";
    const params = [text, text, containing(text)];
    const total = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users
       WHERE ? = '' OR id = ? OR lower(display_name) LIKE ? ESCAPE '\\'`,
      params,
    );
    // Pages count from 1: page 3 of 20 skips 40 rows.
    const users = await this.db.all<UserRow>(
      `SELECT * FROM users WHERE ? = '' OR id = ? OR lower(display_name) LIKE ? ESCAPE '\\'
       ORDER BY id LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    return { users, total: Number(total?.n ?? 0) };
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

  /**
   * Redemptions.redeem passes its transaction, so the count is read while the user's row is locked
   * and stays valid until the new redemption is added.
   */
  async redeemedCount(userId: string, itemId: string, db: Queries = this.db): Promise<number> {
    const row = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM redemptions WHERE user_id = ? AND item_id = ?",
      [userId, itemId],
    );
    return row?.n ?? 0;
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
