import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { axiosWithoutFetch } from "./build/axiosWithoutFetch.ts";
import { axiosWithoutUnused } from "./build/axiosWithoutUnused.ts";
import { dataScreensChunk } from "./build/dataScreensChunk.ts";
import { promisedEngines } from "./build/engines.ts";
import { inlinedPalette } from "./build/inlinedPalette.ts";
import { root } from "./build/paths.ts";
import { screenLoaders } from "./build/screenLoaders.ts";
import { startScreen } from "./build/startScreen.ts";
import { stylesInScripts } from "./build/stylesInScripts.ts";
import { takenFromHead } from "./build/takenFromHead.ts";
import { devService } from "./scripts/devService.ts";

// The stylesheets the page itself holds: start-screen notes them, styles-in-scripts reads them.
const stylesInPage = new Set<string>();
const dataScreens = dataScreensChunk();

// Relative asset addresses so that dist/ can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [
    preact(),
    axiosWithoutFetch(),
    axiosWithoutUnused(),
    takenFromHead(),
    screenLoaders(),
    inlinedPalette(),
    startScreen(stylesInPage),
    stylesInScripts(stylesInPage),
    dataScreens.plugin,
    devService(),
  ],
  // One copy of preact, whatever the resolver meets on its way.
  resolve: { dedupe: ["preact"] },
  build: {
    outDir: "dist",
    target: promisedEngines(),
    assetsInlineLimit: 0,
    // Six characters of content hash, not eight: the names stand in the head
    // script, the loaders and each chunk's imports, all fetched on a cold start.
    rolldownOptions: {
      input: { index: `${root}index.html` },
      // For the promised engines the build lowers class fields. Assigned in
      // the constructor rather than defined through a helper, each costs a few
      // bytes less and the helper goes. That is the same thing as long as no
      // field shares its name with an accessor of its class, a superclass or a
      // subclass (a getter it would shadow), which no class here does.
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        codeSplitting: { groups: dataScreens.groups },
        entryFileNames: "assets/[name]-[hash:6].js",
        chunkFileNames: "assets/[name]-[hash:6].js",
        assetFileNames: "assets/[name]-[hash:6][extname]",
      },
    },
  },
});
