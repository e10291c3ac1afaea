import type { Plugin } from "vite";

/**
 * The decoder (src/data/json.ts) calls lossless-json's `parse` with no
 * reviver and a number parser of its own, so the library's reviver and its
 * default number parser (with the LosslessNumber class and its helpers) never
 * run; `parse` names them, so no bundler leaves them out by itself. Here a
 * stand-in that fails loudly replaces each; a lossless-json in which they
 * moved fails the build.
 */
export function losslessJsonParseOnly(): Plugin {
  const prefix = "\0lossless-json-left-out:";
  const leftOut: Record<string, string> = {
    "./revive.js": `export function revive() {
  throw new Error("lossless-json's reviver is not in this build: decode with parseJson (src/data/json.ts)");
}`,
    "./numberParsers.js": `export function parseLosslessNumber() {
  throw new Error("lossless-json's default number parser is not in this build: decode with parseJson (src/data/json.ts)");
}`,
  };
  const replaced = new Set<string>();
  return {
    name: "lossless-json-parse-only",
    enforce: "pre",
    buildStart() {
      replaced.clear();
    },
    resolveId(source, importer) {
      const from = importer?.replaceAll("\\", "/");
      if (!from?.endsWith("/lossless-json/lib/esm/parse.js") || !(source in leftOut)) return null;
      replaced.add(source);
      return prefix + source;
    },
    load: (id) => (id.startsWith(prefix) ? leftOut[id.slice(prefix.length)] : null),
    buildEnd(error) {
      const missing = Object.keys(leftOut).filter((file) => !replaced.has(file));
      if (!error && missing.length > 0) {
        this.error(
          `lossless-json's parse no longer imports ${missing.join(", ")}: check its version`,
        );
      }
    },
  };
}
