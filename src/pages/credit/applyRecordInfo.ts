import {
  type Field,
  integer,
  isText,
  type JsonMap,
  kindOf,
  RecordError,
  type RecordFields,
  readList,
  recordClass,
  text,
} from "../../data/fields";
import { BLACK } from "../../widgets/colors";

// Declared beside its one field: the kinds in fields.ts load with every screen that has records.
/** A list of texts; missing or null is the empty list, an element that is not a text fails with its index. */
export const textList = (): Field<readonly string[]> => ({
  read: (map, key) =>
    readList(map, key, []).map((element, index) => {
      if (!isText(element)) {
        throw new RecordError(`${key}[${index}]`, `expected a text, got ${kindOf(element)}`);
      }
      return element as string;
    }),
  write: (texts) => [...texts],
});

const FIELDS = {
  id: text(""),
  userId: text(""),
  source: text(""),
  type: text(""),
  info: text(""),
  reviewStatus: text(""),
  refuseCause: text(""),
  picUrlList: textList(),
  createTime: text(""),
  picCount: integer(0),
  addIntegral: integer(-1),
};

export type ApplyRecordFields = RecordFields<typeof FIELDS>;

/** One credit application as the service reports it. */
export class ApplyRecordInfo extends recordClass(FIELDS) {
  /** Missing or null values take their defaults; a value of the wrong type fails with a `RecordError`. */
  declare static fromJson: (map: JsonMap) => ApplyRecordInfo;

  /** The review status as the user reads it; the comparison is exact and case-sensitive. */
  reviewStatusStr(): string {
    switch (this.reviewStatus) {
      case "EXAMINING":
        return "审核中";
      case "PASS":
        return `通过 +${this.addIntegral}学分`;
      case "REFUSE":
        return `未通过（原因：${this.refuseCause}）`;
      default:
        return "";
    }
  }

  /** The colour of the status text, as 0xAARRGGBB. */
  reviewStatusColor(): number {
    switch (this.reviewStatus) {
      case "EXAMINING":
        return 0xffff8a00;
      case "PASS":
        return 0xff0a9e10;
      case "REFUSE":
        return 0xffd41b44;
      default:
        return BLACK;
    }
  }
}
