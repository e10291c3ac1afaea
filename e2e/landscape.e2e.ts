import { describe, expect, it } from "vitest";
import {
  type Doc,
  drawnAtRest,
  e2eSession,
  forwardToService,
  screenSettled,
  screenshot,
} from "./harness";

// Every screen once in landscape (812 x 375) and upright (375 x 812), with the
// module opened as a host opens it; nothing a user needs may be out of reach.

const session = e2eSession();

const SIZES = [
  { name: "landscape", width: 812, height: 375 },
  { name: "portrait", width: 375, height: 812 },
] as const;
type Size = (typeof SIZES)[number];

// The WebKit launcher fits its window to the phone upright only; Chromium's page takes any size.
const runsHere = (size: Size) => size.name === "portrait" || session.engine === "chromium";
const onlyNote = (size: Size) =>
  size.name === "portrait" ? "" : " (Chromium only: a viewport turned sideways)";

/** The module opened on `screen` as a host app would, its service calls sent to this run's service. */
async function openModule(screen: string, size: Size): Promise<Doc> {
  // No host answers, so the module uses its built-in service address: this run's
  // service stands in (WebKit's proxy sends that address there already).
  if (session.engine === "chromium") {
    await session.page.setViewportSize({ width: size.width, height: size.height });
    await forwardToService(session.page.context(), session.service, "http://127.0.0.1:8787/**");
  }
  await session.phone.open(
    new URL(`module/${screen ? `#${screen}` : ""}`, session.service.baseUrl).toString(),
  );
  await session.phone.top.waitForFunction(() => window.creditsModule !== undefined);
  return session.phone.top;
}

const top = (frame: Doc) => frame.locator(".layer:not(.layer-exit):not(.layer-covered)").last();

/** The top screen's visible controls all lie within the viewport once scrolled to. */
async function expectNothingCutOff(frame: Doc, size: Size) {
  const overflow = await frame.evaluate(() => document.documentElement.scrollWidth);
  expect(overflow).toBeLessThanOrEqual(size.width);
  const title = top(frame).locator(".title-bar h1, .title-bar [role=heading]").first();
  if (await title.count()) expect(await title.isVisible()).toBe(true);
  const buttons = top(frame).getByRole("button");
  // A windowed grid redraws its cards as it scrolls, so that the nth button
  // changes: a button with text is found again by it, and one scrolled out of
  // the window is left.
  const texts = await buttons.allTextContents();
  for (const [index, text] of texts.entries()) {
    const button =
      text.trim() === "" ? buttons.nth(index) : buttons.filter({ hasText: text }).first();
    if ((await button.count()) === 0 || !(await button.isVisible())) continue;
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    expect(box, (await button.textContent()) ?? "").not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(size.height + 0.5);
    expect(box!.x + box!.width).toBeLessThanOrEqual(size.width + 0.5);
  }
}

const flows: [string, string, ((frame: Doc) => Promise<void>) | null][] = [
  ["launcher", "", null],
  ["rule", "/creditRule", null],
  ["form", "/creditRule", (f) => top(f).getByRole("button", { name: "开始申请" }).tap()],
  ["records", "/creditRule", (f) => top(f).getByRole("button", { name: "申请记录" }).tap()],
  ["redemption", "/creditRedemption", null],
  [
    "exchange-sheet",
    "/creditRedemption",
    async (f) => {
      await f.locator(".credit-redemption-card").filter({ hasText: "中性笔套装" }).tap();
      await f.getByRole("dialog", { name: "学分兑换" }).waitFor();
    },
  ],
  ["levels", "/levelDescription", null],
  ["webview", "/levelDescription", (f) => f.getByRole("button", { name: "查看规则" }).tap()],
];

describe("every screen fits", () => {
  for (const size of SIZES) {
    it.runIf(runsHere(size)).each(flows)(
      `%s at ${size.width} x ${size.height}${onlyNote(size)}`,
      async (name, screen, go) => {
        const frame = await openModule(screen, size);
        await screenSettled(frame);
        if (go) {
          await go(frame);
          await screenSettled(frame);
        }
        await drawnAtRest(frame);
        await screenshot(session.phone, `screen-${name}-${size.name}`);
        await expectNothingCutOff(frame, size);
      },
    );
  }

  it.runIf(session.engine === "chromium")(
    "the exchange sheet's content scrolls in landscape and its button stays in view (Chromium only: a viewport turned sideways)",
    async () => {
      const size = SIZES[0];
      const frame = await openModule("/creditRedemption", size);
      await screenSettled(frame);
      await frame.locator(".credit-redemption-card").filter({ hasText: "中性笔套装" }).tap();
      const sheet = frame.getByRole("dialog", { name: "学分兑换" });
      await sheet.waitFor();
      await screenSettled(frame);
      const button = sheet.getByRole("button", { name: "立即兑换" });
      const inView = async () => {
        const box = await button.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= size.height;
      };
      expect(await inView()).toBe(true);
      const content = sheet.locator(".exchange-dialog");
      const scrolls = await content.evaluate(
        (element) => element.scrollHeight > element.clientHeight,
      );
      expect(scrolls).toBe(true);
      await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await inView()).toBe(true);
      await button.tap();
      await expect
        .poll(() =>
          session.phone.top.evaluate(() => document.querySelectorAll('[role="dialog"]').length),
        )
        .toBe(0);
    },
  );
});
