import { fileURLToPath } from "node:url";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { screens } from "../src/routers/screens.ts";
import { chunksOf, cssSource, filesOf, importedCss, stylesOf } from "./bundle.ts";
import { decoderOffered } from "./decoderOffered.ts";
import { headModules } from "./headModules.ts";
import { buildPageScript } from "./pageScript.ts";
import { srcFile } from "./paths.ts";
import { screenModules } from "./screenModules.ts";
import { renderStartMarkup } from "./startMarkup.ts";

const startScript = fileURLToPath(new URL("../src/routers/startScreenPreload.ts", import.meta.url));
const pickScript = fileURLToPath(new URL("../src/routers/startScreenPick.ts", import.meta.url));
const earlyStart = fileURLToPath(new URL("../src/earlyStart.ts", import.meta.url));

type ScreenName = keyof typeof screens;
const names = Object.keys(screens) as ScreenName[];

/**
 * The page with its head scripts right after the charset, which must stand
 * in the page's first 1024 bytes: a page served without one in its type (an
 * app's asset loader) would otherwise be read anew, and its head scripts run
 * twice.
 */
export function withHeadScripts(page: string, scripts: readonly string[]): string {
  const charset = /<meta charset="UTF-8"\s*\/?>/i;
  if (!charset.test(page)) throw new Error("index.html has no <meta charset>");
  const tags = scripts.map((code) => {
    if (/<\/script/i.test(code)) throw new Error("a head script holds </script>");
    return `<script>${code}</script>`;
  });
  return page.replace(charset, (meta) => `${meta}${tags.join("")}`);
}

/** The page without its link to each of `files`; a link the page lacks is an error. */
export function withoutStylesheetLinks(page: string, files: Iterable<string>): string {
  let out = page;
  for (const file of files) {
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${file}"[^>]*>\\s*`);
    if (!link.test(out)) throw new Error(`the page does not link ${file}`);
    out = out.replace(link, "");
  }
  return out;
}

/**
 * Makes the page draw its first screen before any script arrives:
 * - first in the head, the early request of a screen that starts with one
 *   (src/earlyStart.ts, built from the module's own bridge and requests);
 * - then the start-screen script with the files of each named
 *   screen, so that a cold start on a named screen fetches its code beside
 *   the module's own script (an inline script after a pending stylesheet
 *   would wait for it);
 * - the entry's styles, and those of the screens drawn whole, in the page
 *   instead of a stylesheet to wait for; their files are noted in
 *   `stylesInPage` for stylesInScripts;
 * - in the body, each screen's start markup as a template and the script
 *   that puts the one the fragment names into the root before the first paint.
 */
export function startScreen(stylesInPage: Set<string>): Plugin {
  let mode = "production";
  return {
    name: "start-screen",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    buildStart() {
      stylesInPage.clear();
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = chunksOf(bundle);
        const chunkOf = (name: ScreenName) => {
          const module = srcFile(screenModules[name].module);
          const chunk = chunks.find((item) => item.facadeModuleId === module);
          if (!chunk) throw new Error(`no chunk for the screen ${name} (${module})`);
          return chunk;
        };
        const files: Record<string, string[]> = {};
        for (const name of names) files[name] = [...filesOf(chunkOf(name), bundle)];
        const entryChunk = chunks.find((item) => item.isEntry);
        if (!entryChunk) throw new Error("the page's entry made no chunk");
        const firstRequestOf: Record<string, string> = {};
        for (const name of names) {
          const entry = screens[name];
          if ("firstRequest" in entry) firstRequestOf[name] = entry.firstRequest;
        }
        const entryCss = [...importedCss(entryChunk)];
        const wholeCss = names.flatMap((name) => {
          const entry = screens[name];
          return "startMarkup" in entry && entry.startMarkup === "whole"
            ? stylesOf(chunkOf(name), bundle)
            : [];
        });
        for (const file of wholeCss) stylesInPage.add(file);
        const styles = [...new Set([...entryCss, ...wholeCss])]
          .map((file) => cssSource(bundle, file))
          .join("");
        let page = withoutStylesheetLinks(html, entryCss);
        for (const file of entryCss) delete bundle[file];
        const markup = await renderStartMarkup(mode);
        const templates = Object.entries(markup).map(
          ([name, children]): HtmlTagDescriptor => ({
            tag: "template",
            attrs: { id: `start:${name}` },
            children,
            injectTo: "body",
          }),
        );
        const [early, preload, pick] = await Promise.all([
          buildPageScript(earlyStart, mode, { FIRST_REQUEST_OF: JSON.stringify(firstRequestOf) }, [
            headModules(),
            decoderOffered(),
          ]),
          buildPageScript(startScript, mode, { SCREEN_FILES: JSON.stringify(files) }),
          buildPageScript(pickScript, mode),
        ]);
        // The early request first: it goes out before any file is asked for.
        page = withHeadScripts(page, [early, preload]);
        return {
          html: page,
          tags: [
            { tag: "style", children: styles, injectTo: "head" },
            ...templates,
            { tag: "script", children: pick, injectTo: "body" },
          ],
        };
      },
    },
  };
}
