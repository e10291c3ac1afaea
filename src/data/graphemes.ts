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

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The first `max` user-perceived characters of `text`, never half of one. */
export function firstGraphemes(text: string, max: number): string {
  const clusters = graphemes(text);
  return clusters.length <= max ? text : clusters.slice(0, max).join("");
}
