import { parse } from "lossless-json";

/**
 * A JSON number written with a fraction or exponent. Kept apart from plain
 * numbers so that a real such as 5.0 is never taken for the integer 5.
 */
export class JsonReal {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.text;
  }
}

const integerText = /^-?\d+$/;

function parseNumber(text: string): number | JsonReal {
  if (!integerText.test(text)) return new JsonReal(text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`integer ${text} is outside the safe range`);
  }
  return value;
}

/**
 * Decodes JSON text. Integers become numbers (rejected when outside the safe
 * range, never rounded), reals become `JsonReal`; duplicate keys are an error.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}
