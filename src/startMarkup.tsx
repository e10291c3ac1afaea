// Run by the build (build/startMarkup.ts), not in the page: the markup each screen
// starts on, drawn by the module's own components as `main` draws them first,
// so that the page can show it before any script and `main` can take it over.
import { renderToString } from "preact-render-to-string";
import { MyApp, startNavigator } from "./main";
import { loadRoute, startsWhole } from "./routers/routers";
import { screens } from "./routers/screens";

/** Per start ("/" the launcher, else a screen's name), the root's markup. */
export async function startMarkup(): Promise<Record<string, string>> {
  const markup: Record<string, string> = {};
  const names = Object.keys(screens);
  // A screen drawn whole is drawn as it is once its code has arrived; the others as their stand-ins.
  for (const name of names) if (startsWhole(name)) await loadRoute(name);
  for (const name of ["/", ...names]) {
    startNavigator(name === "/" ? "" : `#${name}`);
    markup[name] = renderToString(<MyApp />);
  }
  return markup;
}
