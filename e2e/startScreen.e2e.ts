import { describe, expect, it } from "vitest";
import { e2eSession } from "./harness";

const session = e2eSession();

/** Opens the built module by itself on `hash`; the files the head script asked for, as loaded. */
async function openOn(hash: string) {
  const { page, consoleLines } = session.phone;
  await page.goto(new URL(`module/index.html${hash}`, session.service.baseUrl).toString());
  await page.waitForFunction(() => window.creditsModule !== undefined);
  const asked = await page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      new URL(link.href).pathname.replace(/^.*\/assets\//, ""),
    ),
  );
  return { page, asked, errors: consoleLines.filter((line) => line.startsWith("[pageerror]")) };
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
