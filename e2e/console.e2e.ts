/*
 * Runs the review console in a browser against rows prepared directly in the service's database.
 * The tests take the application with the highest id, write the columns they need, and then sign
 * in, so the page is rendered from the prepared row. Two of them follow a text too long for the
 * list from its cut form to the full text behind the link; the last visits a second local server
 * that sets cookies of the console's name, then passes an application.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_REVIEWER, DEFAULT_CONSOLE_TOKEN } from "../server/settings";
import { signIn as consoleSignIn } from "../server/test/server";
import { e2eSession, screenshot } from "./harness";

const session = e2eSession();

/** The newest application of the demo user, which the console's first page shows first. */
async function newestApplication(): Promise<number> {
  // MAX over an empty table still yields one row, with a null id. The assertion on the row holds
  // either way, but callers need at least one application to exist.
  const row = await session.service.app.db.get<{ id: number }>(
    "SELECT MAX(id) AS id FROM applications",
  );
  return row!.id;
}

/** Opens the console and signs in through its form, as a reviewer does. */
async function signIn(): Promise<void> {
  const { phone } = session;
  await phone.open(new URL("console", session.service.baseUrl).toString());
  await phone.top.getByLabel("审核员").fill(DEFAULT_CONSOLE_REVIEWER);
  await phone.top.getByLabel("密码").fill(DEFAULT_CONSOLE_TOKEN);
  await phone.top.getByRole("button", { name: "进入" }).click();
  // The 退出 button marks the signed-in page. Waiting for it keeps a caller from navigating away
  // before the sign-in has gone through.
  await phone.top.getByRole("button", { name: "退出" }).waitFor();
}

describe("the review console with a text no page can draw", () => {
  it("lists an application whose one character holds 170,000 marks, cut, with the whole text a link away", async () => {
    // Such a row predates the service's bound: it is written past the API.
    const id = await newestApplication();
    // To a reader this is one accented letter, yet it is 170,001 UTF-16 units long. A cut that
    // counted visible characters would keep all of it, which the length check below rules out.
    const huge = `a${"\u0301".repeat(170_000)}`;
    await session.service.app.db.run("UPDATE applications SET info = ? WHERE id = ?", [huge, id]);
    await signIn();
    const entry = session.phone.top.locator(`#app-${id}`);
    await entry.waitFor();
    const link = entry.getByRole("link", { name: "全文" });
    await link.waitFor();
    // The index counts from 0, so this is the entry's fourth dd, the one showing info.
    const shownInfo = await entry.locator("dd").nth(3).textContent();
    expect(shownInfo!.length).toBeLessThan(200);
    expect(shownInfo!.startsWith("a\u0301")).toBe(true);
    // The whole text comes as a file of its own, byte for byte. (The page's policy lets
    // it fetch nothing, so the reviewer's download is asked for here.)
    const href = await link.getAttribute("href");
    // A fetch from Node does not carry the browser's cookies, so a separate sign-in supplies one.
    // The helper gets the base address without its trailing slash.
    const reviewer = await consoleSignIn({ base: session.service.baseUrl.replace(/\/$/, "") });
    const response = await fetch(new URL(href!, session.service.baseUrl), {
      headers: { cookie: reviewer.cookie },
    });
    const whole = {
      text: await response.text(),
      disposition: response.headers.get("content-disposition"),
    };
    expect(whole.text).toBe(huge);
    // An attachment is saved by the browser and not drawn as a page.
    expect(whole.disposition).toMatch(/^attachment;/);
    await entry.scrollIntoViewIfNeeded();
    await screenshot(session.phone, "console-huge-text");
  });

  it("cuts a long ordinary text and shows all of it one click away", async () => {
    const id = await newestApplication();
    // 126 characters with 末尾 as the last two, so their absence from the list proves the cut and
    // their presence later proves the full text.
    const long = `京东订单${"1234567890".repeat(12)}末尾`;
    await session.service.app.db.run("UPDATE applications SET info = ? WHERE id = ?", [long, id]);
    await signIn();
    const entry = session.phone.top.locator(`#app-${id}`);
    const shownInfo = await entry.locator("dd").nth(3).innerText();
    expect(shownInfo).not.toContain("末尾");
    expect(shownInfo).toContain("…");
    await entry.getByRole("link", { name: "全文" }).click();
    await session.phone.top.waitForFunction(() => location.pathname.endsWith("/text/info"));
    // Trimmed because whitespace in the markup may surround the text; apart from that the body
    // must hold nothing else.
    expect(await session.phone.top.evaluate(() => document.body.textContent?.trim())).toBe(long);
  });
});

describe("a console_session cookie tossed from a page on another port", () => {
  let other: Server;
  let otherBase: string;

  beforeAll(async () => {
    // Cookies do not keep ports apart: this page sets one the console receives. Its
    // longer path puts it before the real one on every action's request.
    other = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Script may set a cookie for a path other than its own page's, so a page served at the root
      // can reach both console paths. The title changes last, which tells the test that both
      // cookie assignments have run.
      response.end(`<!doctype html><title>other</title><script>
document.cookie = "console_session=${"A".repeat(43)}; path=/console/applications";
document.cookie = "console_session=${"B".repeat(43)}; path=/console";
document.title = "tossed";
</script>`);
    });
    // Port 0 lets the system pick a free one; the number can be read only once the server listens.
    // Cookies are kept per host, so the test depends on the console being reached under this same
    // host.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it("leaves the reviewer signed in: the next pass goes through", async () => {
    // Puts the row back in review, whatever state it was in, so that it offers the 通过 button
    // again.
    await session.service.app.db.run(
      "UPDATE applications SET review_status = 'EXAMINING', refuse_cause = '', add_integral = NULL WHERE id = ?",
      [await newestApplication()],
    );
    await signIn();
    // The order matters: the real session exists first, the other page then adds its cookies, and
    // the console is opened again with all of them in the browser.
    await session.phone.open(otherBase);
    await session.phone.top.waitForFunction(() => document.title === "tossed");
    await session.phone.open(new URL("console", session.service.baseUrl).toString());
    const id = await newestApplication();
    const pass = session.phone.top.locator(`#app-${id}`).getByRole("button", { name: "通过" });
    // The screenshot records what the console showed instead of the button; the error is thrown
    // again so the test still fails.
    await pass.waitFor().catch(async (error) => {
      await screenshot(session.phone, "console-after-toss");
      throw error;
    });
    await pass.click();
    await session.phone.top.getByText("已通过，学分已到账。").waitFor();
    // Read from the service as well, so the notice alone does not count as proof of the pass.
    const after = await session.service.app.credits.application(id);
    expect(after?.review_status).toBe("PASS");
  });
});
