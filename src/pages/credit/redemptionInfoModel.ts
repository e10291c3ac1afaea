import { type JsonMap, readInt, readText } from "../../data/fields";

/** One redeemable item as the item list gives it. */
export class RedemptionInfoModel {
  constructor(
    readonly activityPackageId: string,
    readonly name: string,
    readonly picUrl: string,
    readonly integral: number,
    readonly isOver: boolean,
  ) {}

  /** Fails with a `RecordError` on a value of the wrong type. */
  static fromJson(map: JsonMap): RedemptionInfoModel {
    return new RedemptionInfoModel(
      readText(map, "activityPackageId", ""),
      readText(map, "name", ""),
      readText(map, "picUrl", ""),
      readInt(map, "integral", 0),
      // Only the integer 1 means yes; true, "1" and 1.0 do not.
      map.isOver === 1,
    );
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
