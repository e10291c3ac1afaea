import { describe, expect, it } from "vitest";
import { type Doc, e2eSession, type Found, openSimulator } from "./harness";

// The form's 20-character limit counts what the user sees: an emoji family or
// an accented letter is one character, and none is ever cut in half.

const session = e2eSession();
const FAMILY = "👨‍👩‍👧‍👦";

async function sourceField(): Promise<{ frame: Doc; field: Found }> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
  await frame.getByRole("button", { name: "开始申请" }).tap();
  const field = frame.locator('.layer-page[data-route="/creditApply"]').getByRole("textbox", {
    name: "来源",
  });
  await field.waitFor();
  await expect.poll(() => frame.locator('[data-testid="tap-shield"]').count()).toBe(0);
  await field.tap();
  return { frame, field };
}

/** Puts `text` on the system clipboard and pastes it into the focused field. */
async function paste(text: string): Promise<void> {
  await session.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await session.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await session.page.keyboard.press("ControlOrMeta+V");
}

describe("the 20-character limit", () => {
  it.runIf(session.engine === "chromium")(
    "keeps an emoji family typed as the 20th character whole, and takes nothing after it (Chromium only: an emoji keyboard's insertion of a whole sequence)",
    async () => {
      const { field } = await sourceField();
      await session.page.keyboard.type("a".repeat(19));
      // An emoji keyboard inserts the whole sequence at once.
      await session.page.keyboard.insertText(FAMILY);
      expect(await field.inputValue()).toBe(`${"a".repeat(19)}${FAMILY}`);
      await session.page.keyboard.type("b😀");
      await session.page.keyboard.insertText("🇨🇳");
      expect(await field.inputValue()).toBe(`${"a".repeat(19)}${FAMILY}`);
    },
  );

  it.runIf(session.engine === "chromium")(
    "takes 20 emoji typed one by one, code point after code point (Chromium only: WebKitGTK's driver types no character beyond the Basic Multilingual Plane)",
    async () => {
      const { field } = await sourceField();
      // Typed a code point at a time: the joiners and modifiers attach to the emoji before them.
      await field.pressSequentially(`${"👍🏽".repeat(19)}${FAMILY}😀`);
      expect(await field.inputValue()).toBe(`${"👍🏽".repeat(19)}${FAMILY}`);
    },
  );

  it.runIf(session.engine === "chromium").each([
    ["25 families", FAMILY.repeat(25), FAMILY.repeat(20)],
    ["19 letters, a family and more", `${"x".repeat(19)}${FAMILY}yz`, `${"x".repeat(19)}${FAMILY}`],
    ["accented letters", "e\u0301".repeat(22), "e\u0301".repeat(20)],
  ])(
    "cuts a paste of %s at 20 whole characters (Chromium only: the system clipboard)",
    async (_case, text, kept) => {
      const { field } = await sourceField();
      await paste(text);
      await expect.poll(() => field.inputValue()).toBe(kept);
    },
  );
});
