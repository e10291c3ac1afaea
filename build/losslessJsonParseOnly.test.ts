import { afterEach, describe, expect, it } from "vitest";
import { buildFixture, codeOf, fixture, removeFixtures } from "./fixture.ts";
import { losslessJsonParseOnly } from "./losslessJsonParseOnly.ts";

afterEach(removeFixtures);

const esm = "node_modules/lossless-json/lib/esm";

/**
 * `parseImports` becomes the top of parse.js, so each test decides which files it asks for. The
 * body mentions both names, which keeps whatever they are bound to in the bundle.
 */
function library(parseImports: string) {
  return fixture({
    "main.js": `import { parse } from "./${esm}/parse.js"; console.log(parse);`,
    [`${esm}/parse.js`]: `${parseImports}
export function parse() { return [typeof revive, typeof parseLosslessNumber]; }`,
    [`${esm}/revive.js`]: `export function revive() { return "the library's reviver"; }`,
    [`${esm}/numberParsers.js`]: `export function parseLosslessNumber() { return "the library's number parser"; }`,
  });
}

describe("lossless-json's parse alone", () => {
  it("builds parse with stand-ins for the reviver and the default number parser", async () => {
    const folder = library(`import { revive } from "./revive.js";
import { parseLosslessNumber } from "./numberParsers.js";`);
    const code = codeOf(await buildFixture(folder, "main.js", [losslessJsonParseOnly()]));
    expect(code).not.toMatch(/the library's (reviver|number parser)/);
    expect(code).toContain("lossless-json's reviver is not in this build");
    expect(code).toContain("lossless-json's default number parser is not in this build");
  });

  it("fails the build, naming itself and the file, when parse no longer imports one", async () => {
    // The number parser is now a local constant, so only `./revive.js` is ever resolved and
    // `buildEnd` finds the other missing.
    const folder = library(`import { revive } from "./revive.js";
const parseLosslessNumber = () => 0;`);
    await expect(buildFixture(folder, "main.js", [losslessJsonParseOnly()])).rejects.toThrow(
      /lossless-json-parse-only.*parse no longer imports \.\/numberParsers\.js/s,
    );
  });
});
