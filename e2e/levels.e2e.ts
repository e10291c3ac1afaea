import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/settings";
import {
  type Doc,
  e2eSession,
  expectNoTokenIn,
  openSimulator,
  screenSettled,
  screenshot,
  waitForMessages,
} from "./harness";

const session = e2eSession();
/** A wait on a load over the network; below the WebKit driver's 30 s for one script. */
const LOAD_MS = 25_000;
let grades: { name: string; num: number; orderMultipleNum: number; iselect: boolean }[];
let logoUrl: string;

const WIDTH = 375;
const COLUMN = WIDTH / 7;

beforeAll(async () => {
  // What the service gives the demo user, to check the screen against.
  const reply = await fetch(
    new URL("sm/group/intergral/myIntegralAccumulate", session.service.baseUrl),
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        userId: DEMO_USER.userId,
        token: DEMO_USER.token,
        version: "1.2.1",
        source: "ios",
      },
      body: JSON.stringify({ userId: DEMO_USER.userId }),
    },
  );
  const envelope = (await reply.json()) as {
    model: { gradeList: typeof grades; userIntegralAccumulate: number; logoUrl: string };
  };
  grades = envelope.model.gradeList;
  logoUrl = envelope.model.logoUrl;
});

const openLevels = (screen: "" | "/levelDescription" = "/levelDescription") =>
  openSimulator(session.phone, session.service.baseUrl, screen);

/** The bar height the chart must show for column `i` at horizontal offset `offset`. */
function expectedHeight(i: number, offset: number): number {
  const s = offset / COLUMN;
  return i < s ? 12 : 12 + 33 * Math.min(i - s, 6);
}

/** The drawn columns: grade name, bar height, opacity and whether a head image shows. */
async function drawnColumns(frame: Doc) {
  return frame.locator(".level-table-item").evaluateAll((items) =>
    items.map((item) => ({
      name: item.getAttribute("data-grade"),
      bar: item.querySelector(".level-table-item-bar")!.getBoundingClientRect().height,
      opacity: Number(getComputedStyle(item).opacity),
      head: item.querySelector("img")?.getAttribute("src") ?? null,
    })),
  );
}

async function rowOffset(frame: Doc): Promise<number> {
  return frame.locator(".level-table-row").evaluate((row) => row.scrollLeft);
}

/** Every drawn column has the height of the staircase for where the row rests. */
async function expectStaircase(frame: Doc): Promise<void> {
  await expect
    .poll(async () => {
      const offset = await rowOffset(frame);
      const columns = await drawnColumns(frame);
      return columns.every((c) => {
        const index = grades.findIndex((g) => g.name === c.name);
        return Math.abs(c.bar - expectedHeight(index, offset)) < 0.5;
      });
    })
    .toBe(true);
}

const barColour = (frame: Doc) =>
  frame
    .locator('[data-route="/levelDescription"] .title-bar')
    .evaluate((bar) => getComputedStyle(bar).backgroundColor);

