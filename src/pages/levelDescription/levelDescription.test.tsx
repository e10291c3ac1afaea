/*
 * Tests the grade screen at two levels. The first two groups drive _LevelDescriptionState
 * directly, covering the load, its failures, reloading, leaving and the scroll threshold. The last
 * group renders the whole app, opens the route and checks the chart, the table, the bar and
 * navigation. The configuration and the request are mocked throughout, and a fake host message
 * handler on window records what is sent to the host. In the rendered tests the mocks must be in
 * place before the app is drawn, because the screen starts loading as soon as it is set up.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import type { AxiosResponse } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../../data/json";
import { MyApp, startNavigator } from "../../main";
import { installBackAction } from "../../navigation/backAction";
import { navigator } from "../../navigation/navigator";
import { type Envelope, HttpApi } from "../../network/HttpApi";
import { BaseConfig } from "../../tool/BaseConfig";
import { contentPageUrl } from "../../tool/settings";
import { BLACK, TRANSPARENT } from "../../widgets/colors";
import { Toast } from "../../widgets/Toast";
import { _LevelDescriptionState } from "./levelDescription";

/**
 * Name, growth value and whether the user holds the grade. The selected one is at index 3, and the
 * expected bars, opacities and head image below depend on that place.
 */
const GRADES = [
  ["学徒", 0, false],
  ["新星", 100, false],
  ["进阶", 300, false],
  ["能手", 600, true],
  ["精英", 1000, false],
  ["骨干", 1500, false],
  ["达人", 2200, false],
  ["专家", 3000, false],
] as const;

/**
 * The default growth of 650 lies between the selected grade's 600 and the next one's 1000. It is
 * spliced in as text, so it reaches the decoder as an integer literal. Each multiplier is the
 * grade's place counted from 1.
 */
function modelText({ logoUrl = "", growth = "650" } = {}): string {
  const grades = GRADES.map(
    ([name, num, iselect], i) =>
      `{"name":"${name}","num":${num},"orderMultipleNum":${i + 1},"iselect":${iselect},"parentName":"会员等级","parentId":"1"}`,
  );
  return `{"gradeList":[${grades.join(",")}],"userIntegralAccumulate":${growth},"logoUrl":"${logoUrl}"}`;
}

/** A successful reply whose model is decoded as the client decodes it. */
function replyOf(text: string): AxiosResponse<Envelope> {
  // The cast covers the rest of the response: the state reads nothing but data.model from it.
  return {
    data: { code: "100001", message: "成功", model: parseJson(text) },
  } as AxiosResponse<Envelope>;
}

const postMessage = vi.fn(async (_message: unknown): Promise<unknown> => null);

beforeEach(() => {
  // The mock is shared by the whole file, so its calls are cleared before each test; otherwise the
  // closeVC counts at the end would add up across rows.
  postMessage.mockClear();
  (window as unknown as { webkit: unknown }).webkit = {
    messageHandlers: { "com.example.messages": { postMessage } },
  };
});

