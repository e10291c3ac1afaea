/*
 * Drives the credit application from the rules page through the form to the records, in a real
 * browser against a running service. The tests act as a user through the simulated phone, then
 * check the result on both sides: on screen, and through the review console's API, which lists and
 * decides applications. Faults set on the service make it slow or failing at chosen paths. Each
 * test that files an application gives it a time-based source text, and later steps find the
 * application by that text. Within a test the steps build on one another, so their order matters.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_TOKEN } from "../server/settings";
import {
  type Doc,
  e2eSession,
  headerShows,
  openSimulator,
  pullToRefresh,
  screenSettled,
  screenshot,
  TOP_SCREEN,
  topScreen,
} from "./harness";

const session = e2eSession();

interface ConsoleApplication {
  id: string;
  userId: string;
  source: string;
  type: string;
  info: string;
  reviewStatus: string;
  picUrlList: string[];
}

/**
 * One helper for reading and writing: a body makes the call a JSON POST, and without one it is a
 * GET. The path is resolved under console/api/ on the service's base address.
 */
async function reviewConsole(path: string, body?: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(new URL(`console/api/${path}`, session.service.baseUrl), {
    method: body ? "POST" : "GET",
    headers: {
      "x-console-key": DEFAULT_CONSOLE_TOKEN,
      ...(body ? { "content-type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await response.json()) as { code: string; message: string; model: unknown };
  // The outcome is read from the envelope's code rather than the HTTP status, so a refusal inside
  // a normal reply also throws, with the service's message.
  if (envelope.code !== "100001") throw new Error(`console ${path}: ${envelope.message}`);
  return envelope.model;
}

/**
 * Other applications are on the service too, so a test picks out its own by the source text it
 * typed.
 */
async function applicationsFrom(source: string): Promise<ConsoleApplication[]> {
  const all = (await reviewConsole("applications")) as ConsoleApplication[];
  return all.filter((application) => application.source === source);
}

/** The screen on top of the module's stack. */

async function topRoute(frame: Doc): Promise<string | null> {
  return topScreen(frame).getAttribute("data-route");
}

/**
 * A flat picture 240 px wide; the thumbnail check later relies on that width.
 */
async function picture(color: { r: number; g: number; b: number }, format: "png" | "jpeg") {
  const image = sharp({ create: { width: 240, height: 160, channels: 3, background: color } });
  return format === "png" ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** Taps the add tile and answers the picker with one picture. */
async function pickPicture(frame: Doc, name: string, buffer: Buffer, mimeType: string) {
  // As a user does: the tile is tapped once nothing slides over it (a tap during a slide is absorbed).
  await screenSettled(frame);
  const tile = topScreen(frame).getByRole("button", { name: "添加图片" });
  await session.phone.attachPicture(tile, { name, mimeType, buffer });
}

/** A finger pulling the top screen's list down from `fromY` until its header arms, and letting go. */
const pullDown = (frame: Doc, fromY: number, distance: number) =>
  pullToRefresh(session.phone, frame, { fromY, distance, scope: TOP_SCREEN });

describe("applying for credits", () => {
  it("goes from the rules through the form with pictures to the records and their review", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    const rule = topScreen(frame);
    await expect.poll(() => topRoute(frame)).toBe("/creditRule");
    expect(await rule.getByRole("heading", { name: "学分申请" }).isVisible()).toBe(true);
    const rules = frame.frameLocator(".web-view");
    await expect
      .poll(() => rules.getByRole("heading", { name: "学分申请规则" }).isVisible())
      .toBe(true);
    // Both boxes are measured together, and boundingBox gives null for an element that is not
    // visible, hence the assertions below.
    const buttons = await Promise.all(
      ["申请记录", "开始申请"].map((name) => rule.getByRole("button", { name }).boundingBox()),
    );
    // Equal widths, 16 px at both sides and between, 44 px high.
    const [left, right] = buttons.map((box) => box!);
    expect(left.height).toBe(44);
    expect(right.height).toBe(44);
    expect(left.width).toBeCloseTo(right.width, 1);
    expect(left.x).toBeCloseTo(16, 1);
    expect(right.x - (left.x + left.width)).toBeCloseTo(16, 1);
    // 375 is the screen width in CSS pixels. Three gaps of 16 leave 327, so each button is about
    // 163.5 wide.
    expect(375 - (right.x + right.width)).toBeCloseTo(16, 1);
    // The outline of borderWidth 0 is one device pixel: one dark row across the top.
    // (The page's first draw has it at ratio 1, then at the device's; WebKit under its
    // driver may hand back a frame from before, so the picture is taken again until then.)
    const outline = async () => {
      const shot = await rule.getByRole("button", { name: "申请记录" }).screenshot();
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      // One column through the middle is enough to find a horizontal line, and it stays clear of
      // the rounded or vertical edges at the sides.
      const column = Math.floor(info.width / 2);
      const darkRows: number[] = [];
      for (let y = 0; y < 8; y++) {
        // Raw pixels lie row after row with info.channels bytes each. For a shot 327 wide with 4
        // channels, row 1 at column 163 starts at (327 + 163) × 4 = 1960.
        const at = (y * info.width + column) * info.channels;
        // at is the red byte and at + 1 the green; a pixel counts as dark when either falls below
        // 200.
        if (data[at] < 200 || data[at + 1] < 200) darkRows.push(y);
      }
      return { height: info.height, darkRows };
    };
    // The shot is in device pixels: 88 rows for 44 CSS pixels means a ratio of 2, and a line in
    // row 0 alone is half a CSS pixel thick.
    await expect.poll(outline, { timeout: 5000 }).toEqual({ height: 88, darkRows: [0] });
    await screenshot(session.phone, "application-rule");

    await rule.getByRole("button", { name: "开始申请" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/creditApply");
    const form = topScreen(frame);
    // The last five digits of the clock set this application apart from the others on the service.
    // They repeat after 100 seconds, which is longer than the gap between steps that depend on
    // them.
    const source = `淘宝店铺${Date.now() % 100000}`;
    await form.getByRole("textbox", { name: "来源" }).fill(source);
    await form.getByRole("textbox", { name: "类型" }).fill("好评");
    await form.getByRole("textbox", { name: "其他信息" }).fill("TB-20240501");

    const red = await picture({ r: 220, g: 60, b: 60 }, "png");
    const green = await picture({ r: 60, g: 170, b: 90 }, "jpeg");
    const blue = await picture({ r: 60, g: 110, b: 220 }, "png");
    await pickPicture(frame, "red.png", red, "image/png");
    // Each pick must show its delete button before the next starts, which keeps the pictures in a
    // known order for the removal below.
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(1);
    await pickPicture(frame, "green.jpg", green, "image/jpeg");
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(2);
    await pickPicture(frame, "blue.png", blue, "image/png");
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(3);
    // The app logs a line with the blob address for each picked picture, so three picks leave
    // three such lines.
    const logged = await session.phone.consoleLines();
    expect(logged.filter((line) => /^\[log\] ----blob:/.test(line))).toHaveLength(3);

    // Thumbnails are the local pictures, drawn and covering their tiles.
    const thumbs = form.locator(".credit-upload-thumb img");
    await expect
      .poll(() =>
        thumbs.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([240, 240, 240]);
    // A blob: address shows that the tiles draw the phone's own copy and not one fetched back from
    // the service.
    const sources = await thumbs.evaluateAll((images) => images.map((i) => i.getAttribute("src")));
    expect(sources.every((src) => src?.startsWith("blob:"))).toBe(true);
    const tiles = await form.locator(".credit-upload-grid > *").evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { x: box.x, y: box.y, w: box.width, h: box.height };
      }),
    );
    // Three pictures and the add tile, which comes first; tiles[1] is therefore the first picture.
    expect(tiles).toHaveLength(4);
    expect(await form.locator(".credit-upload-grid > *").first().getAttribute("aria-label")).toBe(
      "添加图片",
    );
    // The tiles must be square, and the gap between the first and second must equal that between
    // the second and third. A tile wrapped to the next row would break the second check.
    for (const tile of tiles) expect(tile.w).toBeCloseTo(tile.h, 0);
    expect(tiles[1].x - (tiles[0].x + tiles[0].w)).toBeCloseTo(
      tiles[2].x - (tiles[1].x + tiles[1].w),
      1,
    );
    // The first delete badge belongs to tiles[1]: it is 16 px square, and its right edge and top
    // line up with that tile's corner.
    const badge = await form.getByRole("button", { name: "删除" }).first().boundingBox();
    expect(badge).toMatchObject({ width: 16, height: 16 });
    expect(badge!.x + badge!.width).toBeCloseTo(tiles[1].x + tiles[1].w, 0);
    expect(badge!.y).toBeCloseTo(tiles[1].y, 0);
    await screenSettled(frame);
    await screenshot(session.phone, "application-form");

    // The second picture (green) leaves the application.
    await form.getByRole("button", { name: "删除" }).nth(1).tap();
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(2);

    // A slow service and a double tap on 提交 still file one application.
    session.service.faults.set({
      path: "/sm/group/intergral/integralApply",
      mode: "delay",
      ms: 1500,
    });
    // The 1500 ms delay keeps the first request open while the second tap arrives, which is the
    // moment a duplicate could be filed.
    const submit = form.getByRole("button", { name: "提交" });
    await submit.tap();
    await submit.tap();
    await expect.poll(() => frame.getByRole("status").textContent()).toBe("加载中...");
    await expect
      .poll(() => frame.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("申请成功");
    await expect.poll(() => topRoute(frame)).toBe("/applyRecord");
    // Counted on the service, since the screen alone would not reveal a second application.
    const filed = await applicationsFrom(source);
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({
      type: "好评",
      info: "TB-20240501",
      reviewStatus: "EXAMINING",
    });
    // Three pictures were attached and one removed before submitting.
    expect(filed[0].picUrlList).toHaveLength(2);

    const records = topScreen(frame);
    const card = records.getByRole("article").filter({ hasText: source });
    await expect.poll(() => card.getByText("审核中").isVisible()).toBe(true);
    expect(await card.getByText("TB-20240501").isVisible()).toBe(true);
    const cardThumbs = card.locator(".apply-record-thumb");
    await expect.poll(() => cardThumbs.count()).toBe(2);
    // The thumbnail is drawn 20 px wide, while the image behind it is expected to be 50 px wide:
    // the list loads a reduced picture, not the 240 px upload.
    const thumbBox = await cardThumbs.first().boundingBox();
    expect(thumbBox).toMatchObject({ width: 20, height: 20 });
    await expect
      .poll(() =>
        card
          .locator(".apply-record-thumb img")
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(50);
    await screenSettled(frame);
    await screenshot(session.phone, "application-records");

    // The review console passes it with 5 credits; a pull-down shows it.
    await reviewConsole(`applications/${filed[0].id}/pass`, { integral: 5 });
    // The records screen is already open, so the review result shows only after a refresh, which
    // the pull triggers.
    await pullDown(frame, 140, 260);
    await expect
      .poll(() => card.getByText("通过 +5学分").isVisible(), { timeout: 10_000 })
      .toBe(true);
    const passColor = await card
      .getByText("通过 +5学分")
      .evaluate((e) => getComputedStyle(e).color);
    expect(passColor).toBe("rgb(10, 158, 16)");

    // A refused one shows its cause.
    const examining = (
      (await reviewConsole("applications?status=EXAMINING")) as ConsoleApplication[]
    )[0];
    // The application filed above has already passed, so this takes the first one still under
    // examination; the service must hold at least one besides it.
    await reviewConsole(`applications/${examining.id}/refuse`, { cause: "截图看不清" });
    // The last refresh's 成功了 must be gone, or the list takes no new pull.
    await headerShows(frame, "", TOP_SCREEN);
    await pullDown(frame, 140, 260);
    await expect
      .poll(() => records.getByText("原因：截图看不清").count(), { timeout: 10_000 })
      .toBe(1);

    // Back goes to the rules: the form is gone.
    await records.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/creditRule");
    // A count of zero means the screens have left the document, not merely been covered by the
    // rules.
    await expect.poll(() => frame.locator('[data-route="/creditApply"]').count()).toBe(0);
    await expect.poll(() => frame.locator('[data-route="/applyRecord"]').count()).toBe(0);
  });

  it.runIf(session.engine === "chromium")(
    "a cancelled pick shows nothing (Chromium only: the file-chooser event)",
    async () => {
      const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
      await topScreen(frame).getByRole("button", { name: "开始申请" }).tap();
      await expect.poll(() => topRoute(frame)).toBe("/creditApply");
      const form = topScreen(frame);
      // The wait for the chooser is started together with the tap; begun after it, the wait could
      // miss the event.
      const [chooser] = await Promise.all([
        session.page.waitForEvent("filechooser"),
        form.getByRole("button", { name: "添加图片" }).tap(),
      ]);
      // Answering with no files is how the test plays a user who cancels.
      await chooser.setFiles([]);
      await expect
        .poll(async () => (await session.phone.consoleLines()).includes("[log] ----null"))
        .toBe(true);
      // Checked only after the log shows that the empty pick was handled; any earlier, zero
      // pictures would prove nothing.
      expect(await form.getByRole("button", { name: "删除" }).count()).toBe(0);
    },
  );

  it("keeps every entry and picture after a failed submission", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await topScreen(frame).getByRole("button", { name: "开始申请" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/creditApply");
    const form = topScreen(frame);
    await screenSettled(frame);
    await screenshot(session.phone, "application-form-empty");
    const source = `失败${Date.now() % 100000}`;
    await form.getByRole("textbox", { name: "来源" }).fill(source);
    await form.getByRole("textbox", { name: "类型" }).fill("下单");

    // No picture yet: nothing is sent.
    await form.getByRole("button", { name: "提交" }).tap();
    // With both texts filled in, the missing picture is the one thing left for the form to
    // complain about.
    await expect.poll(() => frame.getByRole("status").textContent()).toBe("请上传图片");

    // The test counts on this fault being spent by the one upload: the next pick must succeed with
    // no reset in between.
    session.service.faults.set({ path: "/sm/upload/uploadImage", mode: "status500" });
    await pickPicture(frame, "a.png", await picture({ r: 200, g: 200, b: 40 }, "png"), "image/png");
    await expect.poll(() => frame.getByRole("status").textContent()).toBe("图片上传失败");
    expect(await form.getByRole("button", { name: "删除" }).count()).toBe(0);

    await pickPicture(frame, "b.png", await picture({ r: 40, g: 200, b: 200 }, "png"), "image/png");
    await expect.poll(() => form.getByRole("button", { name: "删除" }).count()).toBe(1);

    // The failure now comes at submission, after the picture has been uploaded. The checks below
    // expect the same screen, the typed source and the picture to be still there, and nothing
    // filed on the service.
    session.service.faults.set({ path: "/sm/group/intergral/integralApply", mode: "envelope" });
    await form.getByRole("button", { name: "提交" }).tap();
    await expect.poll(() => frame.getByRole("status").textContent()).toBe("申请失败");
    expect(await topRoute(frame)).toBe("/creditApply");
    expect(await form.getByRole("textbox", { name: "来源" }).inputValue()).toBe(source);
    expect(await form.getByRole("button", { name: "删除" }).count()).toBe(1);
    expect(await applicationsFrom(source)).toHaveLength(0);

    // A 21st character is refused by the real field too.
    const info = form.getByRole("textbox", { name: "其他信息" });
    // Typed key by key, as a user would, so the field's own limit is at work. The text has 21
    // characters, and the last must not appear.
    await info.pressSequentially("一二三四五六七八九十一二三四五六七八九十多");
    expect(await info.inputValue()).toBe("一二三四五六七八九十一二三四五六七八九十");

    // A picture wider than the build's long side (2560 px) goes scaled down to it, as JPEG.
    const wide = await sharp({
      create: { width: 12000, height: 60, channels: 3, background: { r: 90, g: 60, b: 140 } },
    })
      .png()
      .toBuffer();
    // This picture has to be scaled and re-encoded before its tile appears, hence the longer
    // timeout on the count.
    await pickPicture(frame, "wide.png", wide, "image/png");
    await expect
      .poll(() => form.getByRole("button", { name: "删除" }).count(), { timeout: 15_000 })
      .toBe(2)
      .catch(async (error) => {
        // A timeout alone says little about a failed conversion, so the last 15 console lines are
        // printed before the error is thrown on.
        console.log((await session.phone.consoleLines()).slice(-15).join("\n"));
        throw error;
      });

    // The same form is submitted again without retyping, which shows that what it kept after the
    // failure is still usable.
    await form.getByRole("button", { name: "提交" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/applyRecord");
    const [filed] = await applicationsFrom(source);
    // b.png and wide.png; a.png failed to upload and was never kept. The addresses follow the
    // order of picking, so index 1 is the wide one.
    expect(filed.picUrlList).toHaveLength(2);
    const stored = await fetch(filed.picUrlList[1]).then(async (r) =>
      Buffer.from(await r.arrayBuffer()),
    );
    // 12000 × 60 scaled to a width of 2560 gives a height of 60 × 2560 / 12000 = 12.8, rounded to
    // 13.
    expect(await sharp(stored).metadata()).toMatchObject({
      format: "jpeg",
      width: 2560,
      height: 13,
    });
  });
});
