/*
 * Checks how the palette is read from a theme's :root blocks and written into stylesheets in place
 * of var() uses. Most tests share one small theme and the palette read from it; the refusals
 * expect an error, since a name left in the output would have no declaration behind it. The last
 * test reads the real src/theme.css.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { paletteNamesIn, readPalette, withPalette } from "./inlinePalette";

/**
 * The comment holds a semicolon, which would cut a declaration in two if comments were not removed
 * before splitting.
 */
const theme = `:root {
  --safe-top: env(safe-area-inset-top, 0px);
  /* a comment; with a semicolon */
  --white: #fff;
  --spinner-track: rgba(0, 0, 0, 0.15);
  --spinner-track-light: rgba(255, 255, 255, 0.3);
}
html { color: var(--white); }`;

describe("the palette written in place", () => {
  const palette = readPalette(theme);

  it("reads each custom property of :root, values with brackets and commas whole", () => {
    expect([...palette]).toEqual([
      ["--safe-top", "env(safe-area-inset-top, 0px)"],
      ["--white", "#fff"],
      ["--spinner-track", "rgba(0, 0, 0, 0.15)"],
      ["--spinner-track-light", "rgba(255, 255, 255, 0.3)"],
    ]);
  });

  it("writes values in place of names and takes the declarations out of the theme", () => {
    // Each :root declaration here is in the palette, so the whole block goes; collapsing white
    // space hides the line breaks it leaves.
    expect(withPalette(theme, palette, "theme.css", true).replace(/\s+/g, " ").trim()).toBe(
      "html { color: #fff; }",
    );
    // One name is the start of another, one use has spaces inside its brackets, and --rows is not
    // in the palette, so its var() must stay.
    const css =
      ".a{padding-top:var(--safe-top);border:1px solid var( --spinner-track-light )}" +
      ".b{color:var(--spinner-track);height:var(--rows)}";
    expect(withPalette(css, palette, "a.css")).toBe(
      ".a{padding-top:env(safe-area-inset-top, 0px);border:1px solid rgba(255, 255, 255, 0.3)}" +
        ".b{color:rgba(0, 0, 0, 0.15);height:var(--rows)}",
    );
  });

  it("keeps a property the theme does not declare in :root", () => {
    const own = readPalette(":root{--white:#fff}.x{--rows:2}");
    expect([...own.keys()]).toEqual(["--white"]);
    expect(withPalette(".x{--rows:2;height:var(--rows)}", own, "x.css")).toBe(
      ".x{--rows:2;height:var(--rows)}",
    );
  });

  it.each([
    ["a fallback form", ".a{color:var(--white, red)}"],
    ["a declaration of its own", ".a{--white:#eee}"],
  ])("refuses %s, which needs the name at run time", (_case, css) => {
    // Neither form matches the plain var(--name) pattern, so --white survives the replacement and
    // the search for leftover names throws.
    expect(() => withPalette(css, palette, "a.css")).toThrow(/a\.css: --white/);
  });

  it.each([
    ["twice", ":root{--white:#fff;--white:#000}", /twice/],
    ["from another property", ":root{--a:#fff;--b:var(--a)}", /plain value/],
  ])("refuses a palette that declares a name %s", (_case, css, message) => {
    expect(() => readPalette(css)).toThrow(message);
  });

  it("finds the names a script mentions, not the longer names that start with them", () => {
    // --spinner-track is in the palette too, but a hyphen follows it here, so it does not count as
    // mentioned.
    expect(paletteNamesIn('e.style.setProperty("--spinner-track-light","0")', palette)).toEqual([
      "--spinner-track-light",
    ]);
    expect(paletteNamesIn('e.style.setProperty("--rows","2")', palette)).toEqual([]);
  });

  it("reads the module's own theme", () => {
    const own = readPalette(readFileSync(new URL("../src/theme.css", import.meta.url), "utf8"));
    // Changing --accent in src/theme.css means changing this value as well.
    expect(own.get("--accent")).toBe("#61366e");
    expect(own.size).toBeGreaterThan(20);
  });
});
