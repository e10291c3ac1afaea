// The engine's own decoder where it gives exactly what the lossless one in
// json.ts gives, and the lossless one's real numbers. Apart from it, since
// the page's head script carries this part (a host's answers over Android are
// decoded with it, and a map is told from a real) and the lossless decoder
// comes with the screens that need it: one `JsonReal` class in the page.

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

/** Far beyond any reply or host answer; the decoder recurses once per level. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether `text` holds more than `limit` of "[" and "{" in all, texts
 * included: with no more than that it cannot nest deeper. Found by the
 * engine's own search, far faster than a walk over every character.
 */
function opensMoreThan(text: string, limit: number): boolean {
  let count = 0;
  for (const open of ["[", "{"]) {
    for (let at = text.indexOf(open); at !== -1; at = text.indexOf(open, at + 1)) {
      count += 1;
      if (count > limit) return true;
    }
  }
  return false;
}

/**
 * Fails with a clear error on nesting deeper than `MAX_JSON_DEPTH`, which would
 * otherwise end in a stack overflow inside the decoder. A reply of a page or
 * a record opens far fewer levels in all, and skips the walk.
 */
function checkDepth(text: string): void {
  if (!opensMoreThan(text, MAX_JSON_DEPTH)) return;
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
}

/**
 * The text's strings (a key when a colon follows) and numbers, in order.
 * Outside strings JSON has no quote, so a search from the left meets each
 * string at its start; a number's digits inside a string are never met.
 */
const tokens = /"[^"\\]*(?:\\.[^"\\]*)*"(\s*:)?|-?\d+[.eE]?/g;

/** Plain integers of at most 15 digits, each a safe integer (a real's token ends in "." or "e"). */
const shortInteger = /^-?\d{1,15}$/;

/**
 * The number of keys `text` writes, or -1 when a number in it is one that
 * the engine's own decoder would not give as this decoder does: a real (5.0
 * would become 5), an integer it might round, or "-0".
 */
function keysWhenPlain(text: string): number {
  let keys = 0;
  tokens.lastIndex = 0;
  for (let found = tokens.exec(text); found !== null; found = tokens.exec(text)) {
    const token = found[0];
    if (token.charCodeAt(0) === 0x22) {
      if (found[1] !== undefined) keys += 1;
    } else if (token === "-0" || !shortInteger.test(token)) {
      return -1;
    }
  }
  return keys;
}

/** The keys of every object in `value`: fewer than the text wrote when one was written twice. */
function keysIn(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const item of value) keys += keysIn(item);
    return keys;
  }
  for (const name in value) {
    keys += 1 + keysIn((value as Record<string, unknown>)[name]);
  }
  return keys;
}

/**
 * The engine's own decoder, where it gives exactly what the lossless one
 * would: valid text, only short integers, no key written twice. Undefined
 * otherwise, and the lossless decoder decides (and names any fault). Nesting
 * deeper than `MAX_JSON_DEPTH` is refused first, for both.
 */
export function parsePlainJson(text: string): { value: unknown } | undefined {
  checkDepth(text);
  const written = keysWhenPlain(text);
  if (written < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return keysIn(value) === written ? { value } : undefined;
}