describe("the level description screen opened by the host", () => {
  let frame: Doc;

  beforeEach(async () => {
    frame = await openLevels();
    await frame.getByText(`当前成长值：2600`).waitFor();
  });

  it("places the user's grade as the sixth column, with the head image and the staircase", async () => {
    const selected = grades.findIndex((g) => g.iselect);
    expect(selected).toBeGreaterThan(5);
    // (k - 5) x W / 7, kept to whole pixels by the browser.
    expect(Math.abs((await rowOffset(frame)) - ((selected - 5) * WIDTH) / 7)).toBeLessThan(1);
    await expectStaircase(frame);
    const columns = await drawnColumns(frame);
    const current = columns.find((c) => c.name === grades[selected].name)!;
    expect(current.head).toBe(logoUrl);
    expect(current.opacity).toBe(1);
    expect(columns.filter((c) => c.head !== null)).toHaveLength(1);
    const after = columns.filter((c) => grades.findIndex((g) => g.name === c.name) > selected);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((c) => Math.abs(c.opacity - 0.3) < 1e-6)).toBe(true);
    const head = frame.locator(".level-table-item img");
    await expect
      .poll(() => head.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const box = await head.boundingBox();
    expect([box?.width, box?.height]).toEqual([28, 28]);
    // Decoded, so that the picture shows it: WebKit paints a decoding="async" image late.
    await head.evaluate((img) => (img as HTMLImageElement).decode());
    await screenshot(session.phone, "levels-top");
  });

  it("lists every grade in the table, in the service's order", async () => {
    const rows = await frame.locator(".level-table-description-table tr").allTextContents();
    expect(rows).toEqual([
      "会员等级成长值下单获得学分倍数",
      ...grades.map((g) => `${g.name}${g.num}${g.orderMultipleNum}`),
    ]);
  });

  it("recomputes the bars as the row is scrolled sideways", async () => {
    const row = frame.locator(".level-table-row");
    const box = (await row.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await session.phone.wheel(x, y, -400, 0);
    // WebKit scrolls a wheel turn smoothly, over several frames.
    await expect.poll(() => rowOffset(frame), { timeout: 5000 }).toBe(0);
    await expectStaircase(frame);
    const atStart = await drawnColumns(frame);
    expect(atStart.slice(0, 7).map((c) => Math.round(c.bar))).toEqual([
      12, 45, 78, 111, 144, 177, 210,
    ]);

    await session.phone.wheel(x, y, 1000, 0);
    await expect.poll(() => rowOffset(frame), { timeout: 5000 }).toBeGreaterThan(200);
    await expectStaircase(frame);
    const atEnd = await drawnColumns(frame);
    expect(atEnd.map((c) => c.name)).toContain(grades.at(-1)?.name);
    expect(atEnd.find((c) => c.name === grades[0].name)?.bar ?? 12).toBe(12);
  });

  it("turns the bar black from 296 px of scroll, and transparent again above it", async () => {
    expect(await barColour(frame)).toBe("rgba(0, 0, 0, 0)");
    const list = frame.locator(".level-description-scroll");
    await list.evaluate((element) => element.scrollTo(0, 295));
    await expect.poll(() => barColour(frame)).toBe("rgba(0, 0, 0, 0)");
    await session.phone.wheel(180, 600, 0, 60);
    await expect
      .poll(() => list.evaluate((element) => element.scrollTop))
      .toBeGreaterThanOrEqual(296);
    await expect.poll(() => barColour(frame)).toBe("rgb(0, 0, 0)");
    await screenshot(session.phone, "levels-scrolled");
    await session.phone.wheel(180, 600, 0, -200);
    await expect.poll(() => barColour(frame)).toBe("rgba(0, 0, 0, 0)");
    await list.evaluate((element) => element.scrollTo(0, 0));
  });

  it("opens the grade rules from 查看规则; one back action leaves even after a link inside", async () => {
    const rulesTitle = "会员等级及成长值说明";
    const webview = () => frame.locator('[data-route="/webview"]');
    const openRules = async () => {
      // As a user does: the button is tapped once nothing slides over it.
      await screenSettled(frame);
      await frame.getByRole("button", { name: "查看规则" }).click();
      // Each of these waits on a load over the network (the pushed screen's
      // code, then the page in its frame), which a loaded WebKit has taken
      // past 15 s: a bound for a hang, within the test's own.
      await frame.getByRole("heading", { name: rulesTitle }).waitFor({ timeout: LOAD_MS });
      const content = frame.frameLocator(`iframe[title="${rulesTitle}"]`);
      await content.getByRole("heading", { name: rulesTitle }).waitFor({ timeout: LOAD_MS });
      // Taps land where the page rests, not where it is while sliding in, and
      // only once the navigator takes taps again after the slide.
      // WebKit under its driver draws a frame only every second or so, and a slide waits for one.
      await expect.poll(async () => (await webview().boundingBox())?.x, { timeout: 5000 }).toBe(0);
      await expect.poll(() => frame.locator('[data-testid="tap-shield"]').count()).toBe(0);
      // A link inside the page adds an entry of its own to the history.
      await content.getByRole("link", { name: "查看学分申请规则" }).click();
      await content.getByRole("heading", { name: "学分申请规则" }).waitFor();
    };
    const expectBackOnLevels = async () => {
      await expect.poll(() => webview().count()).toBe(0);
      await expect.poll(() => frame.evaluate(() => history.state)).toEqual({ creditsDepth: 1 });
      // Still the level screen, still refusing the back action.
      expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(true);
      await frame.getByRole("heading", { name: "等级说明" }).waitFor();
      expect(await frame.evaluate(() => history.state)).toEqual({ creditsDepth: 1 });
    };

    // The app bar's back arrow.
    await openRules();
    await screenshot(session.phone, "level-rules-pushed");
    await webview().getByRole("button", { name: "返回" }).click();
    await expectBackOnLevels();

    // The host's back key: window.creditsModule.back().
    await openRules();
    expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(true);
    await expectBackOnLevels();

    // One step back through the joint history, as a WebView goBack() takes it.
    await openRules();
    await session.phone.top.evaluate(() => history.back());
    await expectBackOnLevels();

    expect(
      (await session.phone.consoleLines()).filter((line) => line.startsWith("[pageerror]")),
    ).toEqual([]);
    expectNoTokenIn(await session.phone.consoleLines());
  });

  it("sends closeVC from the back arrow and stays", async () => {
    await frame
      .locator('[data-route="/levelDescription"] .title-bar')
      .getByRole("button", { name: "返回" })
      .click();
    await waitForMessages(session.phone, "closeVC");
  });
});

describe("the level description screen opened from the launcher", () => {
  it("pops back to the launcher from the back arrow and sends nothing to the host", async () => {
    const frame = await openLevels("");
    await frame.getByRole("button", { name: "等级说明" }).click();
    await frame.getByText("当前成长值：2600").waitFor();
    // The grades may now come while the screen still slides in, when taps are absorbed:
    // the arrow is tapped once it rests, as a user does.
    await screenSettled(frame);
    await frame
      .locator('[data-route="/levelDescription"] .title-bar')
      .getByRole("button", { name: "返回" })
      .click();
    await expect.poll(() => frame.locator('[data-route="/levelDescription"]').count()).toBe(0);
    await frame.getByRole("heading", { name: "My App" }).waitFor();
    const names = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.map((m) => m.name),
    );
    expect(names).not.toContain("closeVC");
  });
});
