import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { receiptPhoto } from "../scripts/testPhotos";
import { moduleHeaders } from "../server/test/server";
import { upload } from "../server/test/upload";
import { type Doc, e2eSession, type Found, screenshot } from "./harness";
import type { WebDriverPhone } from "./webdriverEngine";

// A reviewer's day in the console, as they work it: signed in by name, through
// the list with the keys, a refusal typed in Chinese, a correction, a search.

const session = e2eSession();
const REVIEWER = { name: "li.na", password: "li-na-password" };
const USER = { id: "e2e-console-user", name: "控制台测试用户" };
let ids: number[] = [];

beforeAll(async () => {
  const { app } = session.service;
  await app.credits.reviewers.add(REVIEWER.name, REVIEWER.password);
  await app.db.run("INSERT INTO users (id, display_name, credits, growth) VALUES (?, ?, 0, 0)", [
    USER.id,
    USER.name,
  ]);
  // A receipt as the module sends it: a camera's photo scaled down to JPEG.
  const photo = await receiptPhoto("12 MP");
  const sent = await sharp(photo.buffer).rotate().resize({ width: 900 }).jpeg().toBuffer();
  const { token } = await app.credits.issueToken(USER.id, 3_600_000);
  const uploaded = await upload(session.service.baseUrl.replace(/\/$/, ""), sent, {
    headers: { ...moduleHeaders(), token, userId: USER.id },
  });
  const stored = { name: new URL(uploaded.body.model as string).pathname.split("/").pop()! };
  // Newest first, as the list shows them.
  ids = [];
  for (const [minutes, info] of [
    [3, "JD-3001"],
    [2, "JD-3002"],
    [1, "JD-3003"],
  ] as const) {
    const created = new Date(Date.now() - minutes * 60_000 + 8 * 3600_000)
      .toISOString()
      .slice(0, 19)
      .replace("T", " ");
    const row = await app.db.get<{ id: number }>(
      `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
       VALUES (?, '京东', '下单', ?, 'EXAMINING', ?) RETURNING id`,
      [USER.id, info, created],
    );
    ids.unshift(Number(row!.id));
    await app.db.run(
      "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, 0, ?)",
      [Number(row!.id), stored.name],
    );
  }
});

const top = () => session.phone.top;
const entry = (id: number) => top().locator(`#app-${id}`);
const application = (id: number) => session.service.app.credits.application(id);

async function signIn(name: string, password: string): Promise<void> {
  await session.phone.open(new URL("console", session.service.baseUrl).toString());
  await top().getByLabel("审核员").waitFor();
  await top().getByLabel("审核员").fill(name);
  await top().getByLabel("密码").fill(password);
  await top().getByRole("button", { name: "进入" }).click();
}

/** Presses one key with the focus on `on`, as a reviewer at a keyboard does. */
const press = (on: Found, key: string) => on.pressSequentially(key);

/** Chinese typed into the focused field: composed in Chromium, committed text in WebKit. */
async function typeChinese(field: Found, letters: string, text: string): Promise<void> {
  if (session.engine !== "chromium") return field.pressSequentially(text);
  await field.click();
  const cdp = await session.page.context().newCDPSession(session.page);
  try {
    for (let n = 1; n <= letters.length; n += 1) {
      const marked = letters.slice(0, n);
      await cdp.send("Input.imeSetComposition", {
        text: marked,
        selectionStart: marked.length,
        selectionEnd: marked.length,
      });
    }
    await cdp.send("Input.insertText", { text });
  } finally {
    await cdp.detach();
  }
}

const isCurrent = (doc: Doc, id: number) =>
  doc.locator(`#app-${id}`).evaluate((el) => el.classList.contains("current"));

