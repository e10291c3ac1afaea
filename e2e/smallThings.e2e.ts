import { describe, expect, it } from "vitest";
import { e2eSession, openSimulator } from "./harness";

const session = e2eSession();

describe("small things a user notices", () => {
  it.runIf(session.engine === "chromium")(
    "the module declares its (empty) icon, so a WebView asks for no /favicon.ico (Chromium only: the status of every response)",
    async () => {
      const missing: string[] = [];
      session.page.on("response", (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      // Opened as a host's WebView opens it: the page itself, not in a frame.
      await session.page.goto(new URL("module/#/creditRule", session.service.baseUrl).toString());
      await session.page.getByRole("button", { name: "开始申请" }).waitFor();
      // Headless Chromium fetches no favicon by itself; browsers that do take the declared one.
      const icon = await session.page.evaluate(() =>
        document.querySelector('link[rel~="icon"]')?.getAttribute("href"),
      );
      expect(icon).toBe("data:,");
      expect(missing).toEqual([]);
    },
  );

  it("the simulator's page takes no history swipe: its overscroll goes nowhere sideways", async () => {
    await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    const behaviour = await session.phone.top.evaluate(() => [
      getComputedStyle(document.documentElement).overscrollBehaviorX,
      getComputedStyle(document.body).overscrollBehaviorX,
    ]);
    expect(behaviour).toEqual(["none", "none"]);
  });
});
