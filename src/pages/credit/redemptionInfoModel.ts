import {
  integer,
  type JsonMap,
  type RecordFields,
  recordClass,
  text,
  yesNo,
} from "../../data/fields";

const FIELDS = {
  activityPackageId: text(""),
  name: text(""),
  picUrl: text(""),
  integral: integer(0),
  isOver: yesNo(),
};

export type RedemptionInfoFields = RecordFields<typeof FIELDS>;

/** One redeemable item as the item list gives it. */
export class RedemptionInfoModel extends recordClass(FIELDS) {
  /** Fails with a `RecordError` on a value of the wrong type. */
  declare static fromJson: (map: JsonMap) => RedemptionInfoModel;
}
