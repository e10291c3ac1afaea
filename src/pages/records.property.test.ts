/*
 * Generates service replies as JSON text and checks that five record classes either read them or
 * refuse them with the right field named. Each text carries a prediction of whether parseJson must
 * refuse it. A text that decodes goes both to the class's fromJson and to expectRecord, which
 * states the reading rules a second time from the field tables, and the two results must agree.
 * The order of a field table matters: it settles which fault is named first and the key order
 * toJson must give. Fixed cases at the end check the decoder alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { asMap, isMap, type JsonMap, RecordError } from "../data/fields";
import { MAX_JSON_DEPTH, parseJson } from "../data/json";
import { ApplyRecordInfo } from "./credit/applyRecordInfo";
import { ExchangeItemModel } from "./credit/exchangeItemModel";
import { RedemptionInfoModel } from "./credit/redemptionInfoModel";
import { GradeInfo, IntegralAccumulateInfo } from "./levelDescription/integralAccumulateInfo";

// Service replies as JSON text, decoded by the client's own decoder, so reals,
// -0, huge integers, duplicate keys and deep nesting meet the real rules.

const RUNS = 1000;

/**
 * The prediction travels with the text: where parts that may break the decoder are joined, their
 * flags are combined, so one unsafe integer deep inside an array marks the whole text.
 */
interface JsonText {
  text: string;
  /** True when the decoder must refuse the text (duplicate key, unsafe integer, too deep). */
  breaksDecoder: boolean;
}

const jt = (text: string, breaksDecoder = false): JsonText => ({ text, breaksDecoder });

/**
 * JSON.stringify escapes quotes, backslashes and control characters, so whatever the string holds,
 * the result is one valid JSON text and the flag can stay false.
 */
const textValue = fc
  .oneof(
    { weight: 30, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 10, arbitrary: fc.string({ unit: "binary", maxLength: 30 }) },
    { weight: 5, arbitrary: fc.constantFrom("", " ", "\u0000", "\u2028", '"\\', "🎉") },
    { weight: 1, arbitrary: fc.constant("长".repeat(100_000)) },
  )
  .map((text) => jt(JSON.stringify(text)));

/**
 * String writes numbers of this size digit by digit, without an exponent, so the text is an
 * integer and not a real.
 */
const safeInteger = fc
  .oneof(
    fc.maxSafeInteger(),
    fc.integer({ min: -3, max: 3 }),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  )
  .map((n) => jt(String(n)));

/**
 * Written by hand because String(-0) gives "0" and would lose the sign.
 */
const negativeZero = fc.constant(jt("-0"));

/**
 * Starts at 2^53, one above Number.MAX_SAFE_INTEGER. BigInt keeps the text all digits; a Number
 * such as 10^30 would print as 1e+30, which is a real and not an integer out of range.
 */
const unsafeInteger = fc
  .bigInt({ min: 2n ** 53n, max: 10n ** 30n })
  .chain((n) => fc.constantFrom(n, -n))
  .map((n) => jt(n.toString(), true));

const realNumber = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
      // A double without a fraction prints like an integer: 5 gives "5", which becomes "5.0" here.
      // Without the suffix a large one could look like an unsafe integer and make the prediction
      // wrong.
      const text = JSON.stringify(d);
      return /[.eE]/.test(text) ? text : `${text}.0`;
    }),
    fc.constantFrom("5.0", "-0.0", "1e3", "1E400", "-1.5e-7", "0.1", "100001.0"),
  )
  .map((text) => jt(text));

/**
 * An entry without a weight counts as 1, so the unsafe integers are as likely as each of the other
 * five choices.
 */
const scalar = fc.oneof(
  textValue,
  safeInteger,
  negativeZero,
  realNumber,
  fc.constantFrom(jt("true"), jt("false"), jt("null")),
  { weight: 1, arbitrary: unsafeInteger },
);

/** Nesting around `level` enclosing containers, sometimes past the decoder's limit. */
function deepNesting(level: number): fc.Arbitrary<JsonText> {
  // The total depth, level + k, runs from 20 below the limit to 5 above it, and the last five
  // depths must be refused. The lower bound on k has to stay above zero, because no brackets at
  // all would be an empty text and not a JSON value.
  return fc
    .integer({ min: MAX_JSON_DEPTH - 20 - level, max: MAX_JSON_DEPTH + 5 - level })
    .map((k) => jt(`${"[".repeat(k)}${"]".repeat(k)}`, level + k > MAX_JSON_DEPTH));
}

