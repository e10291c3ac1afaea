/*
 * Reads the two upload settings from small environment objects and checks both outcomes: the first
 * table holds inputs that yield settings, blanks and boundary values included, and the second
 * holds inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHRINK, readShrinkSettings } from "./shrinkSettings";

describe("the shrinking of photos", () => {
  it.each([
    [{}, DEFAULT_SHRINK],
    [{ VITE_UPLOAD_LONG_SIDE: " ", VITE_UPLOAD_QUALITY: "" }, DEFAULT_SHRINK],
    [
      { VITE_UPLOAD_LONG_SIDE: "1", VITE_UPLOAD_QUALITY: "1" },
      { longSide: 1, quality: 1 },
    ],
    [
      { VITE_UPLOAD_LONG_SIDE: " 10000 ", VITE_UPLOAD_QUALITY: "0.05" },
      { longSide: 10000, quality: 0.05 },
    ],
  ])("%o gives %o", (env, settings) => {
    expect(readShrinkSettings(env)).toEqual(settings);
  });

  it.each([
    ["VITE_UPLOAD_LONG_SIDE", "0"],
    ["VITE_UPLOAD_LONG_SIDE", "10001"],
    ["VITE_UPLOAD_LONG_SIDE", "2560.5"],
    ["VITE_UPLOAD_LONG_SIDE", "2560px"],
    ["VITE_UPLOAD_LONG_SIDE", "-5"],
    ["VITE_UPLOAD_QUALITY", "0"],
    ["VITE_UPLOAD_QUALITY", "1.5"],
    ["VITE_UPLOAD_QUALITY", "85"],
    ["VITE_UPLOAD_QUALITY", "high"],
  ])("refuses %s %o, naming the setting", (name, text) => {
    // Each row sets one variable and leaves the other at its default, so only the named one can
    // cause the error.
    expect(() => readShrinkSettings({ [name]: text })).toThrow(new RegExp(`^${name}: "${text}"`));
  });
});
