import { type JsonMap, readInt, readText } from "../../data/fields";

/** The exchange conditions of one item, as the item detail gives them. */
export class ExchangeItemModel {
  constructor(
    readonly name: string,
    readonly picUrl: string,
    readonly activityPackageId: string,
    readonly integral: number,
    readonly surplusCount: number,
    readonly startTime: string,
    readonly endTime: string,
    /** Exchanges allowed per user; -1 for no limit. */
    readonly everyoneCount: number,
    readonly integralIsNotEnough: number,
    readonly exchangeCountIsNotEnough: number,
    readonly skuId: string,
    readonly skuStockIsNotEnough: number,
  ) {}

  /** The integers are required; a missing one, or any value of the wrong type, fails. */
  static fromJson(map: JsonMap): ExchangeItemModel {
    return new ExchangeItemModel(
      readText(map, "name", ""),
      readText(map, "picUrl", ""),
      readText(map, "activityPackageId", ""),
      readInt(map, "integral"),
      readInt(map, "surplusCount"),
      readText(map, "startTime", ""),
      readText(map, "endTime", ""),
      readInt(map, "everyoneCount"),
      readInt(map, "integralIsNotEnough"),
      readInt(map, "exchangeCountIsNotEnough"),
      readText(map, "skuId", ""),
      readInt(map, "skuStockIsNotEnough"),
    );
  }

  /** The twelve keys in wire order: the whole `params` of the redemption message. */
  toJson(): JsonMap {
    return {
      name: this.name,
      picUrl: this.picUrl,
      activityPackageId: this.activityPackageId,
      integral: this.integral,
      surplusCount: this.surplusCount,
      startTime: this.startTime,
      endTime: this.endTime,
      everyoneCount: this.everyoneCount,
      integralIsNotEnough: this.integralIsNotEnough,
      exchangeCountIsNotEnough: this.exchangeCountIsNotEnough,
      skuId: this.skuId,
      skuStockIsNotEnough: this.skuStockIsNotEnough,
    };
  }

  /** The per-user limit: no limit for -1, else the count, 0 and negatives included. */
  get countStr(): string {
    return this.everyoneCount === -1 ? "次数不限。" : `仅可兑换${this.everyoneCount}次。`;
  }
}
