/*
 * Checks how service records are read from and written to JSON maps, from single fields up to
 * whole records. The first suite runs each kind of field through `readOne`, which turns a value or
 * a `RecordError` into a plain object that a table row can state. The second declares two small
 * nested records, `Part` inside `Box`, and follows wire text through `parseJson` and `fromJson` to
 * a record and back through `toJson`. Key order matters throughout, because it decides both the
 * output and which fault is reported.
 */
import { describe, expect, it } from "vitest";
import { textList } from "../pages/credit/applyRecordInfo";
import { yesNo } from "../pages/credit/redemptionInfoModel";
import { boolean, checkedOnly, records } from "../pages/levelDescription/integralAccumulateInfo";
import {
  type Field,
  integer,
  type JsonMap,
  NamedFields,
  RecordError,
  type RecordFields,
  readList,
  recordClass,
  text,
} from "./fields";
import { JsonReal, parseJson } from "./json";

// The kinds one record alone uses are declared beside it; they are tested here
// with the rest, as rows of a table.

/** What a field gives for `value` at key "k", or the error's field and message. */
function readOne(field: Field<unknown>, value: unknown): unknown {
  // Undefined stands for an absent key, so "given nothing" tests a map without the key, while null
  // is passed on as a value of its own.
  const map: JsonMap = value === undefined ? {} : { k: value };
  try {
    return { value: field.read(map, "k") };
  } catch (error) {
    // Only a `RecordError` counts as a refusal. Anything else, even a plain `TypeError`, is a bug
    // in the reader and has to fail the test.
    if (!(error instanceof RecordError)) throw error;
    return { field: error.field, message: error.message };
  }
}

const missing = (what: string) => ({ field: "k", message: `k: required ${what} is missing` });
/**
 * `field` differs from "k" for a fault inside a list: `wrong("expected a text, got null", "k[0]")`
 * expects the message "k[0]: expected a text, got null".
 */
const wrong = (message: string, field = "k") => ({ field, message: `${field}: ${message}` });

describe("each kind of row, read from a map", () => {
  // Texts and integers treat null like a missing key: the fallback if there is one, else
  // "missing". A fallback never hides a value of the wrong kind, so `integer(0)` still refuses
  // "5". The real 5.0 is refused too, because `JsonReal` keeps it apart from the integer 5.
  // `checkedOnly` fails just as its inner field does, but gives undefined for a good value.
  it.each<[string, Field<unknown>, unknown, unknown]>([
    ['text("") given a text', text(""), "学分", { value: "学分" }],
    ['text("") given nothing', text(""), undefined, { value: "" }],
    ['text("") given null', text(""), null, { value: "" }],
    ['text("-") given nothing', text("-"), undefined, { value: "-" }],
    ["text() given nothing", text(), undefined, missing("text")],
    ["text() given null", text(), null, missing("text")],
    ['text("") given a number', text(""), 7, wrong("expected a text, got the integer 7")],
    ['text("") given a list', text(""), ["a"], wrong("expected a text, got a list")],
    ["integer() given 5", integer(), 5, { value: 5 }],
    ["integer(-1) given nothing", integer(-1), undefined, { value: -1 }],
    ["integer(0) given null", integer(0), null, { value: 0 }],
    ["integer() given nothing", integer(), undefined, missing("integer")],
    [
      "integer(0) given the real 5.0",
      integer(0),
      new JsonReal("5.0"),
      wrong("expected an integer, got the real 5.0"),
    ],
    ["integer(0) given a text", integer(0), "5", wrong("expected an integer, got a text")],
    ["integer(0) given a boolean", integer(0), true, wrong("expected an integer, got a boolean")],
    ["boolean() given false", boolean(), false, { value: false }],
    ["boolean() given nothing", boolean(), undefined, missing("boolean")],
    // null is a wrong value for a boolean, not a missing one.
    ["boolean() given null", boolean(), null, wrong("expected a boolean, got null")],
    ["boolean() given 1", boolean(), 1, wrong("expected a boolean, got the integer 1")],
    ["textList() given texts", textList(), ["a", "b"], { value: ["a", "b"] }],
    ["textList() given nothing", textList(), undefined, { value: [] }],
    ["textList() given null", textList(), null, { value: [] }],
    ["textList() given a text", textList(), "a", wrong("expected a list, got a text")],
    [
      "textList() given a number inside",
      textList(),
      ["a", 7],
      wrong("expected a text, got the integer 7", "k[1]"),
    ],
    [
      "textList() given null inside",
      textList(),
      [null],
      wrong("expected a text, got null", "k[0]"),
    ],
    ["yesNo() given 1", yesNo(), 1, { value: true }],
    ["yesNo() given nothing", yesNo(), undefined, { value: false }],
    ["yesNo() given true", yesNo(), true, { value: false }],
    ["checkedOnly(text()) given a text", checkedOnly(text()), "x", { value: undefined }],
    ["checkedOnly(text()) given nothing", checkedOnly(text()), undefined, missing("text")],
    [
      "checkedOnly(text()) given a number",
      checkedOnly(text()),
      1,
      wrong("expected a text, got the integer 1"),
    ],
  ])("%s", (_case, field, value, expected) => {
    expect(readOne(field, value)).toEqual(expected);
  });

  it("reads a list field with the same rules, for the lists of a reply", () => {
    expect(readList({ model: [1] }, "model")).toEqual([1]);
    // An empty fallback makes the list optional; without one, the same empty map fails below.
    expect(readList({}, "model", [])).toEqual([]);
    expect(() => readList({}, "model")).toThrow(
      new RecordError("model", "required list is missing"),
    );
    expect(() => readList({ model: {} }, "model")).toThrow(
      new RecordError("model", "expected a list, got a map"),
    );
  });
});