describe("a reviewer's day in the console", () => {
  it("signs in by name, searches, passes and refuses with the keys, landing on the next each time", async () => {
    await signIn(REVIEWER.name, "wrong-password");
    await top().getByText("名字或密码不正确。").waitFor();
    await signIn(REVIEWER.name, REVIEWER.password);
    await top().locator("#reviewer").waitFor();
    expect(await top().locator("#reviewer").innerText()).toBe(REVIEWER.name);

    // Search by the user's name: their three applications, newest first.
    const search = top().locator('form.search input[name="q"]');
    await typeChinese(search, "kongzhitai", "控制台");
    await top().getByRole("button", { name: "搜索" }).click();
    await top().getByText("搜索“控制台”：共 3 条申请", { exact: false }).waitFor();
    const listed = await top()
      .locator("article.app")
      .evaluateAll((els) => els.map((el) => Number(el.id.slice(4))));
    expect(listed).toEqual(ids);
    // The keys are shown, once the page can answer them.
    await top().getByText("下一条", { exact: false }).waitFor();

    // J picks the first; P passes it with the credits in its field.
    const first = entry(ids[0]!);
    await press(first, "j");
    await expect.poll(() => isCurrent(top(), ids[0]!)).toBe(true);
    await first.locator('input[name="integral"]').fill("12");
    await press(first, "p");
    await top().getByText("已通过，学分已到账。").waitFor();
    expect(await application(ids[0]!)).toMatchObject({ review_status: "PASS", add_integral: 12 });
    // Back on the same search, on the next one in review, the notice in view.
    await expect
      .poll(() => top().evaluate(() => location.search + location.hash))
      .toBe(`?q=%E6%8E%A7%E5%88%B6%E5%8F%B0&notice=pass#app-${ids[1]}`);
    await expect.poll(() => isCurrent(top(), ids[1]!)).toBe(true);
    const notice = await top().locator(".notice").boundingBox();
    expect(notice!.y).toBeGreaterThanOrEqual(0);
    expect(notice!.y).toBeLessThan(812);

    // K goes back, J forward again; R opens the cause, typed in Chinese, then 拒绝.
    const second = entry(ids[1]!);
    await press(second, "k");
    await expect.poll(() => isCurrent(top(), ids[0]!)).toBe(true);
    await press(entry(ids[0]!), "j");
    await expect.poll(() => isCurrent(top(), ids[1]!)).toBe(true);
    await press(second, "r");
    const cause = second.locator('input[name="cause"]');
    await expect.poll(() => cause.evaluate((el) => el === document.activeElement)).toBe(true);
    // Letters typed into the field stay text: a "p" there passes nothing.
    await typeChinese(cause, "mohu", "模糊");
    expect(await cause.inputValue()).toBe("模糊");
    expect((await application(ids[1]!))!.review_status).toBe("EXAMINING");
    await second.getByRole("button", { name: "拒绝" }).click();
    await top().getByText("已拒绝。").waitFor();
    expect(await application(ids[1]!)).toMatchObject({
      review_status: "REFUSE",
      refuse_cause: "模糊",
    });
    await expect.poll(() => isCurrent(top(), ids[2]!)).toBe(true);
    await screenshot(session.phone, "console-list-phone");
    expect(
      await session.service.app.db.all(
        "SELECT reviewer FROM reviews WHERE application_id IN (?, ?)",
        [ids[0]!, ids[1]!],
      ),
    ).toEqual([{ reviewer: REVIEWER.name }, { reviewer: REVIEWER.name }]);
  });

  it("opens an application with its picture large and zoomable, and corrects a pass with a reason", async () => {
    await signIn(REVIEWER.name, REVIEWER.password);
    await top().locator("#reviewer").waitFor();
    const id = ids[0]!;
    if ((await application(id))!.review_status === "EXAMINING") {
      await session.service.app.credits.pass(id, 12, REVIEWER.name);
    }
    const before = (await session.service.app.credits.user(USER.id))!.credits;
    await entry(id)
      .getByRole("link", { name: `#${id}` })
      .click();
    const picture = top().locator("#picture");
    await picture.waitFor();
    // Complete, at the viewer's width, beside the texts (below them on a phone).
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete))
      .toBe(true);
    const shown = (await picture.boundingBox())!;
    await top().getByRole("button", { name: "放大" }).click();
    await top().getByText("150%").waitFor();
    await expect
      .poll(async () => (await picture.boundingBox())!.width)
      .toBeCloseTo(shown.width * 1.5, 0);
    await top().getByRole("button", { name: "缩小" }).click();
    await top().getByText("100%").waitFor();
    await screenshot(session.phone, "console-application-phone");

    // The correction: refused, for a reason; the pass stays in the record.
    await top().getByRole("radio", { name: "未通过" }).click();
    await typeChinese(top().getByLabel("未通过的原因"), "chongfu", "重复");
    await typeChinese(top().getByLabel("更正的理由"), "fuhe", "复核");
    await top().getByRole("button", { name: "更正" }).click();
    await top().getByText("已更正，学分已随之调整。").waitFor();
    const history = await top().locator("ol.history li").allTextContents();
    expect(history).toHaveLength(2);
    expect(history[0]).toContain("通过 +12学分");
    expect(history[1]).toContain("更正为 未通过（原因：重复），理由：复核");
    expect(history[1]).toContain(REVIEWER.name);
    expect((await session.service.app.credits.user(USER.id))!.credits).toBe(before - 12);
  });

  it("looks right at desktop width", async () => {
    await signIn(REVIEWER.name, REVIEWER.password);
    await top().locator("#reviewer").waitFor();
    if (session.engine === "chromium")
      await session.page.setViewportSize({ width: 1280, height: 900 });
    else await (session.phone as WebDriverPhone).session.setWindowRect(1100, 850);
    await top()
      .getByRole("link", { name: `#${ids[2]!}` })
      .waitFor();
    await screenshot(session.phone, "console-list-desktop");
    await top()
      .getByRole("link", { name: `#${ids[2]!}` })
      .click();
    await top().locator("#picture").waitFor();
    await expect
      .poll(() =>
        top()
          .locator("#picture")
          .evaluate(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
      )
      .toBe(true);
    // Decoded and drawn in a frame since, so the screenshot shows it.
    await top()
      .locator("#picture")
      .evaluate((img) => (img as HTMLImageElement).decode().then(() => true));
    await top().evaluate(
      () =>
        new Promise((drawn) =>
          requestAnimationFrame(() => requestAnimationFrame(() => drawn(true))),
        ),
    );
    // Wide enough for the picture beside the texts, not under them.
    const texts = (await top().locator("article.app").boundingBox())!;
    const viewer = (await top().locator("aside.viewer").boundingBox())!;
    expect(viewer.x).toBeGreaterThan(texts.x + texts.width - 1);
    expect(viewer.y).toBeLessThan(texts.y + 40);
    await screenshot(session.phone, "console-application-desktop");
  });
});
