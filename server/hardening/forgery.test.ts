// A signed-in operator's browser visits a page on another port of the same host:
// the page must not be able to review applications in the operator's name. The
// SameSite=Strict cookie is sent (same site), and a no-referrer policy makes the
// browser send "Origin: null"; only the console's own pages may post.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../scripts/chromium";
import { DEFAULT_CONSOLE_TOKEN, DEMO_USER } from "../settings";
import { startTestServer, type TestServer } from "../test/server";

let service: TestServer;
let browser: Browser;
let attacker: http.Server;
let attackerBase: string;
let page: Page;

/** The attacker's page: a form that posts itself to the console as soon as it loads. */
function forgedPage(action: string, fields: Record<string, string>) {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input name="${name}" value="${value}">`)
    .join("");
  return `<!doctype html><html><head><meta name="referrer" content="no-referrer"></head>
<body><form method="post" action="${action}">${inputs}</form>
<script>document.forms[0].submit()</script></body></html>`;
}

let nextPage = "";

beforeAll(async () => {
  service = await startTestServer();
  attacker = http.createServer((_request, reply) => {
    reply.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    reply.end(nextPage);
  });
  await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
  attackerBase = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => attacker?.close(resolve));
  await service?.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  page = await context.newPage();
  // The operator signs in through the console's own form.
  await page.goto(`${service.base}/console`);
  await page.fill('input[name="name"]', "demo");
  await page.fill('input[name="password"]', DEFAULT_CONSOLE_TOKEN);
  await Promise.all([page.waitForURL(`${service.base}/console`), page.click("button")]);
  await expect.poll(() => page.locator("article.app").count()).toBeGreaterThan(0);
});

afterEach(() => page.context().close());

const pending = async () => (await service.app.credits.allApplications("EXAMINING", 1, 1))[0]!;
const balance = async () => (await service.app.credits.user(DEMO_USER.userId))!.credits;

describe("console posts from another origin", () => {
  it.each([
    ["the pass form", "pass", { integral: "100000" }],
    ["the refuse form", "refuse", { cause: "forged" }],
  ])("%s, auto-submitted with no referrer, changes nothing", async (_case, action, fields) => {
    const target = await pending();
    const before = await balance();
    nextPage = forgedPage(`${service.base}/console/applications/${target.id}/${action}`, fields);
    // The forged post's answer, not the console's own script still loading.
    const reply = page.waitForResponse((response) =>
      response.url().endsWith(`/console/applications/${target.id}/${action}`),
    );
    await page.goto(`${attackerBase}/win-a-prize.html`);
    expect((await reply).status()).toBe(403);
    expect((await service.app.credits.application(target.id))!.review_status).toBe("EXAMINING");
    expect(await balance()).toBe(before);
  });

  it("while the console's own form still passes an application", async () => {
    const target = await pending();
    const before = (await service.app.credits.user(target.user_id))!.credits;
    const form = page.locator(`#app-${target.id} form[action$="/pass"]`);
    await form.locator('input[name="integral"]').fill("7");
    await Promise.all([
      page.waitForURL(/notice=pass/),
      form.getByRole("button", { name: "通过" }).click(),
    ]);
    expect((await service.app.credits.application(target.id))!.review_status).toBe("PASS");
    expect((await service.app.credits.user(target.user_id))!.credits).toBe(before + 7);
  });
});
