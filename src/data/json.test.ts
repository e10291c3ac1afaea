/*
 * Holds `parseJson`, which takes the engine's decoder where it can, to the results of the lossless
 * decoder alone. Generators build a JSON text side by side with the value it must decode to, and
 * mark texts in which an object writes a key twice. Unmarked texts are compared with the built
 * value; marked ones are decoded both ways and the outcomes compared, thrown errors included.
 * Fixed tables then pin single cases and the wording of errors.
 */
import fc from "fast-check";
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { JsonReal, parseJson } from "./json";

/** The lossless decoder alone, as the module used it before it took the engine's where it can. */
function losslessOnly(text: string): unknown {
  return parse(text, null, (number) => {
    if (!/^-?\d+$/.test(number)) return new JsonReal(number);
    const value = Number(number);
    if (!Number.isSafeInteger(value))
      throw new RangeError(`integer ${number} is outside the safe range`);
    // `Number("-0")` is negative zero, which strict equality tells apart from 0, so both zeros are
    // returned as 0.
    return value === 0 ? 0 : value;
  });
}

/** A value, or the error's message. */
function outcome(decode: (text: string) => unknown, text: string): unknown {
  // Errors become values too, so one comparison covers both decoders accepting a text alike or
  // refusing it with the same message.
  try {
    return { value: decode(text) };
  } catch (error) {
    return { error: String(error) };
  }
}

/**
 * A JSON text and the value the decoder must make of it, unless a key is
 * written twice (`duplicate`): the decoder refuses that, or lets it pass
 * where both values are alike, as the lossless decoder alone does.
 */
interface Written {
  text: string;
  value: unknown;
  duplicate: boolean;
}

const integer = fc
  .integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER })
  .map((n): Written => ({ text: String(n), value: n === 0 ? 0 : n, duplicate: false }));

// Reals as a service writes them, 5.0 included: never taken for integers.
const real = fc
  .tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.stringMatching(/^\d{1,4}$/), fc.boolean())
  .map(([whole, fraction, exponent]): Written => {
    // With whole 12 and fraction "345" this writes "12e3" or "12.345": the exponent is the
    // fraction's length, so it stays from 1 to 4.
    const text = exponent ? `${whole}e${fraction.length}` : `${whole}.${fraction}`;
    return { text, value: new JsonReal(text), duplicate: false };
  });

const text = fc
  .string({ unit: "binary", maxLength: 12 })
  .map((s): Written => ({ text: JSON.stringify(s), value: s, duplicate: false }));

const constant = fc.constantFrom<Written>(
  { text: "true", value: true, duplicate: false },
  { text: "false", value: false, duplicate: false },
  { text: "null", value: null, duplicate: false },
);

// Few key names, so that objects often write one twice; "-1" and digits sort as indices.
const key = fc.constantFrom("code", "model", "n", "名称", 'a"b', "1", "-1", "x:y");

/**
 * Arrays and objects draw their items from this same generator, so a twice-written key can sit at
 * any level; its mark is passed up to the outermost value. The odd spaces, tabs and line breaks
 * are there to be skipped by the decoder.
 */
const { value: written } = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    integer,
    real,
    text,
    constant,
    fc.array(tie("value"), { maxLength: 4 }).map(
      (items): Written => ({
        text: ` [ ${items.map((item) => item.text).join(" ,\n")} ] `,
        value: items.map((item) => item.value),
        duplicate: items.some((item) => item.duplicate),
      }),
    ),
    fc.array(fc.tuple(key, tie("value")), { maxLength: 4 }).map((entries): Written => {
      const value: Record<string, unknown> = {};
      const names = new Set<string>();
      let duplicate = false;
      for (const [name, item] of entries) {
        // Names are compared within this object only: {"n":{"n":1}} is no duplicate, while
        // {"n":1,"n":1} is one, even with equal values.
        duplicate ||= item.duplicate || names.has(name);
        names.add(name);
        // A repeated name overwrites the earlier value here, which does no harm: the value of a
        // marked text is never compared.
        value[name] = item.value;
      }
      return {
        text: `{${entries.map(([name, item]) => `${JSON.stringify(name)}\t:${item.text}`).join(",")}}`,
        value,
        duplicate,
      };
    }),
  ),
}));

describe("parseJson", () => {
  it("gives integers as numbers, reals as JsonReal and texts as written, and keys written twice as the lossless decoder does", () => {
    fc.assert(
      fc.property(written, ({ text, value, duplicate }) => {
        if (duplicate) {
          expect(outcome(parseJson, text)).toStrictEqual(outcome(losslessOnly, text));
          return;
        }
        const decoded = parseJson(text);
        expect(decoded).toStrictEqual(value);
        expect(Object.is(decoded, -0)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  // Rows reach both decoders. In "[1,2,5.0,3]" the token "5." is no short integer, so the lossless
  // decoder takes the whole text; in the row with a colon inside a text, the string is matched as
  // one token and its digits are not looked at.
  it.each<[string, string, unknown]>([
    ["a 16-digit integer", '{"id":1234567890123456}', { id: 1234567890123456 }],
    ["a real among plain numbers", "[1,2,5.0,3]", [1, 2, new JsonReal("5.0"), 3]],
    ["-0 among plain numbers", "[-0,1]", [0, 1]],
    ["digits and a colon inside a text", '{"t":"1.5\\": 2e9"}', { t: '1.5": 2e9' }],
    ["the same value under a key twice", '{"a":1,"a":1}', { a: 1 }],
    ["a key that is an index", '{"b":1,"0":2}', { b: 1, 0: 2 }],
  ])("decodes %s as the lossless decoder does", (_case, source, value) => {
    expect(parseJson(source)).toStrictEqual(value);
  });

  // Messages come from the lossless side even for plain numbers: {"a":1,"b":2,"a":3} writes 3 keys
  // but the engine's result holds 2, so that result is dropped and the text decoded again.
  it.each<[string, string, RegExp]>([
    ["a duplicate key in a reply of plain numbers", '{"a":1,"b":2,"a":3}', /Duplicate key 'a'/],
    ["a duplicate key behind a text with a colon", '{"t":"x:","t":"y"}', /Duplicate key 't'/],
    ["an unsafe integer", "[9007199254740993]", /outside the safe range/],
    ["a cut text", '{"code":"1000', /End of string/],
    ["an empty text", "", /JSON value expected/],
    ["a trailing comma", "[1,]", /Array item expected/],
  ])("refuses %s, naming the fault", (_case, source, error) => {
    expect(() => parseJson(source)).toThrow(error);
  });
});
