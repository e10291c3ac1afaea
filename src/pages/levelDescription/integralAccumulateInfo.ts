import {
  asItIs,
  asMap,
  type Field,
  integer,
  isBoolean,
  type JsonMap,
  RecordError,
  type RecordFields,
  readList,
  recordClass,
  single,
  text,
} from "../../data/fields";

// Declared beside the grades, their one user: the kinds in fields.ts load with
// every screen that has records.

/** A required boolean; null is a wrong value, not a missing one. */
export const boolean = () => single<boolean>("boolean", isBoolean, undefined, false);

/** A field the service must send well typed, though nothing reads it: the record has no such field. */
export const checkedOnly = (field: Field<unknown>): Field<undefined> => ({
  read: (map, key) => {
    field.read(map, key);
  },
  write: asItIs,
});

/** A required list of records; a fault inside one is named by its place, as in `gradeList[1].num`. */
export const records = <Item extends { toJson(): JsonMap }>(
  fromJson: (map: JsonMap) => Item,
): Field<readonly Item[]> => ({
  read: (map, key) =>
    readList(map, key).map((element, index) => {
      const place = `${key}[${index}]`;
      const item = asMap(element, place);
      try {
        return fromJson(item);
      } catch (error) {
        if (error instanceof RecordError) {
          throw new RecordError(`${place}.${error.field}`, error.problem);
        }
        throw error;
      }
    }),
  write: (items) => items.map((item) => item.toJson()),
});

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
