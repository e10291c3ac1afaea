/*
 * Runs the launcher against the real programs: first the error when they are absent, then one life
 * of display, driver and browser. The display starts before the driver, which draws on it, and
 * they stop in the opposite order.
 */
import { describe, expect, it } from "vitest";
import { findWebKit, groupAlive, PHONE, SCREEN, startWebKitDriver, startXvfb } from "./webkit";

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
      // X's own pointer rests at the screen's centre, where the driver's mouse
      // never moves it: inside the window it would reach the page as stray moves.
      const window = await session.windowRect();
      // Half the screen in device pixels, then in the page's pixels: 2250 / 2 / 2 = 562.5 across
      // and 1800 / 2 / 2 = 450 down.
      const centre = { x: SCREEN.width / 2 / PHONE.scale, y: SCREEN.height / 2 / PHONE.scale };
      expect(
        centre.x < window.x ||
          centre.x >= window.x + window.width ||
          centre.y < window.y ||
          centre.y >= window.y + window.height,
        `pointer at ${JSON.stringify(centre)}, window ${JSON.stringify(window)}`,
      ).toBe(true);
      expect(groupAlive(driver.pid)).toBe(true);
    } finally {
      await driver?.stop();
      await display.stop();
    }
    // The pid stands for a whole process group, so a browser that outlived its driver would fail
    // this too.
    expect(groupAlive(driver!.pid)).toBe(false);
    expect(groupAlive(display.pid)).toBe(false);
  }, 30_000);
});
