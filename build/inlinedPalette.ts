import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import { paletteNamesIn, readPalette, withPalette } from "../scripts/inlinePalette.ts";
import { srcFile } from "./paths.ts";

const themeFile = srcFile("theme.css");

/**
 * Writes the palette's colours (theme.css's :root) in place of their names in
 * every built stylesheet, before the files are named by their content (see
 * scripts/inlinePalette.ts). A script that names one fails the build.
 */
export function inlinedPalette(): Plugin {
  let palette = new Map<string, string>();
  return {
    name: "inlined-palette",
    apply: "build",
    enforce: "pre",
    async buildStart() {
      palette = new Map(readPalette(await readFile(themeFile, "utf8")));
    },
    transform(code, id) {
      const file = id.split("?")[0];
      if (!file.endsWith(".css")) return null;
      return { code: withPalette(code, palette, file, file === themeFile), map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const named = paletteNamesIn(chunk.code, palette);
        if (named.length > 0) {
          this.error(
            `${chunk.fileName} names ${named.join(", ")}, which the styles no longer have`,
          );
        }
      }
    },
  };
}
