/*
 * Turns finished figures into a Markdown-style table as plain text. Every cell is made into a
 * string first, as the column widths depend on all rows.
 */
import type { FigureResult } from "./stats";

/**
 * Large values lose their decimals: 1234.6 gives "1235", while 12.34 gives "12.3".
 */
function show(value: number | null | undefined, digits = 1): string {
  if (value === null || value === undefined) return "-";
  if (Math.abs(value) >= 1000) return value.toFixed(0);
  return value.toFixed(digits);
}

/**
 * One line per figure: median, floor, ratio, peer, budget, within, and the CPU
 * canary of its runs where given (by figure name, as printed).
 */
export function formatTable(
  results: readonly FigureResult[],
  canary: ReadonlyMap<string, string> = new Map(),
): string {
  // A missing floor is null but a missing peer is undefined, hence the two kinds of test. A budget
  // of "-" also blanks the within cell, whatever `within` holds.
  const rows = [
    ["figure", "median", "floor", "ratio", "peer", "x peer", "budget", "within", "canary"],
    ...results.map((r) => [
      r.name,
      `${show(r.median)} ${r.unit}`,
      r.floorMedian === null ? "-" : `${show(r.floorMedian)} ${r.unit}`,
      r.ratio === null ? "-" : `${show(r.ratio, 2)}x`,
      r.peerMedian === undefined ? "-" : `${show(r.peerMedian)} ${r.unit}`,
      r.peerRatio === undefined ? "-" : `${show(r.peerRatio, 2)}x`,
      r.budget,
      r.budget === "-" ? "-" : r.within ? "yes" : "NO",
      canary.get(r.name) ?? "-",
    ]),
  ];
  // The header row counts too, so a column is never narrower than its title.
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, col) => cell.padEnd(widths[col])).join(" | ")} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...rows.slice(1).map(line),
  ].join("\n");
}
