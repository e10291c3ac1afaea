/**
 * User-perceived characters (grapheme clusters): what a person counts as one
 * character, an emoji family or a letter with its accents included.
 *
 * `Intl.Segmenter` does this wherever it exists (iOS 14.5+, Chrome 87+, the
 * Android System WebViews the module supports). iOS 14.0 to 14.4 lack it; there
 * the fallback below keeps together what the user sees as one: a surrogate
 * pair, combining marks and variation selectors with their base, emoji joined
 * by zero-width joiners, skin-tone modifiers, flag pairs and tag sequences, and
 * CR LF. It may count some scripts' rarer clusters as two; it never splits a
 * code point or a combining sequence.
 */
export function graphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter === undefined) return fallbackGraphemes(text);
  return Array.from(
    new Segmenter(undefined, { granularity: "grapheme" }).segment(text),
    (s) => s.segment,
  );
}

// Marks (accents, variation selectors), the non-joiner, skin tones and tag characters.
// biome-ignore lint/suspicious/noMisleadingCharacterClass: each range is of lone code points on purpose
const EXTEND = /^[\p{M}\u200c\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;
const ZWJ = "\u200d";
const REGIONAL = /^[\u{1f1e6}-\u{1f1ff}]$/u;

/** The fallback segmentation, for engines without `Intl.Segmenter`. */
export function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let joinNext = false;
  let regionalRun = 0;
  for (const point of text) {
    const last = clusters.length - 1;
    const regional = REGIONAL.test(point);
    const attaches =
      last >= 0 &&
      (joinNext ||
        EXTEND.test(point) ||
        point === ZWJ ||
        (point === "\n" && clusters[last].endsWith("\r")) ||
        (regional && regionalRun % 2 === 1));
    if (attaches) clusters[last] += point;
    else clusters.push(point);
    regionalRun = regional ? regionalRun + 1 : 0;
    joinNext = point === ZWJ;
  }
  return clusters;
}

/**
 * The most non-starters (combining marks) one character may hold in a row: the
 * stream-safe text format's bound. Beyond it a single "character" can be any size
 * (one letter with 170,000 accents is 340 KB) and slows every page that draws it.
 */
export const MAX_NON_STARTERS = 30;

const nonStarters = new Map<string, boolean>();

/**
 * Whether a code point of a decomposed text has a canonical combining class other
 * than 0. The engine's normaliser knows the classes: a mark of class 1 or 240 beside
 * it changes places exactly when its class is above 1 or from 1 to 239.
 */
function isNonStarter(point: string): boolean {
  if (point.charCodeAt(0) < 0x300) return false;
  let known = nonStarters.get(point);
  if (known === undefined) {
    const low = `${point}\u0334`;
    const high = `\u0345${point}`;
    known = low.normalize("NFD") !== low || high.normalize("NFD") !== high;
    // Bounded: the service meets whatever code points a client sends.
    if (nonStarters.size < 4096) nonStarters.set(point, known);
  }
  return known;
}

/**
 * The length (in UTF-16 units) of the longest start of `text` in the stream-safe
 * format: no more than `MAX_NON_STARTERS` non-starters in a row once decomposed
 * (NFKD). The whole length when all of it is.
 */
export function streamSafeLength(text: string): number {
  let run = 0;
  let index = 0;
  for (const point of text) {
    const decomposed = point.charCodeAt(0) < 0x300 ? point : point.normalize("NFKD");
    for (const part of decomposed) {
      run = isNonStarter(part) ? run + 1 : 0;
      if (run > MAX_NON_STARTERS) return index;
    }
    index += point.length;
  }
  return text.length;
}

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * The first `max` user-perceived characters of `text`, never half of one, and
 * none past the stream-safe bound: the marks beyond it are dropped.
 */
export function firstGraphemes(text: string, max: number): string {
  const safe = streamSafeLength(text);
  const clusters = graphemes(safe === text.length ? text : text.slice(0, safe));
  return clusters.length <= max && safe === text.length ? text : clusters.slice(0, max).join("");
}
