/*
 * Checks how text is cut into user-perceived characters and trimmed to a limit. One table of texts
 * and counts drives two checks: the count and exact rejoining from `graphemes`, then
 * `fallbackGraphemes` against that same result. The second compares two segmenters only where the
 * engine running the tests has `Intl.Segmenter`; elsewhere both sides are the fallback. The rest
 * covers the cut at 20 characters with its bound on marks in a row, and repeatable mixes of
 * awkward code points for the fallback.
 */
import { describe, expect, it } from "vitest";
import {
  fallbackGraphemes,
  firstGraphemes,
  graphemeCount,
  graphemes,
  MAX_NON_STARTERS,
  streamSafeLength,
} from "./graphemes";

/**
 * Four people joined by three zero-width joiners: 7 code points and 11 UTF-16 units, yet one
 * character.
 */
const FAMILY = "👨‍👩‍👧‍👦";
const cases: [string, string, number][] = [
  ["plain letters and CJK", "ab学分", 4],
  ["an emoji outside the basic plane", "a😀b", 3],
  ["a zero-width-joiner family", `x${FAMILY}y`, 3],
  ["a skin-tone modifier", "👍🏽!", 2],
  ["a letter with combining accents", "e\u0301\u0323x", 2],
  ["a variation selector", "❤️a", 2],
  ["two flags in a row", "🇨🇳🇯🇵", 2],
  ["a tag-sequence flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿a", 2],
  ["a keycap", "1️⃣2", 2],
  ["a profession with joiner and selector", "🧑‍⚕️.", 2],
];

describe("user-perceived characters", () => {
  it.each(cases)("%s: %s is %i characters", (_case, text, count) => {
    expect(graphemeCount(text)).toBe(count);
    expect(graphemes(text).join("")).toBe(text);
  });

  it.each(cases)("the fallback for older engines agrees on %s", (_case, text) => {
    expect(fallbackGraphemes(text)).toEqual(graphemes(text));
  });

  it.each([
    [
      "19 letters and a family keep the whole family",
      `${"a".repeat(19)}${FAMILY}b`,
      `${"a".repeat(19)}${FAMILY}`,
    ],
    ["20 emoji fill the limit", "😀".repeat(25), "😀".repeat(20)],
    ["a text within the limit stays as it is", "学分", "学分"],
    ["accents stay on their letter", `${"x".repeat(19)}e\u0301z`, `${"x".repeat(19)}e\u0301`],
    ["30 accents on one letter are kept", `a${"\u0301".repeat(30)}b`, `a${"\u0301".repeat(30)}b`],
    [
      "accents past the 30th in a row end the text",
      `a${"\u0301".repeat(40)}bc`,
      `a${"\u0301".repeat(30)}`,
    ],
    [
      "a precomposed mark counts as the two marks it stands for",
      `a${"\u0301".repeat(29)}\u0344`,
      `a${"\u0301".repeat(29)}`,
    ],
    [
      "marks of other scripts count alike",
      `क${"\u094d".repeat(15)}${"\u05b0".repeat(16)}`,
      `क${"\u094d".repeat(15)}${"\u05b0".repeat(15)}`,
    ],
    [
      // Their class is 0: the service's byte limit bounds them instead.
      "spacing vowel signs are starters and stay",
      `क${"\u093e".repeat(40)}`,
      `क${"\u093e".repeat(40)}`,
    ],
  ])("firstGraphemes of 20: %s", (_case, text, kept) => {
    expect(firstGraphemes(text, 20)).toBe(kept);
  });

  it("the fallback never splits a surrogate pair or a combining sequence, whatever it is given", () => {
    const pieces = ["a", "😀", "\u0301", "\u200d", "🏽", "🇨", "\ufe0f", "学", "\r", "\n", "󠁧"];
    for (let seed = 1; seed < 400; seed++) {
      let text = "";
      // Each seed gives the same 12 pieces on every run, so a failure can be repeated. The product
      // stays below 2^31 * 48271, about 1.04e14, which a double holds exactly.
      for (let i = 0, s = seed; i < 12; i++, s = (s * 48271) % 2147483647) {
        text += pieces[s % pieces.length];
      }
      const clusters = fallbackGraphemes(text);
      expect(clusters.join("")).toBe(text);
      // The first cluster is left out: a text may open with an accent, which then has no base to
      // attach to.
      for (const cluster of clusters.slice(1)) {
        expect(cluster.codePointAt(0)).not.toBe(0x0301);
        expect(/^[\udc00-\udfff]/.test(cluster)).toBe(false);
      }
    }
  });

  it("the bound is the stream-safe format's 30 and the kept start is itself within it", () => {
    expect(MAX_NON_STARTERS).toBe(30);
    const text = `x${"\u0301\u0323".repeat(100)}`;
    const safe = streamSafeLength(text);
    // The letter and each accent take one unit: the 31st accent breaks the bound, so 1 + 30 units
    // are kept.
    expect(safe).toBe(31);
    expect(streamSafeLength(text.slice(0, safe))).toBe(safe);
  });
});
