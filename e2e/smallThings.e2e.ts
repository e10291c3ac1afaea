/*
 * Checks layout and loading details in a real browser, on one session shared by the tests. Each
 * test opens the address it needs, waits for text or a control that proves the wanted state is
 * drawn, and only then reads computed styles, boxes or responses from the page. Those reads are
 * single snapshots, so the waits before them must stay.
 */
import { describe, expect, it } from "vitest";
import { e2eSession, openSimulator, screenshot } from "./harness";

const session = e2eSession();

describe("small things a user notices", () => {
  it.runIf(session.engine === "chromium")(
    "the module declares its (empty) icon, so a WebView asks for no /favicon.ico (Chromium only: the status of every response)",
    async () => {
      // Filled by a listener added before the navigation, so the responses of the first load are
      // seen too. Keeping the addresses rather than a count makes a failure name the file.
      const missing: string[] = [];
      session.page.on("response", (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      // Opened as a host's WebView opens it: the page itself, not in a frame.
      await session.page.goto(new URL("module/#/creditRule", session.service.baseUrl).toString());
      await session.page.getByRole("button", { name: "开始申请" }).waitFor();
      // Headless Chromium fetches no favicon by itself; browsers that do take the declared one.
      const icon = await session.page.evaluate(() =>
        document.querySelector('link[rel~="icon"]')?.getAttribute("href"),
      );
      expect(icon).toBe("data:,");
      expect(missing).toEqual([]);
    },
  );

  it("the simulator's page takes no history swipe: its overscroll goes nowhere sideways", async () => {
    await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    const behaviour = await session.phone.top.evaluate(() => [
      getComputedStyle(document.documentElement).overscrollBehaviorX,
      getComputedStyle(document.body).overscrollBehaviorX,
    ]);
    expect(behaviour).toEqual(["none", "none"]);
  });

  it("the level screen's stand-in draws its bar as the screen's first frame does: transparent over the header picture", async () => {
    const held = await session.phone.holdBack(/\/assets\/levelDescription-[^/]+\.js$/);
    let standIn: { bar: string; header: string; under: string | null };
    try {
      const frame = await openSimulator(
        session.phone,
        session.service.baseUrl,
        "/levelDescription",
        {
          until: "drawn",
        },
      );
      await frame.getByRole("heading", { name: "等级说明" }).waitFor();
      await expect.poll(() => held.asked).toBeGreaterThan(0);
      standIn = await frame.evaluate(() => {
        const bar = document.querySelector<HTMLElement>(
          '.layer-page[data-route="/levelDescription"] .title-bar',
        )!;
        const box = bar.getBoundingClientRect();
        // What lies under the bar's middle, once the bar itself is out of the way.
        bar.style.pointerEvents = "none";
        // Hit testing skips elements without pointer events, so this finds what lies behind the
        // bar. For a bar at 0,0 that is 375 wide and 44 high, the point is 187.5,22.
        const under = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        bar.style.pointerEvents = "";
        return {
          bar: getComputedStyle(bar).backgroundColor,
          header: getComputedStyle(under as Element).backgroundImage,
          under: (under as Element | null)?.className ?? null,
        };
      });
      await screenshot(session.phone, "level-stand-in");
    } finally {
      // Released even when a step above fails, so the held file does not carry over into later
      // tests on this session.
      held.release();
    }
    const frame = await session.phone.moduleFrame();
    await frame.getByText("当前成长值：2600").waitFor();
    const own = await frame
      .locator('[data-route="/levelDescription"] .title-bar')
      .evaluate((bar) => getComputedStyle(bar).backgroundColor);
    // Equality alone would also pass if both bars had the same solid colour, so the next check
    // pins the value; computed styles write transparent as zero alpha.
    expect(standIn.bar).toBe(own);
    expect(standIn.bar).toBe("rgba(0, 0, 0, 0)");
    expect(standIn.header).toContain("background_leveldescription.png");
  });

  it("the level table's heading 下单获得学分倍数 keeps the cells' inner padding at 375 px, wrapping if it must", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/levelDescription");
    await frame.getByText("当前成长值：2600").waitFor();
    const gaps = await frame.locator(".level-table-description-table th").evaluateAll((cells) =>
      cells.map((cell) => {
        const range = document.createRange();
        // A range over the contents measures the text itself, with one or more rectangles for each
        // wrapped line, while the cell's box includes its padding.
        range.selectNodeContents(cell);
        const text = [...range.getClientRects()];
        const box = cell.getBoundingClientRect();
        // The line nearest each edge decides the gap: in a cell starting at 100, lines starting at
        // 108 and 105 give a left gap of 5.
        return {
          left: Math.min(...text.map((r) => r.left)) - box.left,
          right: box.right - Math.max(...text.map((r) => r.right)),
          height: box.height,
        };
      }),
    );
    // Without this, a selector that matched nothing would let the loop below pass with no cell
    // checked.
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) {
      // The 1 px cell line and 4 px of padding on each side.
      expect(gap.left).toBeGreaterThanOrEqual(4);
      expect(gap.right).toBeGreaterThanOrEqual(4);
    }
  });
});
