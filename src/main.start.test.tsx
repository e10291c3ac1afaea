import { screen } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { main } from "./main";
import { envelopeFailures } from "./network/envelopeFailures";

// The next screens' code, fetched once the page is idle, would arrive after the test has
// ended; it is not what this test is about.
vi.stubGlobal("requestIdleCallback", () => 0);
afterEach(() => vi.unstubAllGlobals());

// The client only reports a failed envelope; `main` is what puts it on screen.
it("main shows the message of a failed envelope as a toast over the launcher", async () => {
  const root = document.body.appendChild(document.createElement("div"));
  await main(root);
  expect(await screen.findByRole("button", { name: "申请学分" })).toBeTruthy();
  expect(screen.queryByRole("status")).toBeNull();
  envelopeFailures.emit("服务繁忙，请稍后再试");
  expect((await screen.findByRole("status")).textContent).toBe("服务繁忙，请稍后再试");
});
