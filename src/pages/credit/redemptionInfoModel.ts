import { type JsonMap, readInt, readText } from "../../data/fields";

export interface RedemptionInfoFields {
  readonly activityPackageId: string;
  readonly name: string;
  readonly picUrl: string;
  readonly integral: number;
  readonly isOver: boolean;
}

/** One redeemable item as the item list gives it. */
export class RedemptionInfoModel implements RedemptionInfoFields {
  readonly activityPackageId: string;
  readonly name: string;
  readonly picUrl: string;
  readonly integral: number;
  readonly isOver: boolean;

  constructor(fields: RedemptionInfoFields) {
    this.activityPackageId = fields.activityPackageId;
    this.name = fields.name;
    this.picUrl = fields.picUrl;
    this.integral = fields.integral;
    this.isOver = fields.isOver;
  }

  /** Fails with a `RecordError` on a value of the wrong type. */
  static fromJson(map: JsonMap): RedemptionInfoModel {
    return new RedemptionInfoModel({
      activityPackageId: readText(map, "activityPackageId", ""),
      name: readText(map, "name", ""),
      picUrl: readText(map, "picUrl", ""),
      integral: readInt(map, "integral", 0),
      // Only the integer 1 means yes; true, "1" and 1.0 do not.
      isOver: map.isOver === 1,
    });
  }

  toJson(): JsonMap {
    return {
      activityPackageId: this.activityPackageId,
      name: this.name,
      picUrl: this.picUrl,
      integral: this.integral,
      isOver: this.isOver ? 1 : 0,
    };
  }
}
