// The page's first script, inlined into its head by the build: it fetches the
// files of the screen named in the address's fragment at once, beside the
// module's own script, so that a cold start on a named screen waits one round
// trip less. The build supplies SCREEN_FILES, each named screen's files.
import { screenNameFrom } from "./fragment";

declare const SCREEN_FILES: Readonly<Record<string, readonly string[]>>;

const files = SCREEN_FILES;
const name = screenNameFrom(location.hash);
// Own keys only: "#toString" names no screen. (Object.hasOwn is newer than some iOS WebKits.)
if (name !== undefined && Object.hasOwn(files, name)) {
  for (const file of files[name]) {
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
}
