import { posix } from "node:path";
import type { Plugin } from "vite";
import { root } from "./paths.ts";

/**
 * Parts of axios that the module never uses: the table of status names
 * (HttpStatusCode) and the old cancellation (CancelToken; requests are
 * cancelled by signal), which only a caller would use, and the conversion of
 * a form to JSON, which axios runs only for a form sent as JSON (the client
 * sends every form as multipart/form-data). axios hangs them on its default
 * export, so no bundler leaves them out by itself; here a stand-in replaces
 * each, one that fails loudly if used. Module code that names one fails the
 * build, and so does an axios in which they moved.
 */
export const axiosLeftOut: Record<string, { name: string; stub: string }> = {
  "helpers/HttpStatusCode.js": {
    name: "HttpStatusCode",
    stub: "export default Object.freeze({});",
  },
  "cancel/CancelToken.js": {
    name: "CancelToken",
    stub: `export default class CancelToken {
  constructor() { throw new Error("axios's CancelToken is not in this build: cancel by signal"); }
  static source() { return new CancelToken(); }
}`,
  },
  "helpers/formDataToJSON.js": {
    name: "formToJSON",
    stub: `export default function formDataToJSON() {
  throw new Error("axios's form to JSON conversion is not in this build: send forms as multipart/form-data");
}`,
  },
};

/** `sources`: the folder whose code may not name a part left out. */
export function axiosWithoutUnused(sources: string = root): Plugin {
  const prefix = "\0axios-left-out:";
  const replaced = new Set<string>();
  return {
    name: "axios-without-unused",
    enforce: "pre",
    apply: "build",
    buildStart() {
      replaced.clear();
    },
    resolveId(source, importer) {
      const from = importer?.replaceAll("\\", "/");
      const lib = from?.lastIndexOf("/axios/lib/") ?? -1;
      if (from === undefined || lib < 0 || !source.startsWith(".")) return null;
      const file = posix.join(posix.dirname(from.slice(lib + "/axios/lib/".length)), source);
      if (!(file in axiosLeftOut)) return null;
      replaced.add(file);
      return prefix + file;
    },
    load(id) {
      return id.startsWith(prefix) ? axiosLeftOut[id.slice(prefix.length)].stub : null;
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || id.startsWith("\0") || !id.startsWith(sources)) {
        return null;
      }
      for (const { name } of Object.values(axiosLeftOut)) {
        if (new RegExp(`\\b${name}\\b`).test(code)) {
          this.error(`${id} uses axios's ${name}, which the build leaves out`);
        }
      }
      return null;
    },
    buildEnd(error) {
      const missing = Object.keys(axiosLeftOut).filter((file) => !replaced.has(file));
      if (!error && missing.length > 0) {
        this.error(`axios's ${missing.join(", ")} were not found: check the axios version`);
      }
    },
  };
}
