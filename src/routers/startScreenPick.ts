// The page's body script, inlined by the build after the module's root and
// the start markup (one <template data-start> per screen, made at build time
// by the module's own components): before the first paint it puts the markup
// of the screen named in the address's fragment into the root, the
// launcher's ("/") for any other fragment. `main` takes that markup over.
import { screenNameFrom } from "./fragment";

const root = document.getElementById("app");
const templates = [...document.querySelectorAll<HTMLTemplateElement>("template[data-start]")];
// Compared as texts, not looked up as keys: "#toString" names no screen.
const named = (name: string | undefined) =>
  templates.find((template) => template.dataset.start === name);
const chosen = named(screenNameFrom(location.hash)) ?? named("/");
if (root && chosen && root.firstChild === null) {
  root.append(chosen.content.cloneNode(true));
  root.dataset.start = chosen.dataset.start;
}
