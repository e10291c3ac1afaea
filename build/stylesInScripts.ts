import { posix } from "node:path";
import type { Plugin } from "vite";
import { chunksOf, cssSource, importedCss } from "./bundle.ts";

/**
 * Every stylesheet a chunk would fetch beside its script, so that a screen's
 * cold start asks for no more files than its scripts: on one origin the
 * browser opens only six connections, and each file past them waits a round
 * trip for one.
 * - The entry's styles and those of the screens drawn whole are in the page
 *   (`stylesInPage`, from the start-screen plugin): their files go.
 * - Any other chunk's styles go into its own script, which adds them to the
 *   head when it runs, after those of the chunks it imports, as the files
 *   were linked. A chunk's name already holds its stylesheets' names, and so
 *   their content.
 * Each list of files to fetch before a chunk runs names, in place of a
 * stylesheet gone, the script that stands for it: the entry (loaded already)
 * or the chunk itself (on the same list). Runs once the lists are written
 * into the chunks; a chunk that still names a stylesheet gone (the lists
 * written in another form) fails the build.
 */
export function stylesInScripts(stylesInPage: ReadonlySet<string>): Plugin {
  return {
    name: "styles-in-scripts",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = chunksOf(bundle);
        const entry = chunks.find((item) => item.isEntry);
        if (!entry) return;
        const standFor = new Map<string, string>();
        for (const file of importedCss(entry)) {
          if (!(file in bundle)) standFor.set(file, entry.fileName);
        }
        for (const chunk of chunks) {
          if (chunk === entry) continue;
          const own: string[] = [];
          for (const file of importedCss(chunk)) {
            if (standFor.has(file)) continue;
            standFor.set(file, chunk.fileName);
            if (!stylesInPage.has(file)) own.push(cssSource(bundle, file));
            delete bundle[file];
          }
          if (own.length > 0) {
            chunk.code = `document.head.appendChild(document.createElement("style")).textContent=${JSON.stringify(own.join(""))};\n${chunk.code}`;
          }
        }
        for (const chunk of chunks) {
          const from = posix.dirname(chunk.fileName);
          for (const [file, stand] of standFor) {
            chunk.code = chunk.code.replaceAll(
              JSON.stringify(`./${posix.relative(from, file)}`),
              JSON.stringify(`./${posix.relative(from, stand)}`),
            );
            if (chunk.code.includes(posix.basename(file))) {
              this.error(
                `${chunk.fileName} still names ${file} in a form this plugin does not know`,
              );
            }
          }
        }
        const left = Object.keys(bundle).filter((file) => file.endsWith(".css"));
        if (left.length > 0) this.error(`stylesheets left as files: ${left.join(", ")}`);
      },
    },
  };
}
