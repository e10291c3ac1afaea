/*
 * Checks how a browserslist query in a folder's package.json turns into bundler targets, and that
 * an unmapped browser throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import { promisedEngines } from "./engines.ts";
import { fixture, removeFixtures } from "./fixture.ts";

afterEach(removeFixtures);

describe("the engines the build targets", () => {
  it("are the oldest version of each promised engine, in the bundler's names", () => {
    const folder = fixture({
      "package.json": JSON.stringify({ browserslist: ["ios_saf >= 14", "chrome >= 87"] }),
    });
    // A range yields many entries and the lowest is kept: "ios_saf 14.0-14.4" parses to 14, giving
    // "ios14". Sorting frees the check from browserslist's order.
    expect(promisedEngines(folder).sort()).toEqual(["chrome87", "ios14"]);
  });

  it("fail loudly for an engine the build has no target for", () => {
    const folder = fixture({ "package.json": JSON.stringify({ browserslist: ["firefox 120"] }) });
    expect(() => promisedEngines(folder)).toThrow("no build target for the engine firefox 120");
  });
});
