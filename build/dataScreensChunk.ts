import type { Plugin } from "vite";
import { screens } from "../src/routers/screens.ts";
import { chunksOf } from "./bundle.ts";
import { srcFile } from "./paths.ts";
import { type ScreenModule, screenModules } from "./screenModules.ts";

/** What this plugin reads of a screen's entry in the table. */
type ScreenKind = { startMarkup?: "whole"; firstRequest?: string; [field: string]: unknown };

interface Group {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: false;
}

/**
 * Chunks named so that a data screen's cold start asks for as few files as it
 * can without fetching code it never runs, and the launcher and the screens
 * drawn whole fetch none of a data screen's own:
 * - "ViewState": the modules every data screen (one with a first request)
 *   needs before it runs and that neither the page's entry nor a screen drawn
 *   whole needs;
 * - "settings": the modules the screens drawn whole share with the data
 *   screens (small: colours and settings);
 * - "index": the entry's own modules: once any chunk is named, the bundler no
 *   longer folds the modules the entry shares with the screens (the UI
 *   library) into the entry, and would give them a file of their own.
 * All are filled once the module graph is known, before the chunks are made;
 * `groups` go into the output's code splitting. A group with modules that
 * made no chunk of its name (the bundler reading groups otherwise) fails the
 * build.
 */
export function dataScreensChunk(
  table: Readonly<Record<string, ScreenKind>> = screens,
  modules: Readonly<Record<string, ScreenModule>> = screenModules,
  file: (module: string) => string = srcFile,
): { plugin: Plugin; groups: Group[] } {
  const dataScreensShared = new Set<string>();
  const wholeAndDataShared = new Set<string>();
  const entryClosure = new Set<string>();
  // Only the modules named: their imports stay where they are.
  const groups: Group[] = [
    { name: "index", test: (id) => entryClosure.has(id), includeDependenciesRecursively: false },
    {
      name: "ViewState",
      test: (id) => dataScreensShared.has(id),
      includeDependenciesRecursively: false,
    },
    {
      name: "settings",
      test: (id) => wholeAndDataShared.has(id),
      includeDependenciesRecursively: false,
    },
  ];
  const members = {
    index: entryClosure,
    ViewState: dataScreensShared,
    settings: wholeAndDataShared,
  };
  const plugin: Plugin = {
    name: "data-screens-chunk",
    apply: "build",
    buildEnd(error) {
      dataScreensShared.clear();
      wholeAndDataShared.clear();
      entryClosure.clear();
      if (error) return;
      const closure = (from: string[]) => {
        const seen = new Set<string>();
        const next = [...from];
        for (let id = next.pop(); id !== undefined; id = next.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (const id of closure(entries)) entryClosure.add(id);
      const whole = new Set<string>();
      const data: Set<string>[] = [];
      for (const [name, entry] of Object.entries(table)) {
        const module = file(modules[name].module);
        if (entry.startMarkup === "whole") {
          for (const id of closure([module])) whole.add(id);
        } else if (entry.firstRequest !== undefined) {
          data.push(closure([module]));
        }
      }
      const [first, ...rest] = data;
      for (const id of first ?? []) {
        if (!entryClosure.has(id) && !whole.has(id) && rest.every((other) => other.has(id))) {
          dataScreensShared.add(id);
        }
      }
      for (const id of whole) {
        if (!entryClosure.has(id) && data.some((other) => other.has(id))) {
          wholeAndDataShared.add(id);
        }
      }
    },
    generateBundle(_options, bundle) {
      const named = new Set(chunksOf(bundle).map((chunk) => chunk.name));
      for (const [name, ids] of Object.entries(members)) {
        if (ids.size > 0 && !named.has(name)) {
          this.error(
            `no chunk ${name} was made of its ${ids.size} modules: check the bundler's code splitting groups`,
          );
        }
      }
    },
  };
  return { plugin, groups };
}
