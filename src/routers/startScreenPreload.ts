// The page's second script (after the early request, src/earlyStart.ts),
// inlined into its head by the build: it fetches the
// files of the screen named in the address's fragment at once, beside the
// module's own script, so that a cold start on a named screen waits one round
// trip less; and it notes on the root element which screen's start markup the
// body script is to show ("/", the launcher's, for any other fragment). The
// build supplies SCREEN_FILES, each named screen's files.
import { screenNameFrom } from "./fragment";

declare const SCREEN_FILES: Readonly<Record<string, readonly string[]>>;

// A Map, not the table's keys: "#toString" names no screen. (Object.hasOwn is
// newer than some iOS WebKits.)
const screens = new Map(Object.entries(SCREEN_FILES));
const name = screenNameFrom(location.hash) ?? "";
const files = screens.get(name);
const root = document.documentElement;
root.dataset.start = files ? name : "/";
for (const file of files ?? []) {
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
