import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { axiosWithoutFetch } from "./build/axiosWithoutFetch.ts";
import { axiosWithoutUnused } from "./build/axiosWithoutUnused.ts";
import { dataScreensChunk } from "./build/dataScreensChunk.ts";
import { promisedEngines } from "./build/engines.ts";
import { losslessJsonParseOnly } from "./build/losslessJsonParseOnly.ts";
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
    losslessJsonParseOnly(),
    screenLoaders(),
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
    rolldownOptions: {
      input: { index: `${root}index.html` },
      output: {
        codeSplitting: { groups: dataScreens.groups },
      },
    },
  },
});
