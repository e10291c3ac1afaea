import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

const withoutFetch = fileURLToPath(new URL("src/network/axiosWithoutFetch.ts", import.meta.url));

/** Leaves axios's fetch adapter out of the build; its XMLHttpRequest adapter serves. */
function axiosWithoutFetch(): Plugin {
  return {
    name: "axios-without-fetch",
    enforce: "pre",
    resolveId(source, importer) {
      if (
        source === "./fetch.js" &&
        importer?.replaceAll("\\", "/").includes("/axios/lib/adapters/")
      ) {
        return withoutFetch;
      }
      return null;
    },
  };
}

// Relative asset addresses so that dist/ can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [preact(), axiosWithoutFetch()],
  build: {
    outDir: "dist",
    target: "es2020",
    assetsInlineLimit: 0,
  },
});
