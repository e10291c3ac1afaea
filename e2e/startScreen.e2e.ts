import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/settings";
import { DIST_DIR, e2eSession, openSimulator } from "./harness";

const session = e2eSession();

declare global {
  interface Window {
    /** What the page showed before the module's script ran (see `watchStart`). */
    __start?: { picked?: string; title?: Element; removed: number; moduleTitle?: Element };
  }
}

/**
 * Notes, from before the page's first byte, which start markup the body
 * script put into the root and its first title, and counts elements taken
 * out of the root afterwards (a redraw would take them out).
 */
function watchStart() {
  const start: NonNullable<Window["__start"]> = { removed: 0 };
  window.__start = start;
  new MutationObserver((records) => {
    for (const record of records) {
      const inRoot = (record.target as Element).closest?.("#app");
      if (!inRoot) continue;
      if (start.picked === undefined && (inRoot as HTMLElement).dataset.start !== undefined) {
        start.picked = (inRoot as HTMLElement).dataset.start;
        start.title = inRoot.querySelector(".layer:last-child h1") ?? undefined;
      }
      for (const node of record.removedNodes) if (node.nodeType === 1) start.removed += 1;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

/** Opens the built module by itself on `hash`; the files the head script asked for, as loaded. */
async function openOn(hash: string) {
  const { phone } = session;
  await phone.open(new URL(`module/index.html${hash}`, session.service.baseUrl).toString());
  const page = phone.top;
  await page.waitForFunction(() => window.creditsModule !== undefined);
  // Those the head script added: the page's own HTML preloads what the module's script imports,
  // and the code fetched ahead once the page is idle comes after the head's own style.
  const asked = await page.evaluate(async () => {
    const html = await (await fetch(location.href)).text();
    const style = document.head.querySelector("style");
    return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .filter(
        (link) =>
          style !== null &&
          (link.compareDocumentPosition(style) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      )
      .map((link) => new URL(link.href).pathname.replace(/^.*\/assets\//, ""))
      .filter((file) => !html.includes(`./assets/${file}`));
  });
  const errors = (await phone.consoleLines()).filter((line) => line.startsWith("[pageerror]"));
  return { page, asked, errors };
}

/** The start markup picked, and whether the module's title is the page's own element, not a redrawn one. */
async function startShown(page: Awaited<ReturnType<typeof openOn>>["page"]) {
  return page.evaluate(() => {
    const start = window.__start;
    const titles = document.querySelectorAll("#app .layer:last-child h1");
    return {
      picked: start?.picked,
      sameTitle: start?.title !== undefined && titles.length === 1 && titles[0] === start.title,
      removed: start?.removed,
    };
  });
}

/** Fragments that name no screen. */
const NO_SCREEN = [
  ["an unknown name", "#/nowhere"],
  ["a name of the object prototype", "#toString"],
  ["the prototype's own key", "#__proto__"],
  ["a malformed escape", "#%E0%A4%A"],
] as const;

describe("the head's start-screen script, in the built page", () => {
  it("fetches the named screen's code beside the module's own and opens on it", async () => {
    const { page, asked, errors } = await openOn("#/creditRule");
    expect(asked.some((file) => /^creditRule-.+\.js$/.test(file))).toBe(true);
    await page.getByRole("heading", { name: "学分申请" }).waitFor();
    // Its styles are in the page itself: no stylesheet to wait for, and they hold.
    const styled = await page.evaluate(() => ({
      sheets: document.querySelectorAll('link[rel="stylesheet"]').length,
      columns: getComputedStyle(
        document.querySelector(".credit-rule-buttons") as Element,
      ).gridTemplateColumns.split(" ").length,
    }));
    expect(styled).toEqual({ sheets: 0, columns: 2 });
    expect(errors).toEqual([]);
  });

  // The browser opens six connections to one origin: with the module's own
  // script, a data screen's files must fit in them, or one waits a round trip.
  it.each(["/creditRedemption", "/levelDescription", "/applyRecord"])(
    "asks for at most five files for %s, none of them a stylesheet",
    async (name) => {
      const { page, asked, errors } = await openOn(`#${name}`);
      await page.locator(`.layer[data-route="${name}"]`).waitFor();
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.length).toBeLessThanOrEqual(5);
      expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it.each(NO_SCREEN)(
    "fetches nothing for %s, throws nothing, and the launcher shows",
    async (_case, hash) => {
      const { page, asked, errors } = await openOn(hash);
      expect(asked).toEqual([]);
      await page.getByRole("heading", { name: "My App" }).waitFor();
      expect(await page.getByRole("button", { name: "申请学分" }).isVisible()).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});

// What the page drew before the module's script ran is seen through a script
// that runs before the page's first byte, which only Chromium's driver offers.
describe.runIf(session.engine === "chromium")(
  "the page's start markup, taken over by the module (Chromium only: a script before the first byte)",
  () => {
    async function openWatched(hash: string) {
      await session.page.addInitScript(watchStart);
      return openOn(hash);
    }

    it("draws a screen whose first draw needs no data whole, and the module takes it over", async () => {
      const { page, errors } = await openWatched("#/creditRule");
      await page.getByRole("heading", { name: "学分申请" }).waitFor();
      expect(await startShown(page)).toEqual({
        picked: "/creditRule",
        sameTitle: true,
        removed: 0,
      });
      expect(errors).toEqual([]);
      await page.getByRole("button", { name: "开始申请" }).click();
      await page.locator('.layer[data-route="/creditApply"]').waitFor();
    });

    it("starts a screen that needs its data as its stand-in's markup: the bar with its back arrow, then the screen", async () => {
      const { page, errors } = await openWatched("#/creditRedemption");
      expect((await startShown(page)).picked).toBe("/creditRedemption");
      await page.locator('.layer[data-route="/creditRedemption"] .refresh-list-track').waitFor();
      expect(await page.getByRole("button", { name: "返回" }).count()).toBe(1);
      expect(await page.getByRole("heading", { name: "学分兑换" }).count()).toBe(1);
      expect(errors).toEqual([]);
    });

    it.each(NO_SCREEN)(
      "starts as the launcher's markup for %s, taken over",
      async (_case, hash) => {
        const { page } = await openWatched(hash);
        await page.getByRole("heading", { name: "My App" }).waitFor();
        expect(await startShown(page)).toEqual({ picked: "/", sameTitle: true, removed: 0 });
      },
    );
  },
);

describe("the next screens' code, fetched once the page is idle", () => {
  /** The module's scripts the page has fetched so far, by name without their hash. */
  async function scriptsFetched(page: Awaited<ReturnType<typeof openOn>>["page"]) {
    return page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => /\/assets\/([A-Za-z]+)-[^/]+\.js$/.exec(new URL(entry.name).pathname)?.[1])
        .filter((name): name is string => name !== undefined),
    );
  }

  it.each([
    ["the launcher", "", ["creditRule", "creditRedemption", "levelDescription"]],
    ["the rules screen", "#/creditRule", ["creditApply", "applyRecord"]],
  ])(
    "%s fetches the code of the screens it opens with no touch at all",
    async (_screen, hash, next) => {
      const { page, errors } = await openOn(hash);
      await expect.poll(() => scriptsFetched(page)).toEqual(expect.arrayContaining(next));
      expect(errors).toEqual([]);
    },
  );

  it("a push then draws the screen itself in its layer's first draw, not its stand-in", async () => {
    const { page, errors } = await openOn("#/creditRule");
    await expect.poll(() => scriptsFetched(page)).toEqual(expect.arrayContaining(["creditApply"]));
    await page.evaluate(() => {
      const seen = window as unknown as { firstLayerText?: string | null };
      new MutationObserver(() => {
        const layer = document.querySelector('.layer[data-route="/creditApply"]');
        if (layer && seen.firstLayerText === undefined) seen.firstLayerText = layer.textContent;
      }).observe(document.getElementById("app") as HTMLElement, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "开始申请" }).click();
    await page
      .locator('.layer[data-route="/creditApply"]')
      .getByText("提交", { exact: true })
      .waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { firstLayerText?: string }).firstLayerText),
    ).toContain("提交");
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

// Holding a file back takes request interception, which only Chromium's driver offers.
describe.runIf(session.engine === "chromium")(
  "a cold start on a screen whose first draw waits for the service (Chromium only: a file held back)",
  () => {
    it.each([
      ["/creditRedemption", "/api/item/exchangeItemList", /\/assets\/creditRedemption-[^/]+\.js$/],
      [
        "/levelDescription",
        "/sm/group/intergral/myIntegralAccumulate",
        /\/assets\/levelDescription-[^/]+\.js$/,
      ],
    ] as const)(
      "%s sends its first request before its code arrives; the service and the host are asked once",
      async (screen, path, code) => {
        const { page, service } = session;
        let askedBeforeCode = false;
        await page.route(code, async (route) => {
          // Held until the request is at the service: without the early request it never comes.
          askedBeforeCode = await expect
            .poll(() => service.ended(path), { timeout: 5000 })
            .toBe(1)
            .then(
              () => true,
              () => false,
            );
          await route.continue();
        });
        const frame = await openSimulator(session.phone, service.baseUrl, screen);
        // The first card, or the growth value.
        if (screen === "/creditRedemption")
          await frame.getByText("兑换", { exact: true }).first().waitFor();
        else await frame.getByText("当前成长值：").waitFor();
        expect(askedBeforeCode).toBe(true);
        expect(service.ended(path)).toBe(1);
        const getConfigs = await page.evaluate(
          () => window.hostSimulator.messages.filter((m) => m.name === "getConfig").length,
        );
        expect(getConfigs).toBe(1);
      },
    );

    it("the built page names its charset in its first 1024 bytes, ahead of the head scripts: an app's asset loader serves it without one in its type", async () => {
      const page = await fetch(new URL("module/index.html", session.service.baseUrl));
      const bytes = new Uint8Array(await page.arrayBuffer());
      const head = new TextDecoder().decode(bytes.slice(0, 1024));
      expect(head).toMatch(/<meta charset="UTF-8"/i);
      expect(head.indexOf("<meta charset")).toBeLessThan(head.indexOf("<script"));
    });

    it("the page's head carries the one copy of the bridge and the configuration, the module the one lossless decoder", async () => {
      const page = await readFile(path.join(DIST_DIR, "index.html"), "utf8");
      const assets = path.join(DIST_DIR, "assets");
      const scripts = (await readdir(assets)).filter((file) => file.endsWith(".js"));
      const code = await Promise.all(
        scripts.map((file) => readFile(path.join(assets, file), "utf8")),
      );
      // Texts that only the configuration and the bridge's transports hold.
      for (const text of ["getConfig failed, the configuration is kept", "taken as null"]) {
        expect(page, text).toContain(text);
        expect(
          scripts.filter((_file, i) => code[i].includes(text)),
          text,
        ).toEqual([]);
      }
      // The lossless decoder and its library: in the module's code once, not in the page.
      for (const text of ["outside the safe range", "Duplicate key"]) {
        expect(page, text).not.toContain(text);
        expect(
          scripts.filter((_file, i) => code[i].includes(text)),
          text,
        ).toHaveLength(1);
      }
    });

    it("an Android host's answer that only the lossless decoder reads: the head takes the module's decoder, applies the answer and sends the first request once", async () => {
      const { page, service } = session;
      const path = "/api/item/exchangeItemList";
      const before = service.ended(path);
      const host = { ...DEMO_USER, baseUrl: service.baseUrl };
      await page.addInitScript((config) => {
        let listener: ((event: { data: string }) => void) | undefined;
        (window as unknown as { CreditsBridge: unknown }).CreditsBridge = {
          postMessage(text: string) {
            const { channel, id, message } = JSON.parse(text);
            if (message.name !== "getConfig") return;
            // A real beside the five texts: the engine's decoder would make 2.50 a 2.5.
            const reply = `{"baseUrl":${JSON.stringify(config.baseUrl)},"userId":${JSON.stringify(config.userId)},"token":${JSON.stringify(config.token)},"version":"1.2.1","source":"android","scale":2.50}`;
            setTimeout(() =>
              listener?.({ data: `{"channel":"${channel}","id":${id},"reply":${reply}}` }),
            );
          },
          addEventListener(_type: string, added: (event: { data: string }) => void) {
            listener = added;
          },
        };
      }, host);
      const { page: top, errors } = await openOn("#/creditRedemption");
      // The built default address is no service here: the host's answer was applied.
      await top.getByText("兑换", { exact: true }).first().waitFor();
      expect(service.ended(path) - before).toBe(1);
      expect(errors).toEqual([]);
    });

    it.each([
      ["/creditRedemption", "/api/item/exchangeItemList"],
      ["/levelDescription", "/sm/group/intergral/myIntegralAccumulate"],
    ] as const)(
      "%s: its first request leaves before any file of the module is fetched, and its screen takes the reply",
      async (screen, path) => {
        const { page, service } = session;
        // The service's count runs over the whole session.
        const before = service.ended(path);
        const sent = () => service.ended(path) - before;
        const fetchedFirst: string[] = [];
        await page.route(/\/module\/assets\//, async (route) => {
          if (sent() === 0) fetchedFirst.push(route.request().url());
          // Every script and stylesheet held until the service has answered the request.
          await expect.poll(sent, { timeout: 5000 }).toBe(1);
          await route.continue();
        });
        const frame = await openSimulator(session.phone, service.baseUrl, screen);
        if (screen === "/creditRedemption")
          await frame.getByText("兑换", { exact: true }).first().waitFor();
        else await frame.getByText("当前成长值：").waitFor();
        expect(sent()).toBe(1);
        // Files were asked for while the request was out, but none was needed to send it.
        expect(fetchedFirst.length).toBeGreaterThan(0);
        const getConfigs = await page.evaluate(
          () => window.hostSimulator.messages.filter((m) => m.name === "getConfig").length,
        );
        expect(getConfigs).toBe(1);
      },
    );
  },
);