/** Lets the request's steps and the redraws that follow them run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  delete (window as unknown as { webkit?: unknown }).webkit;
});

describe("_LevelDescriptionState.requestInfo", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("refreshes the configuration first, then loads the record once and redraws", async () => {
    // A promise's executor runs at once, so configured is already assigned when the spy is set up,
    // and the test decides when the configuration finishes.
    let configured!: () => void;
    vi.spyOn(BaseConfig.shared, "getConfig").mockReturnValue(
      new Promise<void>((resolve) => {
        configured = resolve;
      }),
    );
    const request = vi
      .spyOn(HttpApi, "requestIntegralAccumulate")
      .mockResolvedValue(replyOf(modelText()));
    const state = new _LevelDescriptionState();
    const done = state.requestInfo();
    // Gives the load a turn to run on. The configuration is still pending, so a request made by
    // now would mean it had not been waited for.
    await Promise.resolve();
    expect(request).not.toHaveBeenCalled();
    configured();
    await done;
    expect(request).toHaveBeenCalledTimes(1);
    expect(state.accumulateInfo?.userIntegralAccumulate).toBe(650);
    expect(state.accumulateInfo?.gradeList).toHaveLength(GRADES.length);
    // The record and the cleared failure flag are set in one setState, hence a single redraw.
    expect(state.redraws).toBe(1);
  });

  // The rows edit this text rather than an object: one cuts the field together with its leading
  // comma, another puts a bare 3 where the quoted name stood.
  const grade = `{"name":"达人","num":2200,"orderMultipleNum":7,"iselect":true,"parentName":"会员等级","parentId":"1"}`;
  it.each([
    [
      "a grade without parentName",
      `{"gradeList":[${grade.replace(`,"parentName":"会员等级"`, "")}],"userIntegralAccumulate":1200}`,
    ],
    [
      "a number in parentName",
      `{"gradeList":[${grade.replace(`"会员等级"`, "3")}],"userIntegralAccumulate":1200}`,
    ],
    [
      "userIntegralAccumulate as 1200.0",
      `{"gradeList":[${grade}],"userIntegralAccumulate":1200.0}`,
    ],
    ["a model that is not a map", `[${grade}]`],
    ["no model", "null"],
  ])(
    "drops the whole reply on %s, logging one line and showing the failure",
    async (_case, text) => {
      vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
      vi.spyOn(HttpApi, "requestIntegralAccumulate").mockResolvedValue(replyOf(text));
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const state = new _LevelDescriptionState();
      await state.requestInfo();
      expect(state.accumulateInfo).toBeNull();
      expect(state.loadFailed).toBe(true);
      // A model that is no map fails in asMap, before setState; a bad field fails inside the
      // setState callback. Both end in the same catch, which logs once.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(typeof logged.mock.calls[0][0]).toBe("string");
      // The load raises no overlay of its own; that belongs to reload.
      expect(Toast.current).toEqual({ kind: "none" });
    },
  );

  it("logs a failed request and keeps no record", async () => {
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    vi.spyOn(HttpApi, "requestIntegralAccumulate").mockRejectedValue(new Error("Network Error"));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new _LevelDescriptionState();
    // The load must resolve even when the request fails: initState starts it without awaiting it,
    // so a rejection would go unhandled.
    await expect(state.requestInfo()).resolves.toBeUndefined();
    expect(logged.mock.calls).toEqual([["Error: Network Error"]]);
    expect(state.accumulateInfo).toBeNull();
    expect(state.loadFailed).toBe(true);
  });

  it("reload loads again once per tap; a record that has arrived is never replaced by the failure", async () => {
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The three answers are used in order: the first load fails, the reload brings the record, and
    // the last load fails with a record already held.
    const request = vi
      .spyOn(HttpApi, "requestIntegralAccumulate")
      .mockRejectedValueOnce(new Error("Network Error"))
      .mockResolvedValueOnce(replyOf(modelText()))
      .mockRejectedValueOnce(new Error("Network Error"));
    const state = new _LevelDescriptionState();
    await state.requestInfo();
    expect(state.loadFailed).toBe(true);
    // Not awaited yet, because the next two checks look at the moment in between: reload clears
    // the failure and raises the overlay before its first wait ends.
    const reloading = state.reload();
    expect(state.loadFailed).toBe(false);
    expect(Toast.current).toEqual({ kind: "loading", status: "加载中..." });
    await reloading;
    expect(Toast.current).toEqual({ kind: "none" });
    expect(state.accumulateInfo?.userIntegralAccumulate).toBe(650);
    // This load fails, but accumulateInfo is no longer null, so the catch logs the error and
    // leaves loadFailed alone.
    await state.requestInfo();
    expect(state.loadFailed).toBe(false);
    expect(state.accumulateInfo?.userIntegralAccumulate).toBe(650);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it("drops a reply that arrives after the screen was left, with a console line", async () => {
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    let answer!: (reply: AxiosResponse<Envelope>) => void;
    vi.spyOn(HttpApi, "requestIntegralAccumulate").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const logged = vi.spyOn(console, "log");
    const state = new _LevelDescriptionState();
    const done = state.requestInfo();
    // Gives the resolved configuration a turn, so that the load has moved on to its request before
    // the screen is left.
    await Promise.resolve();
    state.dispose();
    answer(replyOf(modelText()));
    await done;
    expect(state.accumulateInfo).toBeNull();
    // The check for having left comes before the parse and setState, so a late reply neither
    // stores a record nor redraws.
    expect(state.redraws).toBe(0);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe("the app bar colour", () => {
  it("turns black at exactly 296 and back below it, redrawing only on a change", () => {
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    // A request that never answers keeps the load from redrawing, so every redraw counted below
    // comes from scrolling.
    vi.spyOn(HttpApi, "requestIntegralAccumulate").mockReturnValue(new Promise(() => {}));
    const state = new _LevelDescriptionState();
    // Registers the scroll listener; without it jumpTo would leave the colour untouched.
    state.initState();
    // At 296 the wanted colour differs from the current one, which costs one redraw. At 420 and
    // 1000 it is still black and the listener returns early. Dropping to 295.9 brings the second
    // redraw, and 0 and -20 add none.
    const steps: [number, number, number][] = [
      // [offset, colour, redraws so far]
      [100, TRANSPARENT, 0],
      [295.9, TRANSPARENT, 0],
      [296, BLACK, 1],
      [420, BLACK, 1],
      [1000, BLACK, 1],
      [295.9, TRANSPARENT, 2],
      [0, TRANSPARENT, 2],
      [-20, TRANSPARENT, 2],
    ];
    for (const [offset, colour, redraws] of steps) {
      state.scrollController.jumpTo(offset);
      // The offset is compared along with the results so that a failure shows which step it
      // belongs to.
      expect([offset, state.appBarColor, state.redraws]).toEqual([offset, colour, redraws]);
    }
  });
});

describe("LevelDescription", () => {
  // Sets up the mocks, then the route, then the back action, and draws last. The caller has to run
  // the returned uninstall at its end.
  function open(hash: string, text = modelText()) {
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    const request = vi.spyOn(HttpApi, "requestIntegralAccumulate").mockResolvedValue(replyOf(text));
    startNavigator(hash);
    const uninstall = installBackAction(navigator);
    render(<MyApp />);
    return { request, uninstall };
  }

  /** The screen's code may arrive later than its first draw: wait until it asked for its data. */
  async function shown(request: { mock: { calls: unknown[] } }) {
    await waitFor(() => expect(request.mock.calls.length).toBeGreaterThan(0));
    await settle();
  }

  /** The panel, found by its fixed text. */
  const panel = () => screen.getByText("更新时间：每日6:00").closest("section") as HTMLElement;
  // Each of these helpers queries the document when called, so a call made after a redraw sees the
  // new elements.
  const bar = () => screen.getByRole("heading", { name: "等级说明" }).closest("header")!;
  const columns = () => [...document.querySelectorAll<HTMLElement>(".level-table-item")];

  it("draws the panel without values until the reply, then the chart, the value and every grade", async () => {
    // The open helper answers straight away; this test holds the reply back to see the screen
    // before it.
    let answer!: (reply: AxiosResponse<Envelope>) => void;
    vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
    const request = vi.spyOn(HttpApi, "requestIntegralAccumulate").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    startNavigator("#/levelDescription");
    const uninstall = installBackAction(navigator);
    render(<MyApp />);
    await shown(request);

    expect(screen.getByRole("heading", { name: "会员等级成长值" })).toBeTruthy();
    expect(within(panel()).getByText("当前成长值：", { exact: true })).toBeTruthy();
    // Just the heading row: the table has no grades to list yet.
    expect(within(panel()).getAllByRole("row")).toHaveLength(1);
    expect(columns()).toEqual([]);

    answer(replyOf(modelText()));
    await settle();
    expect(within(panel()).getByText("当前成长值：650")).toBeTruthy();
    const rows = within(panel()).getAllByRole("row");
    // A row's text is its cells run together: the fourth grade gives its name, then 600, then 4.
    expect(rows.map((row) => row.textContent)).toEqual([
      "会员等级成长值下单获得学分倍数",
      ...GRADES.map(([name, num], i) => `${name}${num}${i + 1}`),
    ]);
    // Selected at 3: the staircase from the left edge, the head image on the fourth.
    const drawn = columns();
    // Bars rise by 33px from 12px, so the fourth is 12 + 3 × 33 = 111px and the seventh 210px. The
    // eighth would come to 243px but stays at 210px.
    expect(
      drawn.map((c) => c.querySelector<HTMLElement>(".level-table-item-bar")!.style.height),
    ).toEqual(["12px", "45px", "78px", "111px", "144px", "177px", "210px", "210px"]);
    // Columns up to and including the selected one are fully opaque; those after it are faded.
    expect(drawn.map((c) => c.style.opacity)).toEqual([
      "1",
      "1",
      "1",
      "1",
      "0.3",
      "0.3",
      "0.3",
      "0.3",
    ]);
    const heads = document.querySelectorAll<HTMLImageElement>(".level-table-item img");
    expect(heads).toHaveLength(1);
    expect(drawn[3].contains(heads[0])).toBe(true);
    // The reply's logoUrl is empty, so the bundled picture is drawn.
    expect(heads[0].getAttribute("src")).toBe("./assets/leveldescription/kelmo_user_head.png");
    // The chart's text equivalent marks the current grade.
    const current = screen.getByRole("listitem", { current: true });
    expect(current.textContent).toBe("能手，成长值600，当前等级");
    uninstall();
  });

  it("shows the head image from logoUrl when there is one", async () => {
    const { request, uninstall } = open(
      "#/levelDescription",
      modelText({ logoUrl: "https://pictures.example/me.png" }),
    );
    await shown(request);
    const head = document.querySelector<HTMLImageElement>(".level-table-item img");
    expect(head?.getAttribute("src")).toBe("https://pictures.example/me.png");
    uninstall();
  });

  it("turns the bar black when the page is scrolled to 296", async () => {
    const { request, uninstall } = open("#/levelDescription");
    await shown(request);
    const list = document.querySelector<HTMLElement>(".level-description-scroll")!;
    expect(bar().style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    // The screen's handler reads scrollTop from the element when the event arrives, so the
    // position has to be set before the scroll is fired.
    list.scrollTop = 296;
    fireEvent.scroll(list);
    await settle();
    expect(bar().style.backgroundColor).toBe("rgb(0, 0, 0)");
    list.scrollTop = 295.9;
    fireEvent.scroll(list);
    await settle();
    expect(bar().style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    uninstall();
  });

  it("opens the grade rules under their title from 查看规则, and the page pops back", async () => {
    const { request, uninstall } = open("#/levelDescription");
    await shown(request);
    fireEvent.click(screen.getByRole("button", { name: "查看规则" }));
    await screen.findByRole("heading", { name: "会员等级及成长值说明" });
    expect(navigator.stack.at(-1)?.settings).toEqual({
      name: "/webview",
      arguments: { url: contentPageUrl("grade"), title: "会员等级及成长值说明" },
    });
    // The other checks compare with contentPageUrl's own result and would hold whatever it
    // returned; this one pins the end of the address.
    expect(contentPageUrl("grade")).toMatch(/app\/cms\/view\?mark=grade$/);
    expect(screen.getByRole("heading", { name: "会员等级及成长值说明" })).toBeTruthy();
    const page = (await screen.findByTitle("会员等级及成长值说明")) as HTMLIFrameElement;
    expect(page.getAttribute("src")).toBe(contentPageUrl("grade"));
    // True means the back action was handled within the module; here it pops the web page and
    // uncovers the grade screen.
    expect(window.creditsModule?.back()).toBe(true);
    expect(navigator.stack.map((e) => e.settings.name)).toEqual(["/", "/levelDescription"]);
    uninstall();
  });

  // Each row gives the route's arguments, the stack expected after the back arrow and the number
  // of closeVC messages. With canPop true the arrow pops the route and sends none; in the other
  // two cases the stack stays as it is and the host gets one closeVC.
  it.each([
    ["opened by the host", undefined, ["/", "/levelDescription"], 1],
    ["opened with canPop false", { canPop: false }, ["/", "/levelDescription"], 1],
    ["opened from the launcher", { canPop: true }, ["/"], 0],
  ])(
    "%s: the back arrow follows the leaving rule and the back key never leaves",
    async (_case, args, after, closes) => {
      // Starts with an empty hash and pushes the screen by name, since that is how the row's
      // arguments get to the route.
      const { request, uninstall } = open("");
      void navigator.pushNamed("/levelDescription", args);
      await shown(request);
      expect(request).toHaveBeenCalledTimes(1);
      // The back key is handled, yet the stack stays the same in all three rows, even where the
      // arrow would pop.
      expect(window.creditsModule?.back()).toBe(true);
      expect(navigator.stack.map((e) => e.settings.name)).toEqual(["/", "/levelDescription"]);
      fireEvent.click(within(bar()).getByRole("button", { name: "返回" }));
      await settle();
      expect(navigator.stack.map((e) => e.settings.name)).toEqual(after);
      // Messages are picked by name, so anything else sent through the same handler does not
      // affect the count.
      const sent = postMessage.mock.calls.filter(
        ([m]) => (m as { name?: string }).name === "closeVC",
      );
      expect(sent).toHaveLength(closes);
      uninstall();
    },
  );
});
