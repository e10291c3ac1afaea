import type { ExchangeItemFields } from "./exchangeItemModel";

/** What the exchange rules read of an item. */
export type ExchangeConditions = Pick<
  ExchangeItemFields,
  "surplusCount" | "integralIsNotEnough" | "exchangeCountIsNotEnough" | "skuStockIsNotEnough"
>;

/** The exchange button's label: the used-up limit first, then too few credits. */
export function exchangeLabel(item: ExchangeConditions): string {
  if (item.exchangeCountIsNotEnough === 1) return "兑换次数已用完";
  if (item.integralIsNotEnough === 1) return "学分不足";
  return "立即兑换";
}

/**
 * Whether the button is drawn dimmed. It compares with 0 (and the count with
 * 1) where the label and the refusal compare with 1; the stock flag does not
 * count here.
 */
export function exchangeDimmed(item: ExchangeConditions): boolean {
  return (
    item.integralIsNotEnough !== 0 || item.exchangeCountIsNotEnough !== 0 || item.surplusCount < 1
  );
}

/** The toast that refuses a confirmation, the first check that holds; null lets the exchange go. */
export function exchangeRefusal(item: ExchangeConditions): string | null {
  if (item.skuStockIsNotEnough === 1) return "商品库存不足";
  if (item.exchangeCountIsNotEnough === 1) return "兑换次数已用完";
  if (item.surplusCount === 0) return "已领光";
  if (item.integralIsNotEnough === 1) return "学分不够";
  return null;
}