/** Any JSON value, `level` containers deep. */
function anyValue(level: number, depth = 2): fc.Arbitrary<JsonText> {
  // `depth` bounds the recursion of the generator and runs down to 0, while `level` runs up and
  // serves the depth prediction in deepNesting.
  if (depth === 0) return scalar;
  // One level more, since the array or object built below encloses these values.
  const inner = anyValue(level + 1, depth - 1);
  return fc.oneof(
    { weight: 6, arbitrary: scalar },
    {
      weight: 2,
      arbitrary: fc.array(inner, { maxLength: 4 }).map((items) =>
        jt(
          `[${items.map((i) => i.text).join(",")}]`,
          items.some((i) => i.breaksDecoder),
        ),
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .uniqueArray(fc.tuple(fc.string({ maxLength: 8 }), inner), {
          maxLength: 4,
          // Keys are kept distinct so that repeated keys come from recordText, at a rate it
          // controls, and not by chance.
          selector: ([key]) => key,
        })
        .map((entries) => objectText(entries)),
    },
    { weight: 1, arbitrary: deepNesting(level) },
  );
}

/**
 * Marks any repeated key, whatever its values: two entries named "id" make a set of size 1 against
 * a length of 2. A caller that repeats a key must therefore give it a different value, or the
 * prediction would be wrong.
 */
function objectText(entries: Array<[string, JsonText]>): JsonText {
  const keys = entries.map(([key]) => key);
  const duplicate = new Set(keys).size !== keys.length;
  return jt(
    `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value.text}`).join(",")}}`,
    duplicate || entries.some(([, value]) => value.breaksDecoder),
  );
}

/** A field of a record: how it is read, and what its well-typed values look like. */
type Kind =
  | { kind: "text"; fallback?: string }
  | { kind: "int"; fallback?: number }
  | { kind: "bool" }
  | { kind: "textList" }
  | { kind: "flag" }
  | { kind: "grades" }
  /** Required and checked, but not kept (`parentName`, `parentId`). */
  | { kind: "checkedText" };

/**
 * A table of these is read in order by both recordText and expectRecord.
 */
type Field = [key: string, kind: Kind];

/**
 * `level` matters for the grades alone, the one kind here that nests maps.
 */
function wellTyped(kind: Kind, level: number): fc.Arbitrary<JsonText> {
  switch (kind.kind) {
    case "text":
    case "checkedText":
      return textValue;
    case "int":
      return fc.oneof(
        { weight: 5, arbitrary: safeInteger },
        { weight: 1, arbitrary: negativeZero },
      );
    case "bool":
      return fc.constantFrom(jt("true"), jt("false"));
    case "textList":
      return fc
        .array(textValue, { maxLength: 9 })
        .map((items) => jt(`[${items.map((i) => i.text).join(",")}]`));
    case "flag":
      // No value is wrong for a flag: a decoded number 1 reads as 1, and the text "1", true and 2
      // read as 0.
      return fc.constantFrom(jt("1"), jt("0"), jt("1.0"), jt('"1"'), jt("true"), jt("2"));
    case "grades":
      // Two more containers surround a grade's values: the list and the grade's own map. With the
      // outer record at level 1, they sit at level 3.
      return fc.array(recordText(GRADE_FIELDS, level + 2), { maxLength: 13 }).map((items) =>
        jt(
          `[${items.map((i) => i.text).join(",")}]`,
          items.some((i) => i.breaksDecoder),
        ),
      );
  }
}

/**
 * The JSON text of one record map: most fields well typed, some missing, null or
 * wrong. `level` counts the containers around the map's values, the map included.
 */
function recordText(fields: readonly Field[], level: number): fc.Arbitrary<JsonText> {
  // About 82 % of the fields (14 of 17) come out well typed. The rate has to be high because one
  // bad field refuses the whole record, and a record of twelve fields would otherwise hardly ever
  // parse.
  const entries = fields.map(([key, kind]) =>
    fc
      .oneof(
        { weight: 14, arbitrary: wellTyped(kind, level).map((value) => [key, value] as const) },
        { weight: 1, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: fc.constant([key, jt("null")] as const) },
        { weight: 1, arbitrary: anyValue(level).map((value) => [key, value] as const) },
      )
      .map((entry) => (entry === undefined ? [] : [entry])),
  );
  // Up to two keys the record may not know, among them names that mean something on a JavaScript
  // object; fromJson must ignore them.
  const extra = fc.uniqueArray(
    fc.tuple(
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "toJson")),
      anyValue(level, 1),
    ),
    { maxLength: 2, selector: ([key]) => key },
  );
  // `seed` picks the entry to repeat, and a roll of 0 out of 20 decides that one is repeated.
  return fc
    .tuple(fc.tuple(...entries), extra, fc.nat(), fc.integer({ min: 0, max: 19 }))
    .chain(([chosen, more, seed, duplicateDie]) => {
      // Each chosen field is a list of one entry or of none, so flat() drops the missing ones. An
      // extra that shares a field's name is left out, as it would be an unplanned duplicate.
      const all: Array<[string, JsonText]> = [
        ...chosen.flat().map(([key, value]) => [key, value] as [string, JsonText]),
        ...more.filter(([key]) => !fields.some(([name]) => name === key)),
      ];
      // Now and then a key comes twice with another value (the same value twice is harmless
      // and the decoder takes it).
      if (duplicateDie === 0 && all.length > 0) {
        // With five entries, a seed of 7 repeats the key at index 2. objectText then sees the
        // duplicate and sets the flag.
        all.push([all[seed % all.length]![0], jt('"second value 7c1e"')]);
      }
      // Minimum and maximum are both the full length, so this is a plain shuffle: the order of
      // keys in the text must not affect the result.
      return fc
        .shuffledSubarray(all, { minLength: all.length, maxLength: all.length })
        .map(objectText);
    });
}

/** What `fromJson` must do with a decoded map: the accepted values, or the field at fault. */
type Expected = { accepted: JsonMap } | { field: string };

function isSafeInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Stops at the first fault in table order and names its full path. A missing `num` in the second
 * grade is reached with the prefix "gradeList[1]." and comes back as "gradeList[1].num".
 */
function expectRecord(map: JsonMap, fields: readonly Field[], prefix = ""): Expected {
  const accepted: JsonMap = {};
  for (const [key, kind] of fields) {
    const value = map[key];
    // A missing key and an explicit null are treated alike.
    const absent = value === undefined || value === null;
    const field = `${prefix}${key}`;
    switch (kind.kind) {
      case "text":
      case "checkedText": {
        const fallback = kind.kind === "text" ? kind.fallback : undefined;
        // Compared with undefined because the empty text is itself a valid fallback.
        if (absent && fallback === undefined) return { field };
        if (!absent && typeof value !== "string") return { field };
        // A checkedText has passed the same checks by now but leaves no key, so toJson must not
        // give it back.
        if (kind.kind === "text") accepted[key] = absent ? fallback : value;
        break;
      }
      case "int":
        // The fallback may be 0, so it too is compared with undefined. Without one, as for
        // `surplusCount`, a missing number is refused.
        if (absent && kind.fallback === undefined) return { field };
        if (!absent && !isSafeInt(value)) return { field };
        accepted[key] = absent ? kind.fallback : value;
        break;
      case "bool":
        // There is no fallback here: a missing or null value fails this test as well.
        if (typeof value !== "boolean") return { field };
        accepted[key] = value;
        break;
      case "flag":
        accepted[key] = value === 1 ? 1 : 0;
        break;
      case "textList": {
        // A missing text list reads as an empty one, whereas a missing list of grades is refused.
        if (absent) {
          accepted[key] = [];
          break;
        }
        if (!Array.isArray(value)) return { field };
        const bad = value.findIndex((element) => typeof element !== "string");
        // The first element that is no text is named: ["a", 5] in `picUrlList` gives
        // "picUrlList[1]".
        if (bad >= 0) return { field: `${field}[${bad}]` };
        accepted[key] = value;
        break;
      }
      case "grades": {
        if (absent || !Array.isArray(value)) return { field };
        const grades: JsonMap[] = [];
        for (const [index, element] of value.entries()) {
          // An element that is no map is named by its index alone, as "gradeList[0]", since no
          // field inside it was reached.
          if (!isMap(element)) return { field: `${field}[${index}]` };
          const grade = expectRecord(element, GRADE_FIELDS, `${field}[${index}].`);
          // The nested call has already put the prefix on, so its fault is passed up unchanged.
          if ("field" in grade) return grade;
          grades.push(grade.accepted);
        }
        accepted[key] = grades;
        break;
      }
    }
  }
  return { accepted };
}

/**
 * Serves as GradeInfo's own table and, through wellTyped and expectRecord, for the grades inside
 * IntegralAccumulateInfo. Being a const, it must be set before those functions run, which happens
 * once the tests do.
 */
const GRADE_FIELDS: readonly Field[] = [
  ["name", { kind: "text" }],
  ["num", { kind: "int" }],
  ["orderMultipleNum", { kind: "int" }],
  ["iselect", { kind: "bool" }],
  ["parentName", { kind: "checkedText" }],
  ["parentId", { kind: "checkedText" }],
];

interface RecordCase {
  name: string;
  fields: readonly Field[];
  fromJson(map: JsonMap): { toJson(): JsonMap };
}

/**
 * Each table restates what the class's fromJson accepts, so a changed field or fallback there must
 * be changed here too. For example, a missing `addIntegral` reads as -1, while a missing
 * `everyoneCount` is refused.
 */
const RECORDS: RecordCase[] = [
  {
    name: "ApplyRecordInfo",
    // Wrapped in an arrow function because the suite takes fromJson out of its object, and a bare
    // static method would lose its `this`.
    fromJson: (map) => ApplyRecordInfo.fromJson(map),
    fields: [
      ["id", { kind: "text", fallback: "" }],
      ["userId", { kind: "text", fallback: "" }],
      ["source", { kind: "text", fallback: "" }],
      ["type", { kind: "text", fallback: "" }],
      ["info", { kind: "text", fallback: "" }],
      ["reviewStatus", { kind: "text", fallback: "" }],
      ["refuseCause", { kind: "text", fallback: "" }],
      ["picUrlList", { kind: "textList" }],
      ["createTime", { kind: "text", fallback: "" }],
      ["picCount", { kind: "int", fallback: 0 }],
      ["addIntegral", { kind: "int", fallback: -1 }],
    ],
  },
  {
    name: "RedemptionInfoModel",
    fromJson: (map) => RedemptionInfoModel.fromJson(map),
    fields: [
      ["activityPackageId", { kind: "text", fallback: "" }],
      ["name", { kind: "text", fallback: "" }],
      ["picUrl", { kind: "text", fallback: "" }],
      ["integral", { kind: "int", fallback: 0 }],
      ["isOver", { kind: "flag" }],
    ],
  },
  {
    name: "ExchangeItemModel",
    fromJson: (map) => ExchangeItemModel.fromJson(map),
    fields: [
      ["name", { kind: "text", fallback: "" }],
      ["picUrl", { kind: "text", fallback: "" }],
      ["activityPackageId", { kind: "text", fallback: "" }],
      ["integral", { kind: "int" }],
      ["surplusCount", { kind: "int" }],
      ["startTime", { kind: "text", fallback: "" }],
      ["endTime", { kind: "text", fallback: "" }],
      ["everyoneCount", { kind: "int" }],
      ["integralIsNotEnough", { kind: "int" }],
      ["exchangeCountIsNotEnough", { kind: "int" }],
      ["skuId", { kind: "text", fallback: "" }],
      ["skuStockIsNotEnough", { kind: "int" }],
    ],
  },
  {
    name: "GradeInfo",
    fromJson: (map) => GradeInfo.fromJson(map),
    fields: GRADE_FIELDS,
  },
  {
    name: "IntegralAccumulateInfo",
    fromJson: (map) => IntegralAccumulateInfo.fromJson(map),
    fields: [
      ["gradeList", { kind: "grades" }],
      ["userIntegralAccumulate", { kind: "int" }],
      ["logoUrl", { kind: "text", fallback: "" }],
    ],
  },
];

/** The decoder's own refusals: clear errors that say what is wrong. */
const DECODER_ERROR = /Duplicate key|outside the safe range|nested deeper than/;

describe.each(RECORDS.map((record) => [record.name, record] as const))(
  "%s.fromJson on any JSON text",
  (_name, { fields, fromJson }) => {
    it("parses into a record whose toJson gives back the accepted values, or fails naming the field", {
      timeout: 60_000,
    }, () => {
      // Counts the runs by outcome, for the checks after the property.
      const seen = { parsed: 0, refused: 0, decoder: 0 };
      // A record starts at level 1 because its own map is a container; a free value starts at
      // level 0. The free values often are no map at all, which tests the refusal of the model
      // itself.
      const input = fc.oneof(
        { weight: 12, arbitrary: recordText(fields, 1) },
        { weight: 1, arbitrary: anyValue(0) },
      );
      fc.assert(
        fc.property(input, ({ text, breaksDecoder }) => {
          let decoded: unknown;
          try {
            // Decoded in a try of its own, so that a refusal by the decoder is not mistaken for
            // one by fromJson.
            decoded = parseJson(text);
          } catch (error) {
            // A refusal is right only for a text that was predicted to break the decoder; the
            // check further down covers the opposite mistake.
            expect(breaksDecoder, `the decoder refused ${text.slice(0, 80)}`).toBe(true);
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).toMatch(DECODER_ERROR);
            seen.decoder += 1;
            return;
          }
          expect(breaksDecoder, `the decoder took ${text.slice(0, 80)}`).toBe(false);
          const expected: Expected = isMap(decoded)
            ? expectRecord(decoded, fields)
            : { field: "model" };
          let record: { toJson(): JsonMap } | undefined;
          let failure: unknown;
          try {
            // asMap is inside the try because it is what must refuse a value that is no map,
            // naming "model".
            record = fromJson(asMap(decoded, "model"));
          } catch (error) {
            failure = error;
          }
          if ("accepted" in expected) {
            expect(failure).toBeUndefined();
            const back = record!.toJson();
            expect(back).toEqual(expected.accepted);
            // toEqual ignores the order of keys and keys set to undefined, so the key lists are
            // compared separately.
            expect(Object.keys(back)).toEqual(Object.keys(expected.accepted));
            // A 64-bit integer has no negative zero.
            for (const value of Object.values(back)) expect(Object.is(value, -0)).toBe(false);
            seen.parsed += 1;
          } else {
            // The failure must be a RecordError for exactly the field expectRecord stopped at; a
            // TypeError from reading a bad value would not pass.
            expect(record).toBeUndefined();
            expect(failure).toBeInstanceOf(RecordError);
            expect((failure as RecordError).field).toBe(expected.field);
            expect((failure as RecordError).message.startsWith(`${expected.field}: `)).toBe(true);
            seen.refused += 1;
          }
        }),
        { numRuns: RUNS },
      );
      // The generator reaches every outcome, so the property says something about each.
      // The bound sits well below the rarest outcome's mean (about 6 % parsed for the
      // record with the most fields), so an unseeded run does not fail on chance.
      expect(seen.parsed).toBeGreaterThan(RUNS / 50);
      // RUNS / 50 is 20, so each of these two outcomes must come up at least 21 times in 1000
      // runs.
      expect(seen.refused).toBeGreaterThan(RUNS / 50);
      expect(seen.decoder).toBeGreaterThan(0);
    });
  },
);

describe("the decoder at the edges records meet", () => {
  // The expected value with __proto__ is built by JSON.parse, which makes it an own key; in an
  // object literal it would set the prototype.
  it.each<[string, string, unknown]>([
    ["-0 as the integer 0", '{"n":-0}', { n: 0 }],
    [
      "the largest safe integer",
      `{"n":${Number.MAX_SAFE_INTEGER}}`,
      { n: Number.MAX_SAFE_INTEGER },
    ],
    [
      "__proto__ as an own key",
      '{"__proto__":{"polluted":1}}',
      JSON.parse('{"__proto__":{"polluted":1}}'),
    ],
  ])("%s", (_case, text, value) => {
    const decoded = parseJson(text);
    expect(decoded).toEqual(value);
    expect(Object.is((decoded as { n?: unknown }).n, -0)).toBe(false);
    // A fresh object would show `polluted` if decoding had changed Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // MAX_SAFE_INTEGER + 2 is not representable and rounds to 2^53, so the text does hold the
  // integer one past the range.
  it.each<[string, string]>([
    ["a duplicate key", '{"code":"1","code":"100001"}'],
    ["an integer one past the safe range", `{"n":${Number.MAX_SAFE_INTEGER + 2}}`],
    [
      "nesting one level too deep",
      `${"[".repeat(MAX_JSON_DEPTH + 1)}${"]".repeat(MAX_JSON_DEPTH + 1)}`,
    ],
    ["nesting far too deep for the stack", `{"m":${"[".repeat(200_000)}${"]".repeat(200_000)}}`],
  ])("%s is refused with a clear error", (_case, text) => {
    // Matching the message matters for the deepest case: a stack overflow would throw as well, but
    // with a RangeError whose text does not match.
    expect(() => parseJson(text)).toThrow(DECODER_ERROR);
  });

  it("brackets inside texts do not count as nesting", () => {
    // The text also holds a backslash, a quote and a brace. A depth count that misread the escapes
    // would think the text had ended and count what follows.
    const text = JSON.stringify({ t: `${"[".repeat(MAX_JSON_DEPTH + 10)}\\"{` });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});
