// The page's body script, inlined by the build after the module's root and
// the start markup (a <template id="start:NAME"> per screen and "start:/" for
// the launcher, made at build time by the module's own components): before
// the first paint it puts the markup the head script chose into the root.
// `main` takes it over; a tap on the markup's controls until then is held for it.
import { holdStartTaps } from "./startTaps";

const root = document.getElementById("app");
const start = document.documentElement.dataset.start;
const template = document.getElementById(`start:${start}`);
if (root && template instanceof HTMLTemplateElement && root.firstChild === null) {
  root.append(template.content.cloneNode(true));
  root.dataset.start = start;
  holdStartTaps(root);
}
