/*
 * Pins down how the two credit records read the service's JSON and write it back. Both go through
 * `fromJson` and `toJson`, but they differ in strictness: the list's record fills in a default for
 * whatever is missing, while the exchange item fails when one of its integers is absent. Key order
 * is checked too, because the order is part of the wire format.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, RecordError } from "../../data/fields";
import { JsonReal, parseJson } from "../../data/json";
import { ExchangeItemModel } from "./exchangeItemModel";
import { itemDetail } from "./redemptionFixtures";
import { RedemptionInfoModel } from "./redemptionInfoModel";
import { REDEMPTION_KEYS } from "./redemptionKeys";

describe("RedemptionInfoModel", () => {
  // Only the integer 1 is a yes. Whatever else arrives reads as no instead of failing, unlike the
  // other fields.
  it.each([
    ["the integer 1", 1, true],
    ["true", true, false],
    ['the text "1"', "1", false],
    ["2", 2, false],
    ["0", 0, false],
    ["the real 1.0", new JsonReal("1.0"), false],
    ["null", null, false],
    ["missing", undefined, false],
  ])("isOver %s gives %s", (_, isOver, expected) => {
    const map: JsonMap = { activityPackageId: "a1", integral: 5 };
    // The missing case leaves the key out altogether, which differs from a key that holds
    // undefined.
    if (isOver !== undefined) map.isOver = isOver;
    expect(RedemptionInfoModel.fromJson(map).isOver).toBe(expected);
  });

  it.each([
    ["missing", {}],
    ["null", { activityPackageId: null, name: null, picUrl: null, integral: null, isOver: null }],
  ])("fields %s take their defaults", (_, map) => {
    // `isOver` is a boolean in the record but goes out as a number, hence 0 and not false.
    expect(RedemptionInfoModel.fromJson(map).toJson()).toEqual({
      activityPackageId: "",
      name: "",
      picUrl: "",
      integral: 0,
      isOver: 0,
    });
  });

  // The real comes from `parseJson` because a literal 5.0 in TypeScript is the same number as 5;
  // the parser keeps the two apart.
  it.each([
    ["integral", "a text", { integral: "5" }],
    ["integral", "a real", parseJson('{"integral": 5.0}') as JsonMap],
    ["name", "a number", { name: 3 }],
    ["picUrl", "a list", { picUrl: [] }],
    ["activityPackageId", "a number", { activityPackageId: 12 }],
  ])("%s as %s fails, naming the field", (field, _, map) => {
    expect(() => RedemptionInfoModel.fromJson(map)).toThrow(RecordError);
    expect(() => RedemptionInfoModel.fromJson(map)).toThrow(new RegExp(`^${field}:`));
  });

  it("gives the wire map back, isOver as 1 or 0", () => {
    const wire = {
      activityPackageId: "p7",
      name: "保温杯",
      picUrl: "https://x/p.png",
      integral: 120,
    };
    expect(RedemptionInfoModel.fromJson({ ...wire, isOver: 1 }).toJson()).toEqual({
      ...wire,
      isOver: 1,
    });
    // True is read as no, so this map does not come back as it went in: `isOver` leaves as 0.
    const back = RedemptionInfoModel.fromJson({ ...wire, isOver: true }).toJson();
    expect(Object.keys(back)).toEqual([
      "activityPackageId",
      "name",
      "picUrl",
      "integral",
      "isOver",
    ]);
    expect(back.isOver).toBe(0);
  });
});

/**
 * The exchange item's integers, which have no default; its texts fall back to empty instead.
 */
const REQUIRED = [
  "integral",
  "surplusCount",
  "everyoneCount",
  "integralIsNotEnough",
  "exchangeCountIsNotEnough",
  "skuStockIsNotEnough",
];

describe("ExchangeItemModel", () => {
  it("gives back the twelve keys in wire order, with their values", () => {
    const json = ExchangeItemModel.fromJson(itemDetail()).toJson();
    // Both checks are needed: comparing the key lists fixes the order, while `toEqual` on the
    // objects ignores it and checks the values.
    expect(Object.keys(json)).toEqual(REDEMPTION_KEYS);
    expect(json).toEqual(itemDetail());
  });

  it.each(
    REQUIRED.flatMap((key) => [
      [key, "missing"],
      [key, "null"],
    ]),
  )("fails when the required %s is %s", (key, how) => {
    const map = itemDetail();
    if (how === "missing") delete map[key];
    else map[key] = null;
    // `toThrow` compares the message of the error it is given, so the field's name and the reason
    // are both checked.
    expect(() => ExchangeItemModel.fromJson(map)).toThrow(
      new RecordError(key, "required integer is missing"),
    );
  });

  it.each([
    ["integral", "5"],
    ["surplusCount", new JsonReal("5.0")],
    ["skuStockIsNotEnough", true],
    ["name", 1],
    ["startTime", 20240101],
    ["skuId", {}],
  ])("fails on %s of the wrong type (%s)", (key, value) => {
    expect(() => ExchangeItemModel.fromJson(itemDetail({ [key]: value }))).toThrow(RecordError);
  });

  // Three texts are null and three are left out, so both ways of lacking a value are covered.
  it("texts missing or null become empty", () => {
    const map = itemDetail({ name: null, picUrl: null, skuId: null });
    delete map.activityPackageId;
    delete map.startTime;
    delete map.endTime;
    const item = ExchangeItemModel.fromJson(map);
    expect([
      item.name,
      item.picUrl,
      item.activityPackageId,
      item.startTime,
      item.endTime,
      item.skuId,
    ]).toEqual(["", "", "", "", "", ""]);
  });

  // Only -1 stands for no limit. Other numbers are put into the text as they are, even 0 and -2.
  it.each([
    [-1, "次数不限。"],
    [0, "仅可兑换0次。"],
    [3, "仅可兑换3次。"],
    [-2, "仅可兑换-2次。"],
  ])("countStr for everyoneCount %i is %s", (everyoneCount, text) => {
    expect(ExchangeItemModel.fromJson(itemDetail({ everyoneCount })).countStr).toBe(text);
  });
});
