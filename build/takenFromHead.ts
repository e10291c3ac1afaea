import type { Plugin } from "vite";
import { HEAD_MODULES_KEY } from "../src/data/headModules.ts";
import { carriedByHead, exportedNames } from "./headCarried.ts";

/**
 * The module's build takes the modules the head script carries
 * (src/data/headModules.ts) from the window, where the head left them,
 * instead of a second copy of the bridge, the configuration and the decoder.
 * Each stand-in gives the source's own exports; a page without the head
 * script fails at once, saying so. A carried module the build never met
 * fails it: a resolver that names files otherwise would ship the copies.
 */
export function takenFromHead(carried: ReadonlyMap<string, string> = carriedByHead): Plugin {
  const prefix = "\0from-head:";
  const taken = new Set<string>();
  return {
    name: "taken-from-head",
    enforce: "pre",
    apply: "build",
    buildStart() {
      taken.clear();
    },
    async resolveId(source, importer, options) {
      if (!importer || importer.startsWith("\0") || !source.startsWith(".")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const path = resolved?.id.replaceAll("\\", "/");
      if (path === undefined || !carried.has(path)) return null;
      taken.add(path);
      return prefix + path;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const path = id.slice(prefix.length);
      const file = carried.get(path);
      const names = await exportedNames(path);
      return [
        `const carried = window[${JSON.stringify(HEAD_MODULES_KEY)}]?.[${JSON.stringify(file)}];`,
        `if (!carried) throw new Error(${JSON.stringify(`the page's head script left no ${file}: load the module through its index.html`)});`,
        ...names.map((name) => `export const ${name} = carried.${name};`),
      ].join("\n");
    },
    buildEnd(error) {
      const missing = [...carried].filter(([path]) => !taken.has(path)).map(([, file]) => file);
      if (!error && missing.length > 0) {
        this.error(`the module never imports ${missing.join(", ")}, which the head carries`);
      }
    },
  };
}
