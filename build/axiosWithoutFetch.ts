import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const withoutFetch = fileURLToPath(new URL("../src/network/axiosWithoutFetch.ts", import.meta.url));

/**
 * Leaves axios's fetch adapter out of the build; its XMLHttpRequest adapter
 * serves. The adapter's path is axios's own: a build in which it no longer
 * matches fails, instead of silently shipping the fetch adapter again.
 */
export function axiosWithoutFetch(replacement: string = withoutFetch): Plugin {
  let replaced = false;
  return {
    name: "axios-without-fetch",
    enforce: "pre",
    buildStart() {
      replaced = false;
    },
    resolveId(source, importer) {
      if (
        source === "./fetch.js" &&
        importer?.replaceAll("\\", "/").includes("/axios/lib/adapters/")
      ) {
        replaced = true;
        return replacement;
      }
      return null;
    },
    buildEnd(error) {
      if (!error && !replaced && this.environment.config.command === "build") {
        this.error(
          "axios's fetch adapter (lib/adapters/fetch.js) was not found: check the axios version",
        );
      }
    },
  };
}
