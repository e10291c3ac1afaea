/*
 * Runs builds over miniature copies of axios's folder layout to check the two plugins that keep
 * parts of axios out. Each fake module exports a string of its own, so the strings found in the
 * output tell which modules went in. The failing cases take away an import the plugin relies on,
 * or name a left-out part in the module's code, and expect the build to reject with the plugin's
 * message.
 */
import { writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { axiosWithoutFetch } from "./axiosWithoutFetch.ts";
import { axiosLeftOut, axiosWithoutUnused } from "./axiosWithoutUnused.ts";
import { buildFixture, codeOf, fixture, removeFixtures } from "./fixture.ts";

afterEach(removeFixtures);

/**
 * Both plugins recognise axios by /axios/lib/ in the importer's path, and the node_modules part
 * exempts these files from the search for left-out names.
 */
const lib = "node_modules/axios/lib";

describe("axios without its fetch adapter", () => {
  it("builds the adapter list with the replacement in place of fetch.js", async () => {
    const folder = fixture({
      "main.js": `import { adapters } from "./${lib}/adapters/adapters.js"; console.log(adapters);`,
      [`${lib}/adapters/adapters.js`]: `import fetchAdapter from "./fetch.js"; import xhr from "./xhr.js"; export const adapters = [fetchAdapter, xhr];`,
      [`${lib}/adapters/fetch.js`]: `export default "the fetch adapter";`,
      [`${lib}/adapters/xhr.js`]: `export default "the xhr adapter";`,
      "none.js": `export default "no fetch here";`,
    });
    const code = codeOf(
      await buildFixture(folder, "main.js", [axiosWithoutFetch(`${folder}none.js`)]),
    );
    expect(code).toContain("no fetch here");
    // Only the import of ./fetch.js is redirected; its neighbour in the same list must come
    // through.
    expect(code).toContain("the xhr adapter");
    expect(code).not.toContain("the fetch adapter");
  });

  it("fails the build, naming itself, when axios no longer imports ./fetch.js", async () => {
    // With no import of ./fetch.js the plugin's flag stays false, which it reports when the build
    // ends.
    const folder = fixture({
      "main.js": `import { adapters } from "./${lib}/adapters/adapters.js"; console.log(adapters);`,
      [`${lib}/adapters/adapters.js`]: `import xhr from "./xhr.js"; export const adapters = [xhr];`,
      [`${lib}/adapters/xhr.js`]: `export default "the xhr adapter";`,
      "none.js": "export default 0;",
    });
    await expect(
      buildFixture(folder, "main.js", [axiosWithoutFetch(`${folder}none.js`)]),
    ).rejects.toThrow(
      /axios-without-fetch.*fetch adapter \(lib\/adapters\/fetch\.js\) was not found/s,
    );
  });
});

describe("axios without the parts the module never uses", () => {
  // Writes a file for every left-out part but imports only those asked for, so a case can drop an
  // import while the file still exists. The entry sits in src/, the folder passed to the plugin as
  // the module's own code.
  const axios = (imports: string[]) =>
    fixture({
      "src/main.js": `import parts from "../${lib}/axios.js"; console.log(parts);`,
      [`${lib}/axios.js`]: `${imports.map((file, i) => `import p${i} from "./${file}";`).join("\n")}
export default [${imports.map((_, i) => `p${i}`).join(", ")}];`,
      ...Object.fromEntries(
        Object.keys(axiosLeftOut).map((file) => [
          `${lib}/${file}`,
          `export default "axios's own ${file}";`,
        ]),
      ),
    });

  it("puts a stand-in in place of each", async () => {
    const folder = axios(Object.keys(axiosLeftOut));
    const code = codeOf(
      await buildFixture(folder, "src/main.js", [axiosWithoutUnused(`${folder}src/`)]),
    );
    expect(code).not.toContain("axios's own");
    expect(code).toContain("axios's CancelToken is not in this build");
    expect(code).toContain("axios's form to JSON conversion is not in this build");
  });

  it("fails the build when axios no longer imports one of them", async () => {
    // HttpStatusCode.js is the one part not imported, so the error lists it alone.
    const folder = axios(["cancel/CancelToken.js", "helpers/formDataToJSON.js"]);
    await expect(
      buildFixture(folder, "src/main.js", [axiosWithoutUnused(`${folder}src/`)]),
    ).rejects.toThrow(/axios-without-unused.*helpers\/HttpStatusCode\.js were not found/s);
  });

  it("fails the build when the module's own code names one", async () => {
    // All parts are imported, so the check for missing ones has nothing to report and the failure
    // comes from the name in main.js.
    const folder = axios(Object.keys(axiosLeftOut));
    // Replaces the entry before the build. The plugin searches the source text for the whole word,
    // so a property access is enough.
    writeFileSync(
      `${folder}src/main.js`,
      `import axios from "../${lib}/axios.js"; console.log(axios.CancelToken);`,
    );
    await expect(
      buildFixture(folder, "src/main.js", [axiosWithoutUnused(`${folder}src/`)]),
    ).rejects.toThrow(/main\.js uses axios's CancelToken, which the build leaves out/);
  });
});
