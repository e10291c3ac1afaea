// The page's first script, inlined into its head by the build from this very
// source (its bridge, configuration and request description are the
// module's). First it leaves those modules on the window, where the module's
// build takes them from (src/data/headModules.ts). Then, at a cold start on a
// screen whose first draw waits for the service (`firstRequest` in the screen
// table), it asks the host for the configuration and sends that request
// before any file of the module is fetched. The build supplies
// `headModules` and FIRST_REQUEST_OF, each such screen's request.

import { headModules } from "virtual:head-modules";
import { HEAD_MODULES_KEY } from "./data/headModules";
import { FIRST_REQUESTS, type FirstRequest, sendEarly } from "./network/earlyRequest";
import { screenNameFrom } from "./routers/fragment";
import { hasOwn } from "./tool/hasOwn";

declare const FIRST_REQUEST_OF: Readonly<Record<string, string>>;

(window as unknown as Record<string, unknown>)[HEAD_MODULES_KEY] = headModules;

// A Map, not the table's keys: "#toString" names no screen.
const wanted = new Map(Object.entries(FIRST_REQUEST_OF)).get(screenNameFrom(location.hash) ?? "");
if (wanted !== undefined && hasOwn(FIRST_REQUESTS, wanted)) {
  void sendEarly(wanted as FirstRequest);
}
