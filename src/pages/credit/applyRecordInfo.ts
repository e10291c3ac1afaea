import { type JsonMap, readInt, readText, readTextList } from "../../data/fields";
import { BLACK } from "../../widgets/colors";

export interface ApplyRecordFields {
  readonly id: string;
  readonly userId: string;
  readonly source: string;
  readonly type: string;
  readonly info: string;
  readonly reviewStatus: string;
  readonly refuseCause: string;
  readonly picUrlList: readonly string[];
  readonly createTime: string;
  readonly picCount: number;
  readonly addIntegral: number;
}

/** One credit application as the service reports it. */
export class ApplyRecordInfo implements ApplyRecordFields {
  readonly id: string;
  readonly userId: string;
  readonly source: string;
  readonly type: string;
  readonly info: string;
  readonly reviewStatus: string;
  readonly refuseCause: string;
  readonly picUrlList: readonly string[];
  readonly createTime: string;
  readonly picCount: number;
  readonly addIntegral: number;

  constructor(fields: ApplyRecordFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.source = fields.source;
    this.type = fields.type;
    this.info = fields.info;
    this.reviewStatus = fields.reviewStatus;
    this.refuseCause = fields.refuseCause;
    this.picUrlList = fields.picUrlList;
    this.createTime = fields.createTime;
    this.picCount = fields.picCount;
    this.addIntegral = fields.addIntegral;
  }

  /** Missing or null values take their defaults; a value of the wrong type fails with a `RecordError`. */
  static fromJson(map: JsonMap): ApplyRecordInfo {
    return new ApplyRecordInfo({
      id: readText(map, "id", ""),
      userId: readText(map, "userId", ""),
      source: readText(map, "source", ""),
      type: readText(map, "type", ""),
      info: readText(map, "info", ""),
      reviewStatus: readText(map, "reviewStatus", ""),
      refuseCause: readText(map, "refuseCause", ""),
      picUrlList: readTextList(map, "picUrlList"),
      createTime: readText(map, "createTime", ""),
      picCount: readInt(map, "picCount", 0),
      addIntegral: readInt(map, "addIntegral", -1),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      source: this.source,
      type: this.type,
      info: this.info,
      reviewStatus: this.reviewStatus,
      refuseCause: this.refuseCause,
      picUrlList: [...this.picUrlList],
      createTime: this.createTime,
      picCount: this.picCount,
      addIntegral: this.addIntegral,
    };
  }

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
