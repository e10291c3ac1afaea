/*
 * Checks that text entered through an input method arrives whole in the credit application form
 * and in the request the form sends. Each test opens the form in the simulator, drives
 * compositions over the DevTools protocol into whichever field has the focus, reads the field
 * back, then submits and compares the recorded request body. A field must therefore be tapped
 * before a composition starts, and a picture is attached before the submit that is expected to
 * send something.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type Doc,
  e2eSession,
  type Found,
  openSimulator,
  screenSettled,
  screenshot,
  watchToasts,
} from "./harness";

// Chinese reaches the form through an input method: the keyboard composes
// (pinyin shown in the field, candidates above the keys) and then commits.
// Chromium only: the DevTools protocol is what gives a page real
// compositions; WebKitGTK's driver types committed characters alone.

const session = e2eSession();

/**
 * Reaches the form through the rule page's button, not by its own route, and returns only once the
 * 来源 field is there and the screen has settled, so later taps do not land on a moving layer.
 */
async function openForm(): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
  await frame.getByRole("button", { name: "开始申请" }).tap();
  await form(frame).getByRole("textbox", { name: "来源" }).waitFor();
  await screenSettled(frame);
  return frame;
}

/**
 * Narrowed to the layer of the form's route, so a control of the same name elsewhere in the frame
 * is not matched.
 */
const form = (frame: Doc) => frame.locator('.layer-page[data-route="/creditApply"]');
const field = (frame: Doc, label: string): Found =>
  form(frame).getByRole("textbox", { name: label });

/**
 * An input method at work in the focused field, as Chromium's IME layer
 * drives it: each step of the marked text, then the commit.
 */
async function keyboard() {
  const cdp = await session.page.context().newCDPSession(session.page);
  // Each call replaces the marked text of the one before and puts the caret behind its last
  // letter. An empty string ends the composition without a commit, which is what cancel relies on.
  const compose = (text: string) =>
    cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  return {
    /** Pinyin `letters` shown one by one, then `commit` chosen from the candidates. */
    async pinyin(letters: string, commit: string) {
      // For "taobao" the field shows t, ta, tao and so on up to the whole word; insertText then
      // puts the commit in place of that marked text.
      for (let n = 1; n <= letters.length; n += 1) await compose(letters.slice(0, n));
      await cdp.send("Input.insertText", { text: commit });
    },
    /** Letters composed and then taken back: the marked text is dropped, nothing committed. */
    async cancel(letters: string) {
      for (let n = 1; n <= letters.length; n += 1) await compose(letters.slice(0, n));
      await compose("");
    },
    compose,
    // Callers detach in a finally block, so a failed expectation does not leave the protocol
    // session attached to the page.
    detach: () => cdp.detach(),
  };
}

/** The body of each integralApply the module sent. */
const applications = () =>
  session.phone.requests
    .filter((request) => request.url.endsWith("/sm/group/intergral/integralApply"))
    .map((request) => JSON.parse(request.body) as Record<string, string>);

/**
 * Draws a plain PNG in memory and waits until exactly one delete button shows, so it counts on a
 * form that holds no picture yet.
 */
async function attachPicture(frame: Doc): Promise<void> {
  const buffer = await sharp({
    create: { width: 240, height: 160, channels: 3, background: { r: 200, g: 80, b: 60 } },
  })
    .png()
    .toBuffer();
  const tile = form(frame).getByRole("button", { name: "添加图片" });
  await session.phone.attachPicture(tile, { name: "receipt.png", mimeType: "image/png", buffer });
  await expect.poll(() => form(frame).getByRole("button", { name: "删除" }).count()).toBe(1);
}

