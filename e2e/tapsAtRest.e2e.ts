import { describe, expect, it } from "vitest";
import { type Doc, e2eSession, type Found, openSimulator, waitForMessages } from "./harness";

// A deliberate tap on a screen at rest acts, the moment its slide has ended,
// as native stacks take it; and a control drawn before its code has arrived
// never drops a tap. Every tap here is sent at a point and at once, so it
// lands on whatever is there: nothing waits for the control to take events.

const session = e2eSession();

/** The screens of the stack, bottom first (those sliding out left out). */
const stackNames = (frame: Doc) =>
  frame
    .locator(".layer:not(.layer-exit)")
    .evaluateAll((layers) => layers.map((layer) => layer.getAttribute("data-route")));

/**
 * The screen has come to rest: nothing slides or fades, nothing is on its way
 * out. (Not the navigator's own idea of rest: whether it takes taps then is
 * what is tested.)
 */
const atRest = (frame: Doc) =>
  frame.waitForFunction(
    () =>
      document.querySelector(".layer-exit") === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || !(a.timeline instanceof DocumentTimeline)),
  );

/** Where a finger taps `target`: its centre, in the top page. */
async function centre(target: Found): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the target is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(target: Found): Promise<void> {
  const { x, y } = await centre(target);
  await session.phone.tapAt(x, y);
}

const messages = (name: string) =>
  session.phone.top.evaluate(
    (wanted) => window.hostSimulator.messages.filter((m) => m.name === wanted).length,
    name,
  );

describe("a tap on a screen that has just come to rest acts", () => {
  it("after a push and after a pop: the back arrow, then 申请记录", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await atRest(frame);
    const rule = frame.locator('.layer-page[data-route="/creditRule"]');
    await tap(rule.getByRole("button", { name: "申请记录" }));
    await expect.poll(() => stackNames(frame)).toEqual(["/", "/creditRule", "/applyRecord"]);
    await atRest(frame);

    const records = frame.locator('.layer-page[data-route="/applyRecord"]');
    await tap(records.getByRole("button", { name: "返回" }));
    await expect.poll(() => stackNames(frame)).toEqual(["/", "/creditRule"]);
    await atRest(frame);

    await tap(rule.getByRole("button", { name: "申请记录" }));
    await expect.poll(() => stackNames(frame)).toEqual(["/", "/creditRule", "/applyRecord"]);
  });

  it("on the exchange sheet: 立即兑换, a card right after it closed, and the barrier", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    const card = frame.locator(".credit-redemption-card").filter({ hasText: "中性笔套装" });
    await card.waitFor();
    await atRest(frame);
    const sheet = frame.getByRole("dialog", { name: "学分兑换" });

    await tap(card);
    await sheet.waitFor();
    await atRest(frame);
    await tap(sheet.getByRole("button", { name: "立即兑换" }));
    await waitForMessages(session.phone, "creditRedemption");
    await expect.poll(() => sheet.count()).toBe(0);
    await atRest(frame);

    // The card lies far from where 立即兑换 was: no double tap, a tap of its own.
    await tap(card);
    await sheet.waitFor();
    await atRest(frame);
    // The barrier above the sheet, away from the card.
    await session.phone.tapAt(330, 60);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await messages("creditRedemption")).toBe(1);
  });
});

describe("a control drawn before its code has arrived", () => {
  /** Opens the module on the rule screen with the screen's code held back; taps `label` meanwhile. */
  async function tapBeforeCode(label: string): Promise<void> {
    const held = await session.phone.holdBack(/\/assets\/creditRule-[^/]+\.js$/);
    try {
      const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule", {
        until: "drawn",
      });
      const button = frame
        .locator('.layer-page[data-route="/creditRule"]')
        .getByRole("button", { name: label });
      await button.waitFor();
      await expect.poll(() => held.asked).toBeGreaterThan(0);
      await tap(button);
    } finally {
      // The code arrives after the tap.
      held.release();
    }
  }

  it("开始申请 tapped on the start markup opens the form once the code is there", async () => {
    await tapBeforeCode("开始申请");
    const frame = await session.phone.moduleFrame();
    await expect.poll(() => stackNames(frame)).toEqual(["/", "/creditRule", "/creditApply"]);
    await atRest(frame);
    expect(await stackNames(frame)).toEqual(["/", "/creditRule", "/creditApply"]);
  });

  it("申请记录 tapped on the start markup opens the records once", async () => {
    await tapBeforeCode("申请记录");
    const frame = await session.phone.moduleFrame();
    await expect.poll(() => stackNames(frame)).toEqual(["/", "/creditRule", "/applyRecord"]);
  });

  it("the back arrow tapped on the start markup sends closeVC once", async () => {
    await tapBeforeCode("返回");
    await waitForMessages(session.phone, "closeVC");
    // The simulator closes the module on closeVC, as a host does.
    await session.phone.top.waitForFunction(() => !window.hostSimulator.isOpen());
    expect(await messages("closeVC")).toBe(1);
  });
});
