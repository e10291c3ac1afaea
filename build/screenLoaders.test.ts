/*
 * Builds an entry that imports the virtual loaders module, with two small screens in place of the
 * real map. The first test matches the emitted chunks to the screens' files and the loaders' text
 * to the chunks' names. The second gives a wrong export name and expects the build to stop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildFixture, fixture, removeFixtures } from "./fixture.ts";
import { screenLoaders } from "./screenLoaders.ts";

afterEach(removeFixtures);

function screens() {
  return fixture({
    "main.js": `import { loaders } from "virtual:screen-modules"; window.loaders = loaders;`,
    "pages/one.js": `export const One = "the first screen";`,
    "pages/two.js": `export const Two = "the second screen"; export const Other = 0;`,
  });
}

describe("the screens' loaders", () => {
  it("load each screen from a chunk of its own, by its export", async () => {
    const folder = screens();
    const output = await buildFixture(folder, "main.js", [
      screenLoaders(
        {
          "/one": { module: "pages/one.js", export: "One" },
          "/two": { module: "pages/two.js", export: "Two" },
        },
        (module) => `${folder}${module}`,
      ),
    ]);
    const chunks = output.filter((item) => item.type === "chunk");
    expect(chunks.map((chunk) => chunk.facadeModuleId).sort()).toEqual(
      [`${folder}main.js`, `${folder}pages/one.js`, `${folder}pages/two.js`].sort(),
    );
    const main = chunks.find((chunk) => chunk.isEntry)?.code ?? "";
    for (const [name, file, exported] of [
      ["/one", "one", "One"],
      ["/two", "two", "Two"],
    ]) {
      // The file name depends on the build, so it is looked up by the source module. Only its last
      // part is compared, as the entry imports the chunk from its own folder.
      const chunk = chunks.find((item) => item.facadeModuleId === `${folder}pages/${file}.js`);
      expect(main).toContain(
        `"${name}": () => __vitePreload(() => import("./${chunk?.fileName.split("/").pop()}").then((m) => m["${exported}"])`,
      );
    }
  });

  it("fail the build when a screen's module does not export the name given", async () => {
    const folder = screens();
    // "Tow" is misspelt on purpose. The loader reads it as a property, `m["Tow"]`, which would
    // bundle without complaint and give undefined at run time, so the check in `buildEnd` has to
    // catch it.
    await expect(
      buildFixture(folder, "main.js", [
        screenLoaders(
          {
            "/one": { module: "pages/one.js", export: "One" },
            "/two": { module: "pages/two.js", export: "Tow" },
          },
          (module) => `${folder}${module}`,
        ),
      ]),
    ).rejects.toThrow(/screen-loaders.*the screen \/two: pages\/two\.js exports no Tow/s);
  });
});
