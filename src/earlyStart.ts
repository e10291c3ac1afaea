// Run by the page's head script at a cold start on a screen whose first draw
// waits for the service (`firstRequest` in the screen table): it asks the host
// for the configuration and sends that request while the module's code is
// still arriving. Its own entry of the build, so that the module's script,
// which a start on any other screen runs alone, does not carry it.

import { FIRST_REQUESTS, type FirstRequest, sendEarly } from "./network/earlyRequest";
import { hasOwn } from "./tool/hasOwn";

const wanted = document.documentElement.dataset.firstRequest;
if (wanted !== undefined && hasOwn(FIRST_REQUESTS, wanted)) {
  void sendEarly(wanted as FirstRequest);
}
