// Each named screen's source file and the name it exports the screen under.
// The build alone reads this (the loaders, the start screen, the chunks); the
// page gets the table of src/routers/screens.ts, which holds everything else.
import type { ScreenName } from "../src/routers/screens.ts";

export interface ScreenModule {
  /** The screen's source file, under src/. */
  module: string;
  /** The name the module exports the screen under. */
  export: string;
}

export const screenModules = {
  "/creditRule": { module: "pages/credit/creditRule.tsx", export: "CreditRule" },
  "/creditApply": { module: "pages/credit/creditApply.tsx", export: "CreditApply" },
  "/applyRecord": { module: "pages/credit/applyRecord.tsx", export: "ApplyRecord" },
  "/creditRedemption": {
    module: "pages/credit/creditRedemption.tsx",
    export: "CreditRedemption",
  },
  "/levelDescription": {
    module: "pages/levelDescription/levelDescription.tsx",
    export: "LevelDescription",
  },
  "/webview": { module: "pages/PageWebview.tsx", export: "PageWebview" },
} as const satisfies Record<ScreenName, ScreenModule>;
