/*
 * Builds a small page and checks which modules land in which named chunk. The plugin works out its
 * sets from the module graph once that is known, and the groups handed to the output options read
 * those sets when the chunks are made, so a build needs both. The second case passes the plugin
 * without its groups, and the build must fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dataScreensChunk } from "./dataScreensChunk.ts";
import { buildFixture, fixture, removeFixtures } from "./fixture.ts";

afterEach(removeFixtures);

// A page whose two data screens share a list and a store, and whose screen
// drawn whole shares only the colours with them; the page's entry shares a
// widget with every screen.
function page() {
  // The screens are imported dynamically, so the entry's static imports reach only widget.js. Both
  // data screens reach list.js, store.js and, through the list, colors.js, which whole.js imports
  // too.
  return fixture({
    "index.js": `import { widget } from "./widget.js";
window.screens = [widget, () => import("./whole.js"), () => import("./dataA.js"), () => import("./dataB.js")];`,
    "widget.js": `export const widget = "the entry's widget";`,
    "colors.js": `export const colors = "the colours";`,
    "list.js": `import { colors } from "./colors.js"; export const list = "the list " + colors;`,
    "store.js": `export const store = "the store";`,
    "whole.js": `import { colors } from "./colors.js"; import { widget } from "./widget.js"; export const Whole = colors + widget;`,
    "dataA.js": `import { list } from "./list.js"; import { store } from "./store.js"; import { widget } from "./widget.js"; export const A = list + store + widget;`,
    "dataB.js": `import { list } from "./list.js"; import { store } from "./store.js"; export const B = list + store;`,
  });
}

/**
 * A screen counts as a data screen because firstRequest is set, whatever its value. The keys must
 * match those of the modules below, where the plugin looks up each screen's file.
 */
const table = {
  "/whole": { startMarkup: "whole" as const },
  "/a": { firstRequest: "one" },
  "/b": { firstRequest: "two" },
};
const modules = {
  "/whole": { module: "whole.js", export: "Whole" },
  "/a": { module: "dataA.js", export: "A" },
  "/b": { module: "dataB.js", export: "B" },
};

describe("the data screens' chunk", () => {
  it("holds what every data screen needs and neither the entry nor the screen drawn whole does", async () => {
    const folder = page();
    // The third argument turns a module's name into its path in the fixture, which has to equal
    // the bundler's id for the graph to be followed from it.
    const chunks = dataScreensChunk(table, modules, (module) => `${folder}${module}`);
    const output = await buildFixture(folder, "index.js", [chunks.plugin], {
      output: { codeSplitting: { groups: chunks.groups } },
    });
    const byName = new Map(
      output.flatMap((item) => (item.type === "chunk" ? [[item.name, item] as const] : [])),
    );
    // Gives a chunk's modules relative to the fixture and sorted; a chunk that was not made gives
    // an empty list, which fails the comparisons below.
    const modulesOf = (name: string) =>
      Object.keys(byName.get(name)?.modules ?? {})
        .map((id) => id.slice(folder.length))
        .sort();
    // dataA.js and dataB.js stay out, as neither is needed by the other; colors.js stays out
    // because the screen drawn whole needs it.
    expect(modulesOf("ViewState")).toEqual(["list.js", "store.js"]);
    expect(modulesOf("settings")).toEqual(["colors.js"]);
    expect(modulesOf("index")).toContain("widget.js");
    // The screen drawn whole fetches none of the data screens' own.
    expect(byName.get("whole")?.imports.some((file) => file.includes("ViewState"))).toBe(false);
  });

  it("fails the build when the bundler made no chunk of a group's modules", async () => {
    const folder = page();
    const chunks = dataScreensChunk(table, modules, (module) => `${folder}${module}`);
    // Any of the three names will do, since the plugin stops at the first group with modules but
    // no chunk of its name.
    await expect(buildFixture(folder, "index.js", [chunks.plugin])).rejects.toThrow(
      /data-screens-chunk.*no chunk (index|ViewState|settings) was made of its \d+ modules/s,
    );
  });
});
