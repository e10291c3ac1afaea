import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// Relative asset addresses so that dist/ can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [preact()],
  build: {
    outDir: "dist",
    target: "es2020",
    assetsInlineLimit: 0,
  },
});