// A small record with a row of every kind, declared as the module's records are.
const PART_FIELDS = {
  label: text(),
  size: integer(0),
  secret: checkedOnly(integer()),
};

class Part extends recordClass(PART_FIELDS) {
  /**
   * `declare` gives the inherited static getter a precise type and emits no code. A real static
   * field of this name would hide the getter.
   */
  declare static fromJson: (map: JsonMap) => Part;

  /**
   * `toJson` walks the table's rows only, so a computed getter like this never reaches the wire
   * map.
   */
  get shown(): string {
    return `${this.label} (${this.size})`;
  }
}

/**
 * `Part.fromJson` is read while this table is being built, so `Part` has to be declared above it.
 */
const BOX_FIELDS = {
  id: text(""),
  open: boolean(),
  tags: textList(),
  parts: records(Part.fromJson),
  weight: integer(),
};

class Box extends recordClass(BOX_FIELDS) {
  declare static fromJson: (map: JsonMap) => Box;
}

/**
 * `parseJson` is needed here, not `JSON.parse`: it delivers 1.5 as a `JsonReal`, which errors call
 * "the real 1.5". As a plain number it would be named an integer.
 */
const box = (text: string) => Box.fromJson(parseJson(text) as JsonMap);

describe("a record declared by its table", () => {
  // The keys are out of table order, `extra` has no row, and the second part leaves out `size`,
  // which then reads as 0.
  const WIRE = `{"weight":12,"parts":[{"secret":3,"label":"lid","size":2},{"label":"base","secret":0}],
    "open":true,"tags":["red"],"id":"b1","extra":"ignored"}`;

  it("reads every row and gives the wire map back in table order, checked-only rows left out", () => {
    const read = box(WIRE);
    expect(read).toBeInstanceOf(Box);
    expect(read.parts[0]).toBeInstanceOf(Part);
    expect(read.parts.map((part) => part.shown)).toEqual(["lid (2)", "base (0)"]);
    const json = read.toJson();
    expect(json).toEqual({
      id: "b1",
      open: true,
      tags: ["red"],
      parts: [
        { label: "lid", size: 2 },
        { label: "base", size: 0 },
      ],
      weight: 12,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(json)).toEqual(["id", "open", "tags", "parts", "weight"]);
    expect(Object.keys(json.parts as JsonMap[])).toEqual(["0", "1"]);
    expect(Object.keys((json.parts as JsonMap[])[0]!)).toEqual(["label", "size"]);
    // `in` tells an absent key from one holding undefined, which `toEqual` does not. `byRow`
    // leaves out rows that give undefined, so `secret` is never set on the record.
    expect("secret" in read.parts[0]!).toBe(false);
    expect("extra" in read).toBe(false);
  });

  it("writes in table order whatever order the fields were given in, and copies its lists", () => {
    const tags = ["a"];
    // The constructor copies the fields in the order given here; the order of the output comes
    // from `toJson` walking the table.
    const made = new Box({ weight: 1, parts: [], tags, open: false, id: "x" });
    const json = made.toJson();
    expect(Object.keys(json)).toEqual(["id", "open", "tags", "parts", "weight"]);
    // Changing the written list must not reach the record, so the list field has to write a copy.
    (json.tags as string[]).push("b");
    expect(made.tags).toEqual(["a"]);
  });

  // Reading stops at the first fault in table order. In the first row `id` falls back to "", then
  // `open` fails on 1, and the bad `weight`, last in the table, is never looked at. Faults in
  // lists are named by place, counted from 0.
  it.each([
    ["the first faulty row in table order", `{"open":1,"weight":"x"}`, "open"],
    ["a missing required row", `{"open":true,"parts":[]}`, "weight"],
    [
      "a fault inside a listed record, by its place",
      `{"open":true,"parts":[{"label":"a","secret":1},{"label":"b"}]}`,
      "parts[1].secret",
    ],
    ["a listed record that is not a map", `{"open":true,"parts":[5]}`, "parts[0]"],
    ["a list of records that is missing", `{"open":true,"weight":1}`, "parts"],
    ["an element of a text list", `{"open":true,"tags":["a",false]}`, "tags[1]"],
  ])("fails on %s, naming it", (_case, wire, field) => {
    const error = catchRecordError(() => box(wire));
    expect(error.field).toBe(field);
    expect(error.message.startsWith(`${field}: `)).toBe(true);
  });

  it("keeps the problem of a nested fault as its own", () => {
    const error = catchRecordError(() =>
      box(`{"open":true,"weight":1,"parts":[{"label":"a","secret":1.5}]}`),
    );
    expect(error.field).toBe("parts[0].secret");
    // Only the path grows as the error passes up from the part to the box; `problem` stays free of
    // it, so it can be reported without the field's name.
    expect(error.problem).toBe("expected an integer, got the real 1.5");
    expect(error.message).toBe("parts[0].secret: expected an integer, got the real 1.5");
  });

  it("gives a fromJson that works handed on as a plain function", () => {
    // Taking `fromJson` off the class loses no `this`: the getter runs here, on `Part`, and
    // returns an arrow function that remembers the class. It takes one parameter, so the index and
    // array that `map` also passes are ignored.
    const { fromJson } = Part;
    const parts = [
      { label: "a", secret: 1 },
      { label: "b", size: 3, secret: 2 },
    ].map(fromJson);
    expect(parts.every((part) => part instanceof Part)).toBe(true);
    expect(parts.map((part) => part.size)).toEqual([0, 3]);
  });

  it("types the record from its table", () => {
    const fields: RecordFields<typeof PART_FIELDS> = { label: "l", size: 1 };
    // @ts-expect-error a checked-only row is not a field of the record
    const withSecret: RecordFields<typeof PART_FIELDS> = { label: "l", size: 1, secret: 2 };
    // @ts-expect-error a text row holds a text
    const wrongType: RecordFields<typeof PART_FIELDS> = { label: 1, size: 1 };
    expect([fields, withSecret, wrongType]).toHaveLength(3);
  });
});

describe("NamedFields", () => {
  it("makes a record of the named fields given, for records held only in memory", () => {
    // There is no table here, so nothing is checked at run time: the type argument is the only
    // guard on what is passed in.
    class Point extends NamedFields<{ readonly x: number; readonly y: number }> {
      get sum() {
        return this.x + this.y;
      }
    }
    const point = new Point({ x: 2, y: 3 });
    expect([point.x, point.y, point.sum]).toEqual([2, 3, 5]);
  });
});

/**
 * Returns the error itself so that a test can look at `field` and `problem` as well as the
 * message.
 */
function catchRecordError(run: () => unknown): RecordError {
  try {
    run();
  } catch (error) {
    if (error instanceof RecordError) return error;
    throw error;
  }
  // Reached only when `run` did not throw, so a read that should have failed cannot pass
  // unnoticed.
  throw new Error("expected a RecordError");
}
