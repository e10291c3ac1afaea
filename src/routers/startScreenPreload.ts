// The page's first script, inlined into its head by the build: it fetches the
// files of the screen named in the address's fragment at once, beside the
// module's own script, so that a cold start on a named screen waits one round
// trip less; and it notes on the root element which screen's start markup the
// body script is to show ("/", the launcher's, for any other fragment). On a
// screen whose first draw waits for the service, it first runs the early
// script (src/earlyStart.ts), which sends that request at once. The build
// supplies SCREEN_FILES, each named screen's files, and EARLY_START.
import { screenNameFrom } from "./fragment";

declare const SCREEN_FILES: Readonly<Record<string, readonly string[]>>;
declare const EARLY_START: {
  /** The early script, and the files it imports. */
  readonly run: string;
  readonly files: readonly string[];
  /** The screens that start with a request, and which. */
  readonly screens: Readonly<Record<string, string>>;
};

// A Map, not the table's keys: "#toString" names no screen. (Object.hasOwn is
// newer than some iOS WebKits.)
const screens = new Map(Object.entries(SCREEN_FILES));
const name = screenNameFrom(location.hash) ?? "";
const files = screens.get(name);
const root = document.documentElement;
root.dataset.start = files ? name : "/";
const firstRequest = files && new Map(Object.entries(EARLY_START.screens)).get(name);
if (firstRequest) {
  root.dataset.firstRequest = firstRequest;
  const script = document.createElement("script");
  script.type = "module";
  script.crossOrigin = "";
  script.src = EARLY_START.run;
  document.head.appendChild(script);
}
for (const file of [...(firstRequest ? EARLY_START.files : []), ...(files ?? [])]) {
  const link = document.createElement("link");
  if (file.endsWith(".css")) {
    link.rel = "stylesheet";
  } else {
    link.rel = "modulepreload";
    link.crossOrigin = "";
  }
  link.href = file;
  document.head.appendChild(link);
}
