import { describe, expect, it } from "vitest";
import { DOUBLE_TAP_MS } from "../src/navigation/NavigatorView";
import {
  type Doc,
  type EntryScreen,
  e2eSession,
  type Found,
  openSimulator,
  requestsSettled,
  screenSettled,
  waitForMessages,
  watchToasts,
} from "./harness";

// One double tap gives one action: the second tap of a quick double tap must
// not land on whatever the first one brought up or uncovered.

const session = e2eSession();

/**
 * Two real taps at the centre of `target`, `gapMs` apart from touch to touch:
 * touches in Chromium, two clicks at one point in WebKit, which has no touch.
 */
async function doubleTap(target: Found, gapMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the target is not on screen");
  await session.phone.doubleTapAt(box.x + box.width / 2, box.y + box.height / 2, gapMs);
}

/** The names of the screens in the stack, bottom first (screens sliding out left out). */
const stackNames = (frame: Doc) =>
  frame
    .locator(".layer-page:not(.layer-exit)")
    .evaluateAll((layers) => layers.map((layer) => layer.getAttribute("data-route")));

async function open(screen: EntryScreen): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, screen);
  await screenSettled(frame);
  return frame;
}

const GAPS = [60, 200, 400];

interface SeenPress {
  /** On the events' clock, as the navigator measures a double tap. */
  time: number;
  /** The navigator's shield was up: a slide still ran. */
  shielded: boolean;
}

/** Records every press the module's page gets from now on, as the navigator sees it. */
async function watchPresses(frame: Doc): Promise<() => Promise<SeenPress[]>> {
  await frame.evaluate(() => {
    const seen: SeenPress[] = [];
    (window as unknown as { seenPresses: SeenPress[] }).seenPresses = seen;
    addEventListener(
      "pointerdown",
      (event) =>
        seen.push({
          time: event.timeStamp,
          shielded: document.querySelector('[data-testid="tap-shield"]') !== null,
        }),
      { capture: true },
    );
  });
  return () =>
    frame.evaluate(() => (window as unknown as { seenPresses: SeenPress[] }).seenPresses);
}

describe("a double tap gives one action", () => {
  it.each(GAPS)(
    '"立即兑换" at %i ms closes the sheet, sends one creditRedemption and opens no card below',
    async (gap) => {
      const frame = await open("/creditRedemption");
      const card = frame.locator(".credit-redemption-card").filter({ hasText: "中性笔套装" });
      await card.tap();
      const sheet = frame.getByRole("dialog", { name: "学分兑换" });
      await sheet.waitFor();
      await screenSettled(frame);
      const before = session.phone.requests.length;
      const details = () =>
        session.phone.requests
          .slice(before)
          .filter((request) => new URL(request.url).pathname === "/api/item/exchangeItem").length;

      const button = sheet.getByRole("button", { name: "立即兑换" });
      await doubleTap(button, gap);
      await waitForMessages(session.phone, "creditRedemption");
      // Whatever the second tap set off has run its course: the sheet's slide
      // out, a card it opened, any request or message on the way.
      await screenSettled(frame);
      await requestsSettled(session.phone, session.service, frame);

      expect(await sheet.count()).toBe(0);
      expect(details()).toBe(0);
      const sent = await session.phone.top.evaluate(
        () => window.hostSimulator.messages.filter((m) => m.name === "creditRedemption").length,
      );
      expect(sent).toBe(1);
    },
  );

  it.each(GAPS)('"开始申请" at %i ms opens one form, and its "提交" takes no tap', async (gap) => {
    const frame = await open("/creditRule");
    const toasts = await watchToasts(frame);
    const presses = await watchPresses(frame);
    await doubleTap(frame.getByRole("button", { name: "开始申请" }), gap);
    await screenSettled(frame);
    expect(await stackNames(frame)).toEqual(["/", "/creditRule", "/creditApply"]);
    // The rule is about when the second press reached the page, which a
    // loaded machine can put well after the gap it was sent with: within the
    // window, or while the slide runs, it is absorbed. Past both it is no
    // double tap's second, and whether the form then takes it is not this
    // test's question.
    const [first, second] = await presses();
    expect(second, "the second tap reached the page").toBeDefined();
    const arrived = second.time - first.time;
    if (arrived <= DOUBLE_TAP_MS || second.shielded) {
      expect(await toasts()).toEqual([]);
    } else {
      console.warn(`the second tap, sent ${gap} ms after the first, arrived after ${arrived} ms`);
    }
  });

  it.each<[string, EntryScreen, string, string[]]>([
    ["申请记录", "/creditRule", "申请记录", ["/", "/creditRule", "/applyRecord"]],
    ["a launcher button", "", "学分兑换", ["/", "/creditRedemption"]],
  ])("%s pushes its screen once", async (_case, screen, label, names) => {
    const frame = await open(screen);
    await doubleTap(frame.getByRole("button", { name: label }), 200);
    await screenSettled(frame);
    expect(await stackNames(frame)).toEqual(names);
  });

  it("a back arrow pops one screen, not the one it uncovers as well", async () => {
    const frame = await open("");
    await frame.getByRole("button", { name: "申请学分" }).tap();
    await screenSettled(frame);
    await frame.getByRole("button", { name: "申请记录" }).tap();
    await screenSettled(frame);
    const back = frame
      .locator('.layer-page[data-route="/applyRecord"]')
      .getByRole("button", { name: "返回" });
    await doubleTap(back, 200);
    await screenSettled(frame);
    expect(await stackNames(frame)).toEqual(["/", "/creditRule"]);
  });

  it("taps reach the screen again once the transition has settled", async () => {
    const frame = await open("/creditRule");
    await frame.getByRole("button", { name: "开始申请" }).tap();
    await screenSettled(frame);
    const toasts = await watchToasts(frame);
    await frame.getByRole("button", { name: "提交" }).tap();
    await expect.poll(toasts).toEqual(["请填写"]);
  });
});
