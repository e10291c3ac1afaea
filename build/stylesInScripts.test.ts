/*
 * Builds small projects with the plugin under test and reads the emitted files, to see where each
 * stylesheet's text ends up. page() lays out an entry, two lazy screens and a shared widget;
 * buildFixture bundles that folder with the plugins a test passes in, and the assertions search
 * the output for rule names such as the-a-rule. Two tests expect the build itself to reject, and
 * the last calls importedCss directly without a build.
 */
import type { Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { importedCss } from "./bundle.ts";
import { buildFixture, fixture, removeFixtures } from "./fixture.ts";
import { stylesInScripts } from "./stylesInScripts.ts";

afterEach(removeFixtures);

// Two lazy screens, each with its own styles, both importing a shared widget with styles of its own.
function page(entryImports = "") {
  // entryImports goes in front of the entry's code, so one test can give the entry a stylesheet;
  // by default entry.css is written but nothing imports it. Assigning the import functions to a
  // global keeps the bundler from dropping them as unused.
  return fixture({
    "index.js": `${entryImports}window.open = [() => import("./a.js"), () => import("./c.js")];`,
    "entry.css": ".the-entry-rule { color: blue; }",
    "a.js": `import "./a.css"; import { widget } from "./shared.js"; export const A = widget;`,
    "a.css": ".the-a-rule { color: red; }",
    "c.js": `import { widget } from "./shared.js"; export const C = widget;`,
    "shared.js": `import "./shared.css"; export const widget = "widget";`,
    "shared.css": ".the-shared-rule { color: green; }",
  });
}

describe("styles in scripts", () => {
  it("puts each chunk's styles at the top of its script, its stylesheet gone from every list", async () => {
    const output = await buildFixture(page(), "index.js", [stylesInScripts(new Set())]);
    expect(output.filter((item) => item.fileName.endsWith(".css"))).toEqual([]);
    const chunks = output.flatMap((item) => (item.type === "chunk" ? [item] : []));
    const chunk = (name: string) => chunks.find((item) => item.name === name);
    const prefix = `document.head.appendChild(document.createElement("style")).textContent=`;
    expect(chunk("a")?.code.startsWith(prefix)).toBe(true);
    expect(chunk("a")?.code).toContain("the-a-rule");
    expect(chunk("a")?.code).not.toContain("the-shared-rule");
    expect(chunk("shared")?.code.startsWith(prefix)).toBe(true);
    expect(chunk("shared")?.code).toContain("the-shared-rule");
    // c imports no stylesheet itself; the shared rule arrives with the shared script it imports,
    // so a prefix here would mean the styles were added twice.
    expect(chunk("c")?.code.startsWith(prefix)).toBe(false);
    // The list fetched before a runs names the scripts that now carry the styles.
    const entry = chunks.find((item) => item.isEntry)?.code ?? "";
    expect(entry).not.toMatch(/[\w-]+\.css/);
    const aFile = chunk("a")?.fileName.split("/").pop();
    const sharedFile = chunk("shared")?.fileName.split("/").pop();
    expect(entry).toContain(`"./${aFile}"`);
    expect(entry).toContain(`"./${sharedFile}"`);
  });

  it("leaves out of the scripts the styles the page holds already", async () => {
    const folder = page();
    // Empty when the plugin receives it and filled during the build: noteShared must add the file
    // name before the plugin's own generateBundle handler looks it up.
    const inPage = new Set<string>();
    // The page takes the shared styles; a's stay in a's script.
    const noteShared = {
      name: "note-shared",
      generateBundle(_: unknown, bundle: Record<string, { fileName: string }>) {
        for (const file of Object.keys(bundle))
          if (file.includes("shared") && file.endsWith(".css")) inPage.add(file);
      },
    };
    const output = await buildFixture(folder, "index.js", [noteShared, stylesInScripts(inPage)]);
    expect(inPage.size).toBe(1);
    const code = output.flatMap((item) => (item.type === "chunk" ? [item.code] : [])).join("\n");
    expect(code).toContain("the-a-rule");
    expect(code).not.toContain("the-shared-rule");
  });

  it("fails the build for a stylesheet it cannot place", async () => {
    // The entry's stylesheet is still in the bundle and the set is empty. The plugin moves styles
    // for the other chunks only, so this file survives to the final check and is reported.
    await expect(
      buildFixture(page(`import "./entry.css";\n`), "index.js", [stylesInScripts(new Set())]),
    ).rejects.toThrow(/styles-in-scripts.*stylesheets left as files: assets\/index-[^.]+\.css/s);
  });

  // The plugin replaces only quoted names that start with "./". With base "/" nothing matches, the
  // file's base name is still found in the code, and that raises the error.
  it("fails the build when the lists name a stylesheet in a form it does not know", async () => {
    // Absolute addresses: the lists name "assets/a-….css", not "./a-….css".
    await expect(
      buildFixture(page(), "index.js", [stylesInScripts(new Set())], { base: "/" }),
    ).rejects.toThrow(
      /styles-in-scripts.*still names assets\/a-[^.]+\.css in a form this plugin does not know/s,
    );
  });

  it("fails loudly for a chunk the bundler no longer notes its stylesheets on", () => {
    const chunk = { type: "chunk", fileName: "assets/a-1.js", code: "" } as Rollup.OutputChunk;
    expect(() => importedCss(chunk)).toThrow(
      "assets/a-1.js has no viteMetadata.importedCss: check vite's version",
    );
  });
});
