import { describe, expect, it } from "vitest";
import { findWebKit, groupAlive, PHONE, startWebKitDriver, startXvfb } from "./webkit";

describe("the WebKit launcher", () => {
  it("names the packages to install when the driver or Xvfb is missing", () => {
    expect(() => findWebKit({ PATH: "/nonexistent" })).toThrow(
      /WebKitWebDriver and Xvfb.*webkit2gtk-driver xvfb fonts-noto-cjk/,
    );
  });

  it("opens a phone-sized page at 2x and leaves no process behind", async () => {
    const display = await startXvfb();
    let driver: Awaited<ReturnType<typeof startWebKitDriver>> | undefined;
    try {
      driver = await startWebKitDriver(display.display);
      const { session } = await driver.newBrowser();
      expect(await session.execute("return [innerWidth, innerHeight, devicePixelRatio]")).toEqual([
        PHONE.width,
        PHONE.height,
        PHONE.scale,
      ]);
      expect(groupAlive(driver.pid)).toBe(true);
    } finally {
      await driver?.stop();
      await display.stop();
    }
    expect(groupAlive(driver!.pid)).toBe(false);
    expect(groupAlive(display.pid)).toBe(false);
  }, 30_000);
});
