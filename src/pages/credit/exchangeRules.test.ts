/*
 * Checks the button label, the dimming and the refusal message that the exchange rules give for
 * the same conditions. Each row changes a few fields of a baseline that can be exchanged, and the
 * three results are compared together, which shows where they part: a dimmed button need not
 * refuse, and a refusal need not dim.
 */
import { describe, expect, it } from "vitest";
import {
  type ExchangeConditions,
  exchangeDimmed,
  exchangeLabel,
  exchangeRefusal,
} from "./exchangeRules";

/**
 * No flag is set and the count is above zero, so this baseline neither dims nor refuses.
 */
const open: ExchangeConditions = {
  surplusCount: 4,
  integralIsNotEnough: 0,
  exchangeCountIsNotEnough: 0,
  skuStockIsNotEnough: 0,
};

describe("the exchange rules", () => {
  // The columns are case name, changed fields, label, dimmed and refusal, where null means nothing
  // is refused. Rows that combine conditions fix the order of the refusals: stock flag, used-up
  // limit, none left, too few credits.
  it.each<[string, Partial<ExchangeConditions>, string, boolean, string | null]>([
    ["every flag clear", {}, "立即兑换", false, null],
    [
      "low stock only: the button does not show it",
      { skuStockIsNotEnough: 1 },
      "立即兑换",
      false,
      "商品库存不足",
    ],
    [
      "low stock before none left",
      { skuStockIsNotEnough: 1, surplusCount: 0 },
      "立即兑换",
      true,
      "商品库存不足",
    ],
    [
      "low stock before every other refusal",
      {
        skuStockIsNotEnough: 1,
        exchangeCountIsNotEnough: 1,
        integralIsNotEnough: 1,
        surplusCount: 0,
      },
      "兑换次数已用完",
      true,
      "商品库存不足",
    ],
    ["limit used up", { exchangeCountIsNotEnough: 1 }, "兑换次数已用完", true, "兑换次数已用完"],
    [
      "limit used up and too few credits",
      { exchangeCountIsNotEnough: 1, integralIsNotEnough: 1 },
      "兑换次数已用完",
      true,
      "兑换次数已用完",
    ],
    [
      "limit used up before none left",
      { exchangeCountIsNotEnough: 1, surplusCount: 0 },
      "兑换次数已用完",
      true,
      "兑换次数已用完",
    ],
    ["none left", { surplusCount: 0 }, "立即兑换", true, "已领光"],
    [
      "none left before too few credits",
      { surplusCount: 0, integralIsNotEnough: 1 },
      "学分不足",
      true,
      "已领光",
    ],
    [
      "too few credits: the toast differs from the label",
      { integralIsNotEnough: 1 },
      "学分不足",
      true,
      "学分不够",
    ],
    // The label and the refusals compare with 1, the dimming with 0 and the count with 1.
    ["a flag of 2 dims but refuses nothing", { integralIsNotEnough: 2 }, "立即兑换", true, null],
    [
      "a limit flag of -1 dims but refuses nothing",
      { exchangeCountIsNotEnough: -1 },
      "立即兑换",
      true,
      null,
    ],
    ["a negative count dims but refuses nothing", { surplusCount: -1 }, "立即兑换", true, null],
    [
      "a stock flag of 2 neither dims nor refuses",
      { skuStockIsNotEnough: 2 },
      "立即兑换",
      false,
      null,
    ],
    ["one item left is enough", { surplusCount: 1 }, "立即兑换", false, null],
  ])("%s", (_, change, label, dimmed, refusal) => {
    // The change is spread last so that it wins: `{ surplusCount: 0 }` leaves the three flags at
    // 0, which gives the plain label, a dimmed button and 已领光.
    const item = { ...open, ...change };
    expect([exchangeLabel(item), exchangeDimmed(item), exchangeRefusal(item)]).toEqual([
      label,
      dimmed,
      refusal,
    ]);
  });
});