describe.runIf(session.engine === "chromium")(
  "text typed through an input method (Chromium only)",
  () => {
    it("files what pinyin committed into each of the three fields", async () => {
      const frame = await openForm();
      const ime = await keyboard();
      try {
        for (const [label, letters, commit] of [
          ["来源", "taobao", "淘宝"],
          ["类型", "xiadan", "下单"],
          ["其他信息", "dingdanhao", "订单号"],
        ] as const) {
          await field(frame, label).tap();
          await ime.pinyin(letters, commit);
          expect(await field(frame, label).inputValue()).toBe(commit);
        }
      } finally {
        await ime.detach();
      }
      // The watch starts before the tap, so a toast that shows only briefly is still caught.
      const toasts = await watchToasts(frame);
      await form(frame).getByRole("button", { name: "提交" }).tap();
      // Source and type are stored: the check stops at the pictures.
      await expect.poll(toasts).toEqual(["请上传图片"]);
      await screenSettled(frame);
      await screenshot(session.phone, "form-after-pinyin");

      await attachPicture(frame);
      await form(frame).getByRole("button", { name: "提交" }).tap();
      // The tap can return before the request is recorded, hence the poll before the body is read.
      await expect.poll(applications).toHaveLength(1);
      expect(applications()[0]).toMatchObject({ source: "淘宝", type: "下单", info: "订单号" });
    });

    it.each([
      ["after typed letters", "ab", "ab淘宝"],
      ["after typed letters and a space", "ab ", "ab 淘宝"],
    ])("keeps a composition committed %s with them", async (_case, typed, whole) => {
      const frame = await openForm();
      await field(frame, "来源").tap();
      // Plain key presses leave the caret behind the typed text, so the composition joins on at
      // its end. The case with a trailing space shows that the space survives between the two.
      await session.page.keyboard.type(typed);
      const ime = await keyboard();
      try {
        await ime.pinyin("taobao", "淘宝");
      } finally {
        await ime.detach();
      }
      expect(await field(frame, "来源").inputValue()).toBe(whole);
      await field(frame, "类型").fill("好评");
      await attachPicture(frame);
      await form(frame).getByRole("button", { name: "提交" }).tap();
      await expect.poll(applications).toHaveLength(1);
      expect(applications()[0].source).toBe(whole);
    });

    it("cuts a commit past the 20th character once it is committed, never while composing", async () => {
      const frame = await openForm();
      const source = field(frame, "来源");
      await source.tap();
      // Nineteen characters leave room for one more: of the two committed further down, only 你
      // fits.
      const nineteen = "一二三四五六七八九十一二三四五六七八九";
      const ime = await keyboard();
      try {
        await ime.pinyin("yiersan", nineteen);
        expect(await source.inputValue()).toBe(nineteen);
        // The marked text may run past 20 while the user picks a candidate.
        await ime.compose("nihao");
        expect(await source.inputValue()).toBe(`${nineteen}nihao`);
        // Commits over the marked "nihao": the field held 19 + 5 = 24 characters while composing,
        // the commit makes it 21, and the cut leaves 20.
        await session.page.keyboard.insertText("你好");
      } finally {
        await ime.detach();
      }
      // Polled, since the cut may follow the commit a moment later.
      await expect.poll(() => source.inputValue()).toBe(`${nineteen}你`);
      await field(frame, "类型").fill("好评");
      await attachPicture(frame);
      await form(frame).getByRole("button", { name: "提交" }).tap();
      await expect.poll(applications).toHaveLength(1);
      // The request has to carry the cut text as well; a limit that changed only what the field
      // shows would fail here.
      expect(applications()[0].source).toBe(`${nineteen}你`);
    });

    it("takes no more once full, and a cancelled composition leaves the text as it was", async () => {
      const frame = await openForm();
      const source = field(frame, "来源");
      await source.tap();
      // Exactly twenty characters in one commit: the full length is accepted, and the 好 that
      // follows would be the 21st.
      const twenty = "零一二三四五六七八九十一二三四五六七八九";
      const ime = await keyboard();
      try {
        await ime.pinyin("ling", twenty);
        await ime.pinyin("hao", "好");
        expect(await source.inputValue()).toBe(twenty);
        // The marked letters come on top of a full field; dropping them must not take any of the
        // twenty along.
        await ime.cancel("zai");
        expect(await source.inputValue()).toBe(twenty);
      } finally {
        await ime.detach();
      }
      // The same cancel in a field far below the limit, after letters typed without an input
      // method, which must stay.
      const type = field(frame, "类型");
      await type.tap();
      await session.page.keyboard.type("ab");
      const again = await keyboard();
      try {
        await again.cancel("haoping");
      } finally {
        await again.detach();
      }
      expect(await type.inputValue()).toBe("ab");
      await attachPicture(frame);
      await form(frame).getByRole("button", { name: "提交" }).tap();
      await expect.poll(applications).toHaveLength(1);
      expect(applications()[0]).toMatchObject({ source: twenty, type: "ab" });
    });
  },
);
