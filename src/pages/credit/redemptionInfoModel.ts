import {
  type Field,
  integer,
  type JsonMap,
  type RecordFields,
  recordClass,
  text,
} from "../../data/fields";

// Declared beside its one field: the kinds in fields.ts load with every screen that has records.
/** Yes only for the integer 1 (true, "1" and 1.0 are no); never fails. Written as 1 or 0. */
export const yesNo = (): Field<boolean> => ({
  read: (map, key) => map[key] === 1,
  write: (yes) => (yes ? 1 : 0),
});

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
