/*
 * Opens the simulator's screens in a real browser and audits them with axe-core, failing on
 * serious or critical findings. A test first waits for the controls it expects, by role and
 * accessible name, then hands the frame to expectAccessible. That calls violations, which waits
 * for animations, injects the library if the document lacks it and runs it, and then drops the
 * contrast findings listed in DESIGN_COLOURS. Web pages shown inside a screen live in nested
 * frames and get an audit of their own.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type Doc, e2eSession, openSimulator, screenSettled, topScreen } from "./harness";

/**
 * Read once as text, because it is injected into the pages rather than run here. createRequire
 * supplies the resolve function that finds the file inside the installed package.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * A flat copy of one axe finding: each node is reduced to its selector string, which
 * DESIGN_COLOURS can test and a failed assertion can print.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

declare global {
  interface Window {
    /**
     * Optional because the global exists only in a document that has had the script added.
     */
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: Array<{
          id: string;
          impact?: string | null;
          help: string;
          nodes: Array<{ target: unknown[] }>;
        }>;
      }>;
    };
  }
}

const session = e2eSession();

/** Runs axe-core in `frame` (nested frames audited on their own) and gives what it found. */
async function violations(frame: Doc): Promise<Violation[]> {
  // The slides and fades must end first, or half-faded text reads as low contrast.
  await frame.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || !(animation.timeline instanceof DocumentTimeline),
      ),
  );
  // A test may audit the same document several times, as the form test does, so the library is
  // added only when absent. A nested frame is a separate document with its own window and needs
  // its own copy.
  if (!(await frame.evaluate(() => window.axe !== undefined))) await frame.addScript(AXE_SOURCE);
  return frame.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ["violations"], iframes: false });
    // The result crosses from the browser to the test, so it is cut down to plain strings. A
    // target is a list of selectors, joined with spaces into one.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((node) => node.target.join(" ")),
    }));
  });
}

/**
 * Text whose colour the screens' design fixes below a 4.5:1 contrast: the
 * launcher's standard blue, the orange costs, the status colours, the grey
 * captions (0xFF898989), the 60 % over pill and the chart's faded columns (the
 * chart is hidden from screen readers and told in words). Contrast anywhere
 * else, and every other rule, must pass.
 */
const DESIGN_COLOURS = [
  /^\.launcher .*\.text-button$|^button:nth-child\(\d\)$/,
  /\.credit-redemption-(cost|integral|pill)$/,
  /\.apply-record-(caption|value)$/,
  /\.level-table-item-(num|name)$/,
  /^p$|\.level-table-description-(value|rules)$|\.level-table-description-row > span$/,
];

async function expectAccessible(frame: Doc): Promise<void> {
  const found = await violations(frame);
  // Contrast findings lose the nodes the design accounts for, and a finding left with no nodes is
  // dropped. With nodes ".credit-redemption-cost" and ".other", the finding stays and names only
  // ".other". Other rules keep their nodes, whatever the selectors.
  const grave = found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) =>
      v.id === "color-contrast"
        ? {
            ...v,
            nodes: v.nodes.filter((node) => !DESIGN_COLOURS.some((allowed) => allowed.test(node))),
          }
        : v,
    )
    .filter((v) => v.nodes.length > 0);
  // Comparing with an empty list, rather than checking a length, makes a failure print the rule,
  // its help text and the nodes.
  expect(grave).toEqual([]);
}

/**
 * The red value gives each call a different picture, so two picks in one test do not send
 * identical files.
 */
async function pickPicture(frame: Doc, red: number): Promise<void> {
  const buffer = await sharp({
    create: { width: 120, height: 90, channels: 3, background: { r: red, g: 120, b: 60 } },
  })
    .png()
    .toBuffer();
  // A tile that is still sliding may not take the tap, so the screen must come to rest first.
  await screenSettled(frame);
  const tile = topScreen(frame).getByRole("button", { name: "添加图片" });
  await session.phone.attachPicture(tile, { name: "p.png", mimeType: "image/png", buffer });
}

