import { parse } from "lossless-json";
import { JsonReal, parsePlainJson } from "./plainJson";

export { JsonReal, MAX_JSON_DEPTH } from "./plainJson";

const integerText = /^-?\d+$/;

function parseNumber(text: string): number | JsonReal {
  if (!integerText.test(text)) return new JsonReal(text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`integer ${text} is outside the safe range`);
  }
  // "-0" is the integer 0: a 64-bit integer has no negative zero.
  return value === 0 ? 0 : value;
}

/**
 * Decodes JSON text. Integers become numbers (rejected when outside the safe
 * range, never rounded), reals become `JsonReal`; duplicate keys and nesting
 * beyond `MAX_JSON_DEPTH` are errors. Replies of plain texts and integers,
 * most of them, take the engine's decoder, many times faster.
 */
export function parseJson(text: string): unknown {
  const plain = parsePlainJson(text);
  return plain ? plain.value : parse(text, null, parseNumber);
}
