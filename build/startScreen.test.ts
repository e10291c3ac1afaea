/*
 * Exercises the two functions that edit the page's text, on a plain string with no build. Both
 * throw when the markup they look for is absent, so a changed page cannot pass unnoticed.
 */
import { describe, expect, it } from "vitest";
import { withHeadScripts, withoutStylesheetLinks } from "./startScreen.ts";

const page = `<!doctype html>
<html><head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width" />
<link rel="stylesheet" crossorigin href="./assets/index-abc.css">
<title>Credits</title>
</head><body></body></html>`;

describe("the start screen's page", () => {
  it("puts the head scripts, in their order, right after the charset", () => {
    const out = withHeadScripts(page, ["early()", "preload()"]);
    expect(out).toContain(
      `<meta charset="UTF-8" /><script>early()</script><script>preload()</script>\n<meta name="viewport"`,
    );
  });

  // The quotes in the last case do not help: an HTML parser ends a script at the first closing
  // tag, even inside a JavaScript string.
  it.each([
    [
      "a page without a charset",
      page.replace('<meta charset="UTF-8" />', ""),
      ["a()"],
      /no <meta charset>/,
    ],
    ["a script that would close its tag", page, ["'</script>'"], /holds <\/script>/],
  ])("refuses %s", (_, html, scripts, error) => {
    expect(() => withHeadScripts(html, scripts)).toThrow(error);
  });

  it("takes out the link of each stylesheet the page now holds, and fails for one it does not link", () => {
    // The link is found by the end of its address, so "assets/index-abc.css" matches
    // "./assets/index-abc.css".
    expect(withoutStylesheetLinks(page, ["assets/index-abc.css"])).not.toContain("<link");
    expect(() => withoutStylesheetLinks(page, ["assets/other-def.css"])).toThrow(
      "the page does not link assets/other-def.css",
    );
  });
});
