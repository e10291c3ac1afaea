import {
  asMap,
  type JsonMap,
  RecordError,
  readBool,
  readInt,
  readList,
  readText,
} from "../../data/fields";

export interface GradeFields {
  readonly name: string;
  /** The growth value of the grade. */
  readonly num: number;
  /** How many times the credits an order earns at this grade. */
  readonly orderMultipleNum: number;
  /** The grade the user holds now. */
  readonly iselect: boolean;
}

/** One membership grade of the chart and the table. */
export class GradeInfo implements GradeFields {
  readonly name: string;
  readonly num: number;
  readonly orderMultipleNum: number;
  readonly iselect: boolean;

  constructor(fields: GradeFields) {
    this.name = fields.name;
    this.num = fields.num;
    this.orderMultipleNum = fields.orderMultipleNum;
    this.iselect = fields.iselect;
  }

  /** Fails on a missing or mistyped field, `parentName` and `parentId` included. */
  static fromJson(map: JsonMap): GradeInfo {
    const grade = new GradeInfo({
      name: readText(map, "name"),
      num: readInt(map, "num"),
      orderMultipleNum: readInt(map, "orderMultipleNum"),
      iselect: readBool(map, "iselect"),
    });
    // Required on the wire though nothing shows them.
    readText(map, "parentName");
    readText(map, "parentId");
    return grade;
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      num: this.num,
      orderMultipleNum: this.orderMultipleNum,
      iselect: this.iselect,
    };
  }
}

export interface IntegralAccumulateFields {
  /** In the order received: the chart's columns and the table's rows. */
  readonly gradeList: readonly GradeInfo[];
  readonly userIntegralAccumulate: number;
  /** The user's head image; "" when the service has none. */
  readonly logoUrl: string;
}

/** The user's growth value, head image and every grade, as `myIntegralAccumulate` gives them. */
export class IntegralAccumulateInfo implements IntegralAccumulateFields {
  readonly gradeList: readonly GradeInfo[];
  readonly userIntegralAccumulate: number;
  readonly logoUrl: string;

  constructor(fields: IntegralAccumulateFields) {
    this.gradeList = fields.gradeList;
    this.userIntegralAccumulate = fields.userIntegralAccumulate;
    this.logoUrl = fields.logoUrl;
  }

  static fromJson(map: JsonMap): IntegralAccumulateInfo {
    const gradeList = readList(map, "gradeList").map((element, index) => {
      try {
        return GradeInfo.fromJson(asMap(element, `gradeList[${index}]`));
      } catch (error) {
        if (error instanceof RecordError && !error.field.startsWith("gradeList[")) {
          throw new RecordError(`gradeList[${index}].${error.field}`, problemOf(error));
        }
        throw error;
      }
    });
    return new IntegralAccumulateInfo({
      gradeList,
      userIntegralAccumulate: readInt(map, "userIntegralAccumulate"),
      logoUrl: readText(map, "logoUrl", ""),
    });
  }

  toJson(): JsonMap {
    return {
      gradeList: this.gradeList.map((grade) => grade.toJson()),
      userIntegralAccumulate: this.userIntegralAccumulate,
      logoUrl: this.logoUrl,
    };
  }
}

function problemOf(error: RecordError): string {
  return error.message.slice(error.field.length + 2);
}
