/*
 * Feeds reply texts through the JSON decoder and then IntegralAccumulateInfo.fromJson, checking
 * both the record that results and the field a failure names. The helpers build each text from a
 * valid two-grade reply in which one piece can be swapped, so a failing row has a single fault.
 * Faults inside a grade are planted in the second entry, which is why their expected names start
 * with gradeList[1].
 */
import { describe, expect, it } from "vitest";
import { asMap, RecordError } from "../../data/fields";
import { parseJson } from "../../data/json";
import { IntegralAccumulateInfo } from "./integralAccumulateInfo";

const GRADE = `{"name":"达人","num":2200,"orderMultipleNum":7,"iselect":true,"parentName":"会员等级","parentId":"1"}`;
const OTHER = `{"name":"学徒","num":0,"orderMultipleNum":1,"iselect":false,"parentName":"会员等级","parentId":"1"}`;

/** A reply's model as the client decodes it, reals kept apart from integers. */
function model(text: string) {
  // JSON.parse would turn 2200.0 into the same number as 2200, and the rows that expect a real to
  // be refused could then not fail. The decoder used here keeps the two apart.
  return asMap(parseJson(text), "model");
}

/**
 * OTHER comes first and stays valid, which puts the grade under test at index 1. The rest is
 * spliced in as raw text, so a row can leave a field out, mistype it or write it as a real.
 */
function reply({
  grade = GRADE,
  rest = `"userIntegralAccumulate":2600,"logoUrl":"https://pictures.example/head.png"`,
} = {}) {
  return `{"gradeList":[${OTHER},${grade}],${rest}}`;
}

/** The grade entry with `key` replaced by `value` (the JSON text), or removed when undefined. */
function gradeWith(key: string, value: string | undefined): string {
  // Plain JSON.parse is enough here: GRADE holds no reals, and the replacement value never passes
  // through it.
  const map = JSON.parse(GRADE) as Record<string, unknown>;
  // With "num" and "2200.0" the entry reads "num":2200.0, with the decimal point intact, while the
  // other fields are serialized again unchanged. An undefined value drops the key altogether,
  // unlike the text "null", which keeps it.
  const parts = Object.keys(map)
    .filter((k) => k !== key || value !== undefined)
    .map((k) => `"${k}":${k === key ? value : JSON.stringify(map[k])}`);
  return `{${parts.join(",")}}`;
}

describe("IntegralAccumulateInfo.fromJson", () => {
  it("reads the grades in order, the growth value and the head image", () => {
    const info = IntegralAccumulateInfo.fromJson(model(reply()));
    expect(info.userIntegralAccumulate).toBe(2600);
    expect(info.logoUrl).toBe("https://pictures.example/head.png");
    expect(info.gradeList.map((g) => [g.name, g.num, g.orderMultipleNum, g.iselect])).toEqual([
      ["学徒", 0, 1, false],
      ["达人", 2200, 7, true],
    ]);
    // The parent fields are read through checkedOnly, which yields undefined, and toEqual treats
    // an undefined property like an absent one.
    expect(info.toJson()).toEqual({
      gradeList: [
        { name: "学徒", num: 0, orderMultipleNum: 1, iselect: false },
        { name: "达人", num: 2200, orderMultipleNum: 7, iselect: true },
      ],
      userIntegralAccumulate: 2600,
      logoUrl: "https://pictures.example/head.png",
    });
  });

  it.each([
    ["absent", `"userIntegralAccumulate":2600`],
    ["null", `"userIntegralAccumulate":2600,"logoUrl":null`],
  ])("gives an empty head address when logoUrl is %s", (_case, rest) => {
    expect(IntegralAccumulateInfo.fromJson(model(reply({ rest }))).logoUrl).toBe("");
  });

  it("reads an empty grade list", () => {
    const info = IntegralAccumulateInfo.fromJson(
      model(`{"gradeList":[],"userIntegralAccumulate":0}`),
    );
    expect(info.gradeList).toEqual([]);
  });

  // Any one of these fails the whole reply, with an error naming the field.
  it.each([
    [
      "a grade without parentName",
      { grade: gradeWith("parentName", undefined) },
      "gradeList[1].parentName",
    ],
    ["a number in parentName", { grade: gradeWith("parentName", "7") }, "gradeList[1].parentName"],
    [
      "a grade without parentId",
      { grade: gradeWith("parentId", undefined) },
      "gradeList[1].parentId",
    ],
    ["a number in parentId", { grade: gradeWith("parentId", "1") }, "gradeList[1].parentId"],
    ["a grade without name", { grade: gradeWith("name", undefined) }, "gradeList[1].name"],
    ["a null name", { grade: gradeWith("name", "null") }, "gradeList[1].name"],
    ["a grade without num", { grade: gradeWith("num", undefined) }, "gradeList[1].num"],
    ["num as a real", { grade: gradeWith("num", "2200.0") }, "gradeList[1].num"],
    ["num as a text", { grade: gradeWith("num", `"2200"`) }, "gradeList[1].num"],
    [
      "a grade without orderMultipleNum",
      { grade: gradeWith("orderMultipleNum", undefined) },
      "gradeList[1].orderMultipleNum",
    ],
    [
      "orderMultipleNum as a real",
      { grade: gradeWith("orderMultipleNum", "1.5") },
      "gradeList[1].orderMultipleNum",
    ],
    ["a grade without iselect", { grade: gradeWith("iselect", undefined) }, "gradeList[1].iselect"],
    ["iselect as the integer 1", { grade: gradeWith("iselect", "1") }, "gradeList[1].iselect"],
    ["a grade that is not a map", { grade: `"达人"` }, "gradeList[1]"],
    [
      "userIntegralAccumulate as 1200.0",
      { rest: `"userIntegralAccumulate":1200.0` },
      "userIntegralAccumulate",
    ],
    ["no userIntegralAccumulate", { rest: `"logoUrl":""` }, "userIntegralAccumulate"],
    [
      "a null userIntegralAccumulate",
      { rest: `"userIntegralAccumulate":null` },
      "userIntegralAccumulate",
    ],
    ["a number in logoUrl", { rest: `"userIntegralAccumulate":2600,"logoUrl":5` }, "logoUrl"],
  ])("fails on %s", (_case, parts, field) => {
    const error = catchError(() => IntegralAccumulateInfo.fromJson(model(reply(parts))));
    expect(error).toBeInstanceOf(RecordError);
    // The inner error names just its own field, such as num; the list reader puts the entry's
    // place in front, giving gradeList[1].num.
    expect((error as RecordError).field).toBe(field);
  });

  it.each([
    ["no gradeList", `{"userIntegralAccumulate":2600}`],
    ["a null gradeList", `{"gradeList":null,"userIntegralAccumulate":2600}`],
    ["a gradeList that is a map", `{"gradeList":{},"userIntegralAccumulate":2600}`],
  ])("fails on %s", (_case, text) => {
    // Here the list itself is at fault, so the name carries no index.
    expect(() => IntegralAccumulateInfo.fromJson(model(text))).toThrow(/^gradeList: /);
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block so that its own catch cannot swallow it: a run that does not throw
  // fails the test instead of returning undefined.
  throw new Error("expected a failure");
}
