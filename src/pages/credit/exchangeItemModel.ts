import { type JsonMap, readInt, readText } from "../../data/fields";

/** The fields of an `ExchangeItemModel`, named so that two of them cannot be swapped. */
export interface ExchangeItemFields {
  readonly name: string;
  readonly picUrl: string;
  readonly activityPackageId: string;
  readonly integral: number;
  readonly surplusCount: number;
  readonly startTime: string;
  readonly endTime: string;
  /** Exchanges allowed per user; -1 for no limit. */
  readonly everyoneCount: number;
  readonly integralIsNotEnough: number;
  readonly exchangeCountIsNotEnough: number;
  readonly skuId: string;
  readonly skuStockIsNotEnough: number;
}

/** The exchange conditions of one item, as the item detail gives them. */
export class ExchangeItemModel implements ExchangeItemFields {
  readonly name: string;
  readonly picUrl: string;
  readonly activityPackageId: string;
  readonly integral: number;
  readonly surplusCount: number;
  readonly startTime: string;
  readonly endTime: string;
  readonly everyoneCount: number;
  readonly integralIsNotEnough: number;
  readonly exchangeCountIsNotEnough: number;
  readonly skuId: string;
  readonly skuStockIsNotEnough: number;

  constructor(fields: ExchangeItemFields) {
    this.name = fields.name;
    this.picUrl = fields.picUrl;
    this.activityPackageId = fields.activityPackageId;
    this.integral = fields.integral;
    this.surplusCount = fields.surplusCount;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.everyoneCount = fields.everyoneCount;
    this.integralIsNotEnough = fields.integralIsNotEnough;
    this.exchangeCountIsNotEnough = fields.exchangeCountIsNotEnough;
    this.skuId = fields.skuId;
    this.skuStockIsNotEnough = fields.skuStockIsNotEnough;
  }

  /** The integers are required; a missing one, or any value of the wrong type, fails. */
  static fromJson(map: JsonMap): ExchangeItemModel {
    // Read in wire order, so the first faulty key is the one reported.
    return new ExchangeItemModel({
      name: readText(map, "name", ""),
      picUrl: readText(map, "picUrl", ""),
      activityPackageId: readText(map, "activityPackageId", ""),
      integral: readInt(map, "integral"),
      surplusCount: readInt(map, "surplusCount"),
      startTime: readText(map, "startTime", ""),
      endTime: readText(map, "endTime", ""),
      everyoneCount: readInt(map, "everyoneCount"),
      integralIsNotEnough: readInt(map, "integralIsNotEnough"),
      exchangeCountIsNotEnough: readInt(map, "exchangeCountIsNotEnough"),
      skuId: readText(map, "skuId", ""),
      skuStockIsNotEnough: readInt(map, "skuStockIsNotEnough"),
    });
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
