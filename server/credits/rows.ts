/** The rows of the credits data, as both databases return them. */

export interface UserRow {
  id: string;
  display_name: string;
  credits: number;
  /**
   * Follows the credits a review adds or takes back but stops at zero: with growth 30, taking back
   * 50 leaves 0.
   */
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
  /**
   * A first review requires EXAMINING and a correction requires one of the other two, so neither
   * can stand in for the other.
   */
  review_status: "EXAMINING" | "PASS" | "REFUSE";
  refuse_cause: string;
  /**
   * Null unless the verdict in force is a pass; correcting a pass to a refusal clears it.
   */
  add_integral: number | null;
  created_at: string;
  /**
   * A correction overwrites this, so it dates the verdict in force, not the first one.
   */
  reviewed_at: string | null;
}

export interface Application extends ApplicationRow {
  pictures: string[];
}

export interface PictureRow {
  name: string;
  /**
   * With null, the upload limits are skipped and the picture counts toward no user's totals.
   */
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

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
