import { describe, expect, it } from "vitest";
import { e2eSession } from "./harness";

const session = e2eSession();

/** Opens the built module by itself on `hash`; the files the head script asked for, as loaded. */
async function openOn(hash: string) {
  const { phone } = session;
  await phone.open(new URL(`module/index.html${hash}`, session.service.baseUrl).toString());
  const page = phone.top;
  await page.waitForFunction(() => window.creditsModule !== undefined);
  const asked = await page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      new URL(link.href).pathname.replace(/^.*\/assets\//, ""),
    ),
  );
  const errors = (await phone.consoleLines()).filter((line) => line.startsWith("[pageerror]"));
  return { page, asked, errors };
}

describe("the head's start-screen script, in the built page", () => {
  it("fetches the named screen's code beside the module's own and opens on it", async () => {
    const { page, asked, errors } = await openOn("#/creditRule");
    expect(asked.some((file) => /^creditRule-.+\.js$/.test(file))).toBe(true);
    // Its styles too, before the screen draws.
    const styles = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
        (link) => link.href,
      ),
    );
    expect(styles.some((href) => /\/creditRule-.+\.css$/.test(href))).toBe(true);
    await page.getByRole("heading", { name: "学分申请" }).waitFor();
    expect(errors).toEqual([]);
  });

  it.each([
    ["an unknown name", "#/nowhere"],
    ["a name of the object prototype", "#toString"],
    ["the prototype's own key", "#__proto__"],
    ["a malformed escape", "#%E0%A4%A"],
  ])("fetches nothing for %s, throws nothing, and the launcher shows", async (_case, hash) => {
    const { page, asked, errors } = await openOn(hash);
    expect(asked).toEqual([]);
    await page.getByRole("heading", { name: "My App" }).waitFor();
    expect(await page.getByRole("button", { name: "申请学分" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("a cold start on an entry screen whose code does not arrive", () => {
  it.runIf(session.engine === "chromium")(
    "shows the screen's stand-in, which refuses the back action: the launcher never shows (Chromium only: a dropped request)",
    async () => {
      const { page } = session;
      // The screen's own chunk is dropped, as on a lost link.
      await page.route(/\/assets\/creditRule-[^/]+\.js$/, (route) => route.abort());
      await page.goto(new URL("module/index.html#/creditRule", session.service.baseUrl).toString());
      await page.waitForFunction(() => window.creditsModule !== undefined);
      const title = page.getByRole("heading", { name: "学分申请" });
      await title.waitFor();
      // Handled (refused), not left to the host; and the history's back does nothing either.
      expect(await page.evaluate(() => window.creditsModule?.back())).toBe(true);
      // The module answers a history step on a refusing screen by putting the screen's entry back.
      const depthAfterStep = await page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            // Back may land on the entry below, from which the module steps forward again.
            const settled = () => {
              const depth = (history.state as { creditsDepth?: number } | null)?.creditsDepth;
              if (depth !== 1) return;
              removeEventListener("popstate", settled);
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(depth)));
            };
            addEventListener("popstate", settled);
            // If the module never puts its entry back, the depth it was left on.
            setTimeout(
              () => resolve((history.state as { creditsDepth?: number } | null)?.creditsDepth),
              3000,
            );
            history.back();
          }),
      );
      expect(depthAfterStep).toBe(1);
      expect(await title.isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "申请学分" }).isVisible()).toBe(false);
    },
  );
});
