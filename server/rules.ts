import type { RedemptionBlock } from "./errors";
import { redemptionText } from "./failures";

/** The credit rules, free of the database so they read (and test) on their own. */

export interface GradeLike {
  num: number;
}

/**
 * The user's current grade: the highest one whose growth threshold `num` the
 * growth value has reached. -1 below the first threshold.
 */
export function currentGradeIndex(grades: readonly GradeLike[], growth: number): number {
  let best = -1;
  grades.forEach((grade, index) => {
    if (grade.num <= growth && (best === -1 || grade.num >= (grades[best]?.num ?? 0))) best = index;
  });
  return best;
}

export interface ItemState {
  integral: number;
  stock: number;
  /** Redemptions allowed per user; -1 for no limit. */
  everyoneCount: number;
  startTime: string;
  endTime: string;
}

/** Shown as "已领完" in the list: no stock left, or the exchange period is over. */
export function itemIsOver(item: Pick<ItemState, "stock" | "endTime">, now: string): boolean {
  return item.stock <= 0 || item.endTime < now;
}

export interface ItemFlags {
  integralIsNotEnough: 0 | 1;
  exchangeCountIsNotEnough: 0 | 1;
  skuStockIsNotEnough: 0 | 1;
  surplusCount: number;
}

const flag = (condition: boolean): 0 | 1 => (condition ? 1 : 0);

/** The item's flags for one user, who holds `credits` and has redeemed it `redeemed` times. */
export function itemFlags(item: ItemState, credits: number, redeemed: number): ItemFlags {
  return {
    integralIsNotEnough: flag(credits < item.integral),
    exchangeCountIsNotEnough: flag(item.everyoneCount !== -1 && redeemed >= item.everyoneCount),
    skuStockIsNotEnough: flag(item.stock < 1),
    surplusCount: Math.max(item.stock, 0),
  };
}

/** Why a redemption is refused, or undefined when it may go ahead. */
export function redemptionBlock(
  item: ItemState,
  credits: number,
  redeemed: number,
  now: string,
): RedemptionBlock | undefined {
  if (now < item.startTime) return "notStarted";
  if (item.endTime < now) return "ended";
  const flags = itemFlags(item, credits, redeemed);
  if (flags.skuStockIsNotEnough) return "outOfStock";
  if (flags.exchangeCountIsNotEnough) return "limitUsed";
  if (flags.integralIsNotEnough) return "notEnoughCredits";
  return undefined;
}

/** `redemptionBlock` as the user is told it. */
export function redemptionRefusal(
  item: ItemState,
  credits: number,
  redeemed: number,
  now: string,
): string | undefined {
  const block = redemptionBlock(item, credits, redeemed, now);
  return block && redemptionText(block);
}
