/*
 * Pins how a credit application is read from JSON and written back: its status text and colour,
 * its defaults, the key order of `toJson` and the values it refuses. Records are made from JSON
 * text passed through `parseJson`, so the kind of each number is settled by the decoding, as for a
 * real reply.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "../../data/fields";
import { parseJson } from "../../data/json";
import { ApplyRecordInfo } from "./applyRecordInfo";

const full = {
  id: "41",
  userId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
  source: "淘宝",
  type: "好评",
  info: "SN-1",
  reviewStatus: "PASS",
  refuseCause: "",
  picUrlList: ["https://pics.test/a.jpg", "https://pics.test/b.jpg"],
  createTime: "2024-05-01 10:20:30",
  picCount: 2,
  addIntegral: 5,
};

const record = (fields: Record<string, unknown>) =>
  ApplyRecordInfo.fromJson(parseJson(JSON.stringify(fields)) as Record<string, unknown>);

describe("ApplyRecordInfo", () => {
  // The plus sign is fixed text and `addIntegral` defaults to -1, so a passed record without
  // points reads `+-1`.
  it.each([
    ["EXAMINING", {}, "审核中", 0xffff8a00],
    ["PASS", { addIntegral: 5 }, "通过 +5学分", 0xff0a9e10],
    ["PASS", {}, "通过 +-1学分", 0xff0a9e10],
    ["PASS", { addIntegral: 0 }, "通过 +0学分", 0xff0a9e10],
    ["REFUSE", { refuseCause: "图片不清晰" }, "未通过（原因：图片不清晰）", 0xffd41b44],
    ["REFUSE", {}, "未通过（原因：）", 0xffd41b44],
    ["", {}, "", 0xff000000],
    ["pass", { addIntegral: 5 }, "", 0xff000000],
    ["UNKNOWN", {}, "", 0xff000000],
  ])("%s with %o reads %s", (reviewStatus, extra, text, colour) => {
    const item = record({ reviewStatus, ...extra });
    expect(item.reviewStatusStr()).toBe(text);
    expect(item.reviewStatusColor()).toBe(colour);
  });

  it("takes every default from an empty map, and from nulls", () => {
    const defaults = {
      id: "",
      userId: "",
      source: "",
      type: "",
      info: "",
      reviewStatus: "",
      refuseCause: "",
      picUrlList: [],
      createTime: "",
      picCount: 0,
      addIntegral: -1,
    };
    expect(record({}).toJson()).toEqual(defaults);
    const nulls = Object.fromEntries(Object.keys(defaults).map((key) => [key, null]));
    expect(record(nulls).toJson()).toEqual(defaults);
  });

  it("gives the eleven keys back in order with their values", () => {
    const json = record(full).toJson();
    // `toEqual` ignores the order of keys, so the order is compared apart from the values.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
  });

  it.each([
    ["id", "41"],
    ["reviewStatus", "true"],
    ["createTime", '["2024"]'],
    ["picUrlList", '"https://pics.test/a.jpg"'],
    ["picUrlList", '["https://pics.test/a.jpg", 7]'],
    ["picCount", '"2"'],
    ["addIntegral", "5.0"],
    ["addIntegral", "2.5"],
  ])("refuses %s sent as %s", (key, raw) => {
    // `JSON.stringify` writes 5.0 as 5, so the value goes in as raw text: the field first holds
    // "@", and its quoted form is then replaced, giving `"addIntegral":5.0`.
    const text = JSON.stringify({ ...full, [key]: "@" }).replace('"@"', raw);
    const map = parseJson(text) as Record<string, unknown>;
    expect(() => ApplyRecordInfo.fromJson(map)).toThrow(RecordError);
    // Anchored at the start only, so it also accepts a list element's name, such as
    // `picUrlList[1]` for the 7 above.
    expect(() => ApplyRecordInfo.fromJson(map)).toThrow(new RegExp(`^${key}`));
  });
});
