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
// The start screen's own module as a module script of the page, written while the page is
// parsed and so after the module's own script: it runs once that has run and its own files
// are in, the screen's modules evaluated at once rather than after a dynamic import's round
// of tasks behind the page's load event and frames. (Only while the page is parsed: written
// later, it would replace the whole page.)
const startModule = document.documentElement.dataset.startModule;
if (startModule && document.readyState === "loading") {
  document.write(`<script type="module" crossorigin src="${startModule}"></script>`);
}
