import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The comparison page: React 19 with a mobile UI kit. Vite's own JSX
// transform (oxc) keeps it free of the React plugin.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: { target: "es2020", assetsInlineLimit: 0 },
});
