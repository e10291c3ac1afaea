// The one table of the module's named screens. It imports nothing at run
// time: the build reads it as well as the module, so a new screen is one
// entry here, its source file and export in build/screenModules.ts, and the
// screen's own file, which draws only the screen's body: the router draws its
// frame, title bar and back rule from the entry.
import type { ScreenArguments } from "../navigation/stack";

/** The entry screens' arguments: `canPop` is true when the launcher opened them (read by `canPopFrom`). */
export interface EntryArguments {
  canPop?: boolean;
}

/** The web page screen's arguments: the page's address and its title. */
export interface WebviewArguments {
  url?: string;
  title?: string;
}

/** The page and title of the web page screen; values of another kind count as absent. */
export function webviewArguments(args: ScreenArguments | undefined): {
  url: WebviewArguments["url"];
  title: string;
} {
  return {
    url: typeof args?.url === "string" ? args.url : undefined,
    title: typeof args?.title === "string" ? args.title : "",
  };
}

/**
 * The arguments each named screen takes (`undefined`: none). The table below
 * must name exactly these screens; `navigator.pushNamed` takes them by name
 * (bound in routers.tsx, which the build does not read).
 */
export interface ScreenArgumentTypes {
  "/creditRule": EntryArguments;
  "/creditApply": undefined;
  "/applyRecord": undefined;
  "/creditRedemption": EntryArguments;
  "/levelDescription": EntryArguments;
  "/webview": WebviewArguments;
}

export interface ScreenEntry {
  /** The title bar's text, or how the frame reads it from the screen's arguments. */
  title: string | ((args: ScreenArguments | undefined) => string);
  /** The text of its button on the launcher, which opens it with `canPop` (none when not given). */
  launcher?: string;
  /** The page's background, and the bar's tone on it (light when not given). */
  background: "light" | "plain" | "white";
  tone?: "light" | "dark";
  /**
   * The header picture the screen opens on (the page's address): its bar lies
   * over the top of its body, clear until the body fills it
   * (`useTitleBarFill`), and its stand-in shows this picture under it.
   */
  header?: string;
  /**
   * "entry": a screen the host (or the launcher) opens by name; it refuses
   * the system back action, and its back button pops only when the launcher
   * opened it, else asks the host to close the module. "pop": both pop.
   */
  back: "entry" | "pop";
  /** The screens it can open (none when not given), fetched ahead once the page is idle or the user touches it. */
  opens?: readonly string[];
  /**
   * "whole": its first draw needs no data, so the page's HTML holds the screen
   * itself, made at build time, not its stand-in; its styles are in the page.
   */
  startMarkup?: "whole";
  /**
   * The service request its first draw waits for. At a cold start on this
   * screen the page sends it before the screen's code arrives, and the
   * screen's own request takes that reply (src/earlyStart.ts).
   */
  firstRequest?: "exchangeItemList" | "applyRecordList" | "integralAccumulate";
}

/** The named screens, in table order. */
export const screens = {
  "/creditRule": {
    title: "学分申请",
    launcher: "申请学分",
    background: "white",
    back: "entry",
    opens: ["/creditApply", "/applyRecord"],
    startMarkup: "whole",
  },
  "/creditApply": {
    title: "学分申请",
    background: "light",
    back: "pop",
    opens: ["/applyRecord"],
  },
  "/applyRecord": {
    title: "申请记录",
    background: "light",
    back: "pop",
    firstRequest: "applyRecordList",
  },
  "/creditRedemption": {
    title: "学分兑换",
    launcher: "学分兑换",
    background: "light",
    back: "entry",
    firstRequest: "exchangeItemList",
  },
  "/levelDescription": {
    title: "等级说明",
    launcher: "等级说明",
    background: "white",
    tone: "dark",
    header: "./assets/leveldescription/background_leveldescription.png",
    back: "entry",
    opens: ["/webview"],
    firstRequest: "integralAccumulate",
  },
  "/webview": {
    title: (args) => webviewArguments(args).title,
    background: "plain",
    back: "pop",
  },
} as const satisfies { [Name in keyof ScreenArgumentTypes]: ScreenEntry };

export type ScreenName = keyof typeof screens;
