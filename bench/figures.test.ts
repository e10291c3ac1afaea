/*
 * Checks two pure lookups without starting a browser or server: how command-line words pick figure
 * groups, and which file paths count as content-hashed.
 */
import { describe, expect, it } from "vitest";
import { figures, selectFigures } from "./figures";
import { isHashedAsset } from "./staticServer";

describe("selectFigures", () => {
  it("takes every group when none is named, in the bench's order", () => {
    expect(selectFigures([]).map((f) => f.key)).toEqual(figures.map((f) => f.key));
  });

  it("takes the named groups and ignores flags", () => {
    // The arguments name service before first, yet first comes back first: order follows the
    // figures table, not the command line.
    expect(selectFigures(["service", "--bytes-baseline", "first"]).map((f) => f.key)).toEqual([
      "first",
      "service",
    ]);
  });

  it("refuses a group it does not know, naming the known ones", () => {
    // The pattern is unanchored, so groups may be added after warm, but first and warm must stay
    // at the head of the list.
    expect(() => selectFigures(["frist"])).toThrow(
      /unknown figure group frist; the groups are first, warm/,
    );
  });

  it("lets the service groups run without a browser or a build", () => {
    for (const figure of selectFigures(["service", "upload"])) expect(figure.needs).toEqual([]);
  });
});

describe("isHashedAsset", () => {
  // A hash may itself hold "-" or "_": cutting the first name at its last hyphen would leave
  // nothing before ".js".
  it.each([
    ["/b/assets/index-BxYz12_-.js", true],
    ["/b/assets/creditRedemption-Dq3kL9aZ.css", true],
    ["/b/assets/levelDescription-Bx-3kq.js", true],
    ["/b/index.html", false],
    // The module's own pictures keep their names, so they are revalidated.
    ["/b/assets/credit/icon_add.png", false],
    ["/b/assets/main.js", false],
  ])("%s: %s", (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed);
  });
});
