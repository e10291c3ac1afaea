import { integer, type JsonMap, type RecordFields, recordClass, text } from "../../data/fields";

// In wire order: the first faulty key is the one reported, and toJson keeps it.
const FIELDS = {
  name: text(""),
  picUrl: text(""),
  activityPackageId: text(""),
  integral: integer(),
  surplusCount: integer(),
  startTime: text(""),
  endTime: text(""),
  /** Exchanges allowed per user; -1 for no limit. */
  everyoneCount: integer(),
  integralIsNotEnough: integer(),
  exchangeCountIsNotEnough: integer(),
  skuId: text(""),
  skuStockIsNotEnough: integer(),
};

/** The fields of an `ExchangeItemModel`, named so that two of them cannot be swapped. */
export type ExchangeItemFields = RecordFields<typeof FIELDS>;

/**
 * The exchange conditions of one item, as the item detail gives them. Its
 * `toJson` is the twelve keys in wire order: the whole `params` of the
 * redemption message.
 */
export class ExchangeItemModel extends recordClass(FIELDS) {
  /** The integers are required; a missing one, or any value of the wrong type, fails. */
  declare static fromJson: (map: JsonMap) => ExchangeItemModel;

  /** The per-user limit: no limit for -1, else the count, 0 and negatives included. */
  get countStr(): string {
    return this.everyoneCount === -1 ? "次数不限。" : `仅可兑换${this.everyoneCount}次。`;
  }
}
