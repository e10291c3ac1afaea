/*
 * Tests the credit rules screen through the real navigator and route table. Before each test the
 * stack is started with that route above a home entry and then drawn, and the tests read back
 * either the DOM or the route names on the stack. Timers are faked, so timed steps advance only
 * when a test moves the clock, and the record list request is answered with an empty list so that
 * opening the records screen needs no network.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { AxiosResponse } from "axios";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "../../navigation/NavigatorView";
import { navigator } from "../../navigation/navigator";
import { type Envelope, HttpApi } from "../../network/HttpApi";
import { onGenerateRoute, preloadRoute } from "../../routers/routers";
import { contentPageUrl } from "../../tool/settings";

// Screens are separate chunks: have the ones drawn here at hand.
beforeAll(async () => {
  await Promise.all(["/creditRule", "/creditApply", "/applyRecord"].map(preloadRoute));
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(HttpApi, "requestApplyRecordList").mockResolvedValue({
    data: { code: "100001", model: [] },
  } as AxiosResponse<Envelope>);
  navigator.start({ home: () => "home", onGenerateRoute, initialRoute: "/creditRule" });
  render(<NavigatorView />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const names = () => navigator.stack.map((entry) => entry.settings.name);
/**
 * Moving the clock inside `act` flushes the renders that the timers cause, so the next assertion
 * sees their result.
 */
const settle = () =>
  act(() => {
    vi.advanceTimersByTime(400);
  });

describe("CreditRule", () => {
  it("shows the rules page of the content site under 学分申请", () => {
    expect(screen.getByRole("heading", { name: "学分申请" })).toBeTruthy();
    const page = document.querySelector("iframe")!;
    expect(page.getAttribute("src")).toBe(contentPageUrl("apply_credit"));
    expect(page.getAttribute("src")).toMatch(/\/app\/cms\/view\?mark=apply_credit$/);
  });

  it.each([
    ["申请记录", "/applyRecord"],
    ["开始申请", "/creditApply"],
  ])("%s pushes %s, and two quick taps push it twice", (label, route) => {
    fireEvent.click(screen.getByRole("button", { name: label }));
    // `hidden: true` also matches elements outside the accessibility tree, where this button may
    // be once the first tap has put a screen above it.
    fireEvent.click(screen.getByRole("button", { name: label, hidden: true }));
    expect(names()).toEqual(["/", "/creditRule", route, route]);
    expect(navigator.stack.at(-1)?.settings.arguments).toBeUndefined();
  });

  it("keeps its page, unreloaded, under the screens it opens", async () => {
    const page = document.querySelector('[data-route="/creditRule"] iframe')!;
    fireEvent.click(screen.getByRole("button", { name: "开始申请" }));
    settle();
    act(() => {
      navigator.pop();
    });
    settle();
    // `toBe` compares identity: a rebuilt iframe with the same address would be another node and
    // fail here.
    expect(document.querySelector('[data-route="/creditRule"] iframe')).toBe(page);
  });
});
