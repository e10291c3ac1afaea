/*
 * Checks the CSS text `cssColor` gives for whole colours, and that its alpha survives the
 * rounding.
 */
import { describe, expect, it } from "vitest";
import { cssColor } from "./colors";

describe("cssColor", () => {
  it.each([
    ["0xFF61366E", 0xff61366e, "rgba(97, 54, 110, 1)"],
    ["0xFFFFFFFF", 0xffffffff, "rgba(255, 255, 255, 1)"],
    ["0x80000000", 0x80000000, "rgba(0, 0, 0, 0.502)"],
    ["0x00FF8A00", 0x00ff8a00, "rgba(255, 138, 0, 0)"],
  ])("turns %s into its rgba", (_, argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it("keeps every alpha step apart, so the browser's 8-bit alpha comes back unchanged", () => {
    // Three decimals are off by at most 0.0005, or 0.13 of a step, so rounding finds the step
    // again: 128 is written 0.502, and 0.502 * 255 is 128.01.
    const steps = Array.from({ length: 256 }, (_, a) => {
      const alpha = Number(/, ([\d.]+)\)$/.exec(cssColor(((a << 24) | 0x61366e) >>> 0))?.[1]);
      return Math.round(alpha * 255);
    });
    expect(steps).toEqual(Array.from({ length: 256 }, (_, a) => a));
  });
});
