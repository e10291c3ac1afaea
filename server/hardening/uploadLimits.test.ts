/*
 * Checks the limits on uploading: pictures per hour and bytes per day for one user, and big
 * pictures decoded at the same time. Each test starts its own service, because limits and clock
 * are given at the start, and leaves it in the shared variable for afterEach to close. The limit
 * tests use up the allowance with accepted uploads before sending the one that must be refused.
 * The last two tests send uploads together, to see that the limits hold when requests overlap.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { FailureCode, SUCCESS_CODE } from "../envelope";
import { SECOND_USER } from "../settings";
import { TestClock } from "../test/clock";
import { pngBytes } from "../test/images";
import { moduleHeaders, startTestServer, type TestServer } from "../test/server";
import { onPostgres } from "../test/store";
import { snapshot, upload } from "./loopback";

let service: TestServer | undefined;
// Clearing the variable keeps a later test that fails before starting its service from having the
// previous one closed a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe("uploads per user", () => {
  it("an hour's pictures: past the limit a clear refusal that leaves nothing, and other users go on", async () => {
    service = await startTestServer({ limits: { uploadsPerHour: 3 } });
    const png = await pngBytes();
    for (let n = 0; n < 3; n++) expect((await upload(service, png)).code).toBe(SUCCESS_CODE);
    // Taken after the three accepted uploads, so the comparison concerns the refused fourth alone.
    const before = await snapshot(service);
    expect(await upload(service, png)).toMatchObject({
      code: FailureCode.refused,
      message: "上传太频繁了：每小时最多上传 3 张图片，请稍后再试",
    });
    expect(await snapshot(service)).toEqual(before);
    const other = await upload(service, png, { headers: moduleHeaders(SECOND_USER) });
    expect(other.code).toBe(SUCCESS_CODE);
  });

  it("a day's bytes: the picture that would pass the limit is refused, whatever the count", async () => {
    const png = await pngBytes();
    // Two pictures fit with 10 bytes to spare and a third does not: at 1,000 bytes each the limit
    // is 2,010, and three would need 3,000. The message shows whole KB rounded down, here 1.
    const limit = png.length * 2 + 10;
    const expectedKb = Math.floor(limit / 1024);
    service = await startTestServer({ limits: { uploadBytesPerDay: limit } });
    expect((await upload(service, png)).code).toBe(SUCCESS_CODE);
    expect((await upload(service, png)).code).toBe(SUCCESS_CODE);
    const before = await snapshot(service);
    expect(await upload(service, png)).toMatchObject({
      code: FailureCode.refused,
      message: `今天上传的图片已达 ${expectedKb} KB 的上限，请明天再试`,
    });
    expect(await snapshot(service)).toEqual(before);
  });

  it.each([
    ["an hour's pictures", "uploadsPerHour", () => 1, 60 * 60 * 1000],
    ["a day's bytes", "uploadBytesPerDay", (png: Buffer) => png.length + 10, 24 * 60 * 60 * 1000],
  ] as const)(
    "%s: refused until the first upload is out of the window, then taken again",
    async (_name, limit, value, windowMs) => {
      const png = await pngBytes();
      const clock = new TestClock();
      // The value is a function of the picture because its size is known only inside the test.
      // Either limit has room for one picture and not for two.
      service = await startTestServer({ limits: { [limit]: value(png) }, clock });
      expect((await upload(service, png)).code).toBe(SUCCESS_CODE);
      clock.advance(windowMs - 1000);
      expect((await upload(service, png)).code).toBe(FailureCode.refused);
      // For the hour, the refusal comes at 3,599 seconds and the acceptance at 3,601. The refused
      // upload is then only two seconds old, so the acceptance also shows that refused uploads do
      // not count.
      clock.advance(2000);
      expect((await upload(service, png)).code).toBe(SUCCESS_CODE);
    },
  );

  it("uploads sent at once cannot pass the limit together", async () => {
    service = await startTestServer({ limits: { uploadsPerHour: 3 } });
    // TypeScript forgets inside callbacks that a reassignable variable is not undefined; a
    // constant keeps the narrowed type.
    const server = service;
    const png = await pngBytes();
    // If checking the count and recording the upload were separate steps, several of the eight
    // could see room for one more and pass together.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(server, png)));
    expect(replies.filter((reply) => reply.code === SUCCESS_CODE)).toHaveLength(3);
    // Every file has its row, and no refused upload left one.
    const rows = await server.app.db.all("SELECT name FROM pictures");
    expect(await server.app.pictures.list()).toHaveLength(rows.length);
    expect(await server.app.pictures.pendingTempFiles()).toEqual([]);
  });
});

// The decoding queue is the same whatever the store: the PostgreSQL project leaves it out.
describe.skipIf(onPostgres)("decoding uploads", () => {
  it("decodes at most two big pictures at a time, however many arrive together", async () => {
    service = await startTestServer();
    const server = service;
    // 10000 x 10000: noise at a tenth of the size, scaled up, a few MB as a PNG.
    const small = Buffer.alloc(1000 * 1000 * 3);
    // The shift keeps the top byte of a 32-bit value, 0 to 255, which varies enough that the PNG
    // does not shrink to almost nothing. The largest product is about 8.0e15, under 2 ** 53, so it
    // stays exact.
    for (let i = 0; i < small.length; i++) small[i] = (i * 2654435761) >>> 24;
    const big = await sharp(small, { raw: { width: 1000, height: 1000, channels: 3 } })
      .resize(10_000, 10_000, { kernel: "nearest" })
      .png()
      .toBuffer();
    let most = 0;
    // The service runs in this process, so sharp's own counter shows how many images it is working
    // on. Watching starts after the big picture is built, which keeps that work out of the count.
    const watch = setInterval(() => {
      most = Math.max(most, sharp.counters().process);
    }, 2);
    try {
      const replies = await Promise.all(Array.from({ length: 6 }, () => upload(server, big)));
      // All six must succeed: pictures beyond the second wait their turn and are not refused.
      expect(replies.map((reply) => reply.code)).toEqual(Array(6).fill(SUCCESS_CODE));
    } finally {
      clearInterval(watch);
    }
    // Without this lower bound, a watch that never caught any decoding would leave most at 0 and
    // pass the upper one.
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(2);
  }, 120_000);
});