describe("every screen passes an axe-core audit with no serious or critical violation", () => {
  it("the launcher", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl);
    await frame.getByRole("heading", { name: "My App" }).waitFor();
    // Finding the buttons by role and name already proves that they have accessible names, and it
    // keeps the audit from running on a half-drawn screen.
    for (const name of ["申请学分", "学分兑换", "等级说明"]) {
      await frame.getByRole("button", { name }).waitFor();
    }
    await expectAccessible(frame);
  });

  it("the credit rule screen and its rules page", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    const rule = topScreen(frame);
    await rule.getByRole("heading", { name: "学分申请" }).waitFor();
    for (const name of ["返回", "申请记录", "开始申请"])
      await rule.getByRole("button", { name }).waitFor();
    await expectAccessible(frame);
    // The audit of the outer frame leaves nested frames out, so the rules page is located and
    // audited separately.
    const rules = frame.frameLocator('[data-route="/creditRule"] .web-view');
    await rules.getByRole("heading", { name: "学分申请规则" }).waitFor();
    await expectAccessible(rules);
  });

  it("the application form, empty, with pictures and with a toast", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await topScreen(frame).getByRole("button", { name: "开始申请" }).tap();
    // Wait for the route to be on top before taking the form, or the lookups below could land on
    // the rule screen.
    await expect.poll(() => topScreen(frame).getAttribute("data-route")).toBe("/creditApply");
    const form = topScreen(frame);
    for (const name of ["来源", "类型", "其他信息"])
      await form.getByRole("textbox", { name }).waitFor();
    await form.getByRole("button", { name: "添加图片" }).waitFor();
    await expectAccessible(frame);

    await pickPicture(frame, 200);
    await pickPicture(frame, 40);
    // Each attached picture brings one delete button, so a count of two means both picks have gone
    // through.
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(2);
    await expectAccessible(frame);

    await form.getByRole("button", { name: "提交" }).tap();
    // The audit has to run while the toast is showing, so the test waits for its text first.
    await frame.getByRole("status").filter({ hasText: "请填写" }).waitFor();
    await expectAccessible(frame);
  });

  it("the application records", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await topScreen(frame).getByRole("button", { name: "申请记录" }).tap();
    // The cards appear only once the records have loaded; auditing earlier would check an empty
    // list.
    await expect
      .poll(() => topScreen(frame).locator(".apply-record-card").count())
      .toBeGreaterThan(0);
    await topScreen(frame).getByRole("button", { name: "返回" }).waitFor();
    await expectAccessible(frame);
  });

  it("the redemption grid, whose cards are buttons named by their item", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await expect.poll(() => frame.locator(".credit-redemption-card").count()).toBe(20);
    // The pattern wants the item, its cost, the unit and the exchange label in that order within
    // one name, so it matches only if the whole card is a single button.
    const card = frame.getByRole("button", { name: /学习笔记本.*50.*学分.*兑换/ });
    expect(await card.count()).toBe(1);
    // On a card that has run out, the notice must come before the item's name, so it is heard
    // first.
    const over = frame.getByRole("button", { name: /已领完.*帆布袋/ });
    expect(await over.count()).toBe(1);
    await expectAccessible(frame);
  });

  it("the exchange dialog", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await expect.poll(() => frame.locator(".credit-redemption-card").count()).toBe(20);
    await frame.getByRole("button", { name: /学习笔记本/ }).click();
    const sheet = frame.getByRole("dialog", { name: "学分兑换" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "关闭" }).waitFor();
    await sheet.getByRole("button", { name: "立即兑换" }).waitFor();
    await expectAccessible(frame);
  });

  it("the level description, whose chart has a text equivalent", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/levelDescription");
    await frame.getByText("当前成长值：2600").waitFor();
    await frame.getByRole("button", { name: "返回" }).waitFor();
    // The drawn columns are hidden from screen readers; a list says the same in words.
    expect(await frame.locator(".level-table-row").getAttribute("aria-hidden")).toBe("true");
    const spoken = await frame.locator(".level-table-spoken li").allTextContents();
    // Twelve lines, each a label followed by its growth value, with exactly one marked as the
    // current level. Dropping that mark would leave the information in the drawn chart alone.
    expect(spoken).toHaveLength(12);
    expect(spoken.every((line) => /^.+，成长值\d+/.test(line))).toBe(true);
    expect(spoken.filter((line) => line.endsWith("，当前等级"))).toHaveLength(1);
    await expectAccessible(frame);
  });

  it("the grade rules in the web page screen", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/levelDescription");
    await frame.getByText("当前成长值：2600").waitFor();
    await frame.getByRole("button", { name: "查看规则" }).click();
    // The web page is a screen of its own on the stack: its frame is audited first, then the
    // document inside its iframe.
    await expect.poll(() => topScreen(frame).getAttribute("data-route")).toBe("/webview");
    await topScreen(frame).getByRole("button", { name: "返回" }).waitFor();
    await expectAccessible(frame);
    const content = frame.frameLocator('[data-route="/webview"] iframe');
    await content.getByRole("heading", { name: "会员等级及成长值说明" }).waitFor();
    await expectAccessible(content);
  });
});
