import {
  boolean,
  checkedOnly,
  integer,
  type JsonMap,
  type RecordFields,
  recordClass,
  records,
  text,
} from "../../data/fields";

const GRADE_FIELDS = {
  name: text(),
  /** The growth value of the grade. */
  num: integer(),
  /** How many times the credits an order earns at this grade. */
  orderMultipleNum: integer(),
  /** The grade the user holds now. */
  iselect: boolean(),
  // Required on the wire though nothing shows them.
  parentName: checkedOnly(text()),
  parentId: checkedOnly(text()),
};

export type GradeFields = RecordFields<typeof GRADE_FIELDS>;

/** One membership grade of the chart and the table. */
export class GradeInfo extends recordClass(GRADE_FIELDS) {
  /** Fails on a missing or mistyped field, `parentName` and `parentId` included. */
  declare static fromJson: (map: JsonMap) => GradeInfo;
}

const FIELDS = {
  /** In the order received: the chart's columns and the table's rows. */
  gradeList: records(GradeInfo.fromJson),
  userIntegralAccumulate: integer(),
  /** The user's head image; "" when the service has none. */
  logoUrl: text(""),
};

export type IntegralAccumulateFields = RecordFields<typeof FIELDS>;

/** The user's growth value, head image and every grade, as `myIntegralAccumulate` gives them. */
export class IntegralAccumulateInfo extends recordClass(FIELDS) {
  /** Fails on a missing or mistyped field, naming it (`gradeList[1].num`). */
  declare static fromJson: (map: JsonMap) => IntegralAccumulateInfo;
}
