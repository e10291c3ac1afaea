/*
 * Drives the credit redemption screen through the real navigator on a fake clock, with its list
 * and detail requests replaced by spies. A test gives the spies their replies, draws the screen
 * with `open` or goes on to a shown dialog with `openDialog`, then taps and lets `settle` move
 * time forward. What comes out is checked in three places: the page itself, `Toast.current` with
 * the navigator's stack, and the messages gathered in `posted`. The spies, `posted`, the toast and
 * the navigator are shared by the tests, so the hooks around each test set up or clear that state,
 * and replies must be in place before the tap or draw that asks for them.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonMap, RecordError } from "../../data/fields";
import { NavigatorView } from "../../navigation/NavigatorView";
import { navigator } from "../../navigation/navigator";
import type { ScreenArguments } from "../../navigation/stack";
import { EnvelopeError, type EnvelopeReply, HttpApi, HttpError } from "../../network/HttpApi";
import { onGenerateRoute, preloadRoute } from "../../routers/routers";
import { BaseConfig } from "../../tool/BaseConfig";
import { Toast } from "../../widgets/Toast";
import { itemDetail } from "./redemptionFixtures";
import { REDEMPTION_KEYS } from "./redemptionKeys";

// The iOS host: every message the module posts lands here.
const posted: unknown[] = [];
/**
 * Keeps each message as it was posted and answers with a settled promise, so a caller that awaits
 * the host goes on.
 */
const handler = {
  postMessage: (message: unknown) => {
    posted.push(message);
    return Promise.resolve(null);
  },
};
/**
 * The property is optional because strict checking lets `delete` remove only optional properties.
 */
type HostWindow = Window & { webkit?: unknown };
beforeAll(async () => {
  // The screen is its own chunk: have it at hand before the first draw.
  await preloadRoute("/creditRedemption");
  // Installed once for all tests; only the contents of `posted` are reset between them.
  (window as HostWindow).webkit = { messageHandlers: { "com.example.messages": handler } };
});
afterAll(() => {
  delete (window as HostWindow).webkit;
});

/**
 * Wraps a model in the envelope of a successful call. The model is `unknown` so that tests can
 * also send malformed ones, such as a list where a map is due.
 */
const reply = (model: unknown) =>
  ({ data: { code: "100001", message: "", model } }) as EnvelopeReply;

/**
 * A card that can be exchanged, unless `change` says otherwise. The spread comes last, so its keys
 * win; `{ name: undefined }` overwrites the name and so stands for a missing field.
 */
const card = (id: string, change: JsonMap = {}): JsonMap => ({
  activityPackageId: id,
  name: `商品${id}`,
  picUrl: `https://pictures.test/${id}.png`,
  integral: 100,
  isOver: 0,
  ...change,
});

let listSpy: ReturnType<typeof vi.spyOn>;
let detailSpy: ReturnType<typeof vi.spyOn>;

/** Lets replies, redraws and the slides of the navigator run. */
const settle = () =>
  act(async () => {
    // The async form also runs promise callbacks between timers, so a reply that starts a timer is
    // followed through within the same 400 ms; `act` then flushes the redraws.
    await vi.advanceTimersByTimeAsync(400);
  });

/** Opens the screen as the launcher does (`canPop`), or as the host does with `null`. */
async function open(items: unknown[], args: ScreenArguments | null = { canPop: true }) {
  // The reply stays in force for every later list request too, not just the first.
  listSpy.mockResolvedValue(reply(items));
  // Starting at a route puts home at index 0 of the stack and the screen at index 1, which is the
  // entry the next line changes.
  navigator.start({ home: () => "home", onGenerateRoute, initialRoute: "/creditRedemption" });
  // Set before the render, so that the first draw already sees the arguments. With `null` the
  // entry is left as `start` made it.
  if (args) navigator.stack[1].settings.arguments = args;
  render(<NavigatorView />);
  // The screen's code may arrive after its first draw; its first load shows it is there.
  await vi.waitFor(() => expect(listSpy).toHaveBeenCalled());
  await settle();
}

/**
 * Goes from the name up to the button around it. It throws when the name is absent or shown twice,
 * so each card in a test needs its own name.
 */
const cardOf = (name: string) => screen.getByText(name).closest("button")!;
/**
 * Gives null instead of throwing when no dialog is open, so tests can also assert its absence.
 */
const dialog = () => screen.queryByRole("dialog", { name: "学分兑换" });
/**
 * Found by class, because the label changes with the item's state. It needs an open dialog.
 */
const exchangeButton = () =>
  within(dialog()!)
    .getAllByRole("button")
    .find((b) => b.classList.contains("exchange-dialog-button"))!;
/**
 * Other messages, such as `closeVC`, land in the same array, hence the filter by name.
 */
const redemptions = () =>
  posted.filter((m) => (m as { name?: string }).name === "creditRedemption");

/**
 * Opens the dialog from card a, with `change` applied to the detail reply. The dialog is already
 * drawn when this resolves.
 */
async function openDialog(change: JsonMap = {}) {
  await open([card("a"), card("b")]);
  detailSpy.mockResolvedValue(reply(itemDetail(change)));
  fireEvent.click(cardOf("商品a"));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place: the handler installed in `beforeAll` pushes into this very array.
  posted.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
  listSpy = vi.spyOn(HttpApi, "requestExchangeItemList");
  detailSpy = vi.spyOn(HttpApi, "requestExchangeItemDetail");
});
afterEach(() => {
  cleanup();
  // The toast's state is held by `Toast`, not by the tree that `cleanup` removes, so it is
  // replaced here. Its timers then run out on the fake clock, which has to happen before real
  // timers return.
  Toast.show("");
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
});

describe("CreditRedemption grid", () => {
  it("loads page 1 and shows one card per item, in order", async () => {
    // A missing field does not cost the item its card: without `integral` the cost reads 0学分, and
    // without `name` the text is empty.
    await open([card("a"), card("b", { integral: undefined }), card("c", { name: undefined })]);
    expect(listSpy).toHaveBeenCalledWith({ currentPage: 1, pageSize: 20 });
    const cards = document.querySelectorAll(".credit-redemption-card");
    expect([...cards].map((c) => c.querySelector(".credit-redemption-name")!.textContent)).toEqual([
      "商品a",
      "商品b",
      "",
    ]);
    expect(cardOf("商品b").querySelector(".credit-redemption-cost")!.textContent).toBe("0学分");
    expect(cardOf("商品a").querySelector(".credit-redemption-cost")!.textContent).toBe("100学分");
  });

  // Only the number 1 marks an item as over; `true`, the text "1" and 2 all leave it open for
  // exchange.
  it.each([
    [1, true, "0.6"],
    [true, false, "1"],
    ["1", false, "1"],
    [2, false, "1"],
  ])("isOver %j: badge %s, exchange label at opacity %s", async (isOver, badge, opacity) => {
    await open([card("a", { isOver })]);
    const shown = cardOf("商品a");
    expect(within(shown).queryByText("已领完") !== null).toBe(badge);
    expect(within(shown).getByText("兑换").style.opacity).toBe(opacity);
  });

  it("shows only the background while the list is empty", async () => {
    await open([]);
    expect(document.querySelector(".credit-redemption-grid")).toBeNull();
    expect(document.querySelector(".refresh-list-footer")).toBeNull();
    expect(
      document.querySelector('[data-route="/creditRedemption"] .refresh-list')!.textContent,
    ).toBe("");
  });

  // Unlike a missing `integral`, one of the wrong type fails the whole page: the well-formed card
  // a is not shown either.
  it("a page with one integral as a text adds no card at all", async () => {
    await open([card("a"), card("b", { integral: "100" })]);
    expect(document.querySelector(".credit-redemption-card")).toBeNull();
    expect(screen.getByText("加载失败")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(expect.any(RecordError));
  });

  it("a failed first load shows 加载失败; 重新加载 asks for page 1 again and shows its cards", async () => {
    // Only the first request fails; the reply for the retry is set further down.
    listSpy.mockRejectedValueOnce(new HttpError("status", "502", "POST", "/x", 502));
    navigator.start({ home: () => "home", onGenerateRoute, initialRoute: "/creditRedemption" });
    render(<NavigatorView />);
    await vi.waitFor(() => expect(listSpy).toHaveBeenCalled());
    await settle();
    expect(document.querySelector(".refresh-list-footer")).toBeNull();
    // Another 400 ms pass, to show that the screen does not retry by itself.
    await settle();
    expect(listSpy).toHaveBeenCalledTimes(1);
    listSpy.mockResolvedValue(reply([card("a"), card("b")]));
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    // Read straight after the tap, before the reply can be delivered.
    expect(Toast.current).toEqual({ kind: "loading", status: "加载中..." });
    await settle();
    expect(listSpy).toHaveBeenCalledTimes(2);
    expect(listSpy.mock.calls[1][0]).toEqual({ currentPage: 1, pageSize: 20 });
    expect(screen.queryByText("加载失败")).toBeNull();
    expect(screen.getAllByText(/^商品/)).toHaveLength(2);
    expect(Toast.current.kind).toBe("none");
  });

  // With `canPop` the arrow pops the screen and posts nothing; without arguments the stack stays
  // as it is and the host gets one `closeVC`.
  it.each([
    [{ canPop: true }, ["/"], 0],
    [null, ["/", "/creditRedemption"], 1],
  ])("the back arrow with %o leaves to %o", async (args, stack, closeVC) => {
    await open([], args);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    expect(navigator.stack.map((e) => e.settings.name)).toEqual(stack);
    expect(posted.filter((m) => (m as { name?: string }).name === "closeVC")).toHaveLength(closeVC);
  });
});

describe("CreditRedemption exchange", () => {
  it("a card that is over gives 已领完 and asks nothing", async () => {
    await open([card("a", { isOver: 1 })]);
    fireEvent.click(cardOf("商品a"));
    await settle();
    expect(Toast.current).toEqual({ kind: "toast", text: "已领完" });
    expect(detailSpy).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it("loads the detail under 加载中... and shows every row of the dialog", async () => {
    await open([card("a")]);
    let answer!: (r: EnvelopeReply) => void;
    // The reply is held back until `answer` is called, which keeps the loading state open long
    // enough to be checked.
    detailSpy.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(cardOf("商品a"));
    expect(Toast.current).toEqual({ kind: "loading", status: "加载中..." });
    expect(detailSpy).toHaveBeenCalledWith({ activityPackageId: "a" });
    answer(reply(itemDetail()));
    await settle();
    expect(Toast.current.kind).toBe("none");
    const shown = within(dialog()!);
    expect(shown.getByRole("heading", { name: "学分兑换" })).toBeTruthy();
    expect(
      shown.getByRole("button", { name: "关闭" }).querySelector("img")!.getAttribute("src"),
    ).toBe("./assets/credit/kelmo_page_close.png");
    expect(shown.getByText("蓝牙耳机")).toBeTruthy();
    // The text query matches an element's own text only, while `textContent` includes its
    // children: the label is found alone and then read together with its number.
    expect(shown.getByText("所需学分：").textContent).toBe("所需学分：300");
    expect(shown.getByText("剩余数量：").textContent).toBe("剩余数量：4");
    const lines = [...dialog()!.querySelectorAll("p")].map((p) => p.textContent);
    expect(lines).toEqual([
      "可兑换时：2024-01-01 00:00:00 - 2099-12-31 23:59:59",
      "可兑换数量：同一用户id/手机号，仅可兑换2次。",
      "兑换成功后，可在【我的-订单】查看详情。本权益兑换后支持售后，售后完成后学分予以退还。",
    ]);
    expect(shown.getByText("兑换/使用规则")).toBeTruthy();
  });

  // An `everyoneCount` of -1 reads as no limit, whereas 0 is a real limit and is printed as 0次.
  // Empty times leave just the dash.
  it.each([
    [{ startTime: "", endTime: "", everyoneCount: -1 }, "可兑换时： - ", "次数不限。"],
    [{ everyoneCount: 0 }, "可兑换时：2024-01-01 00:00:00 - 2099-12-31 23:59:59", "仅可兑换0次。"],
  ])("rules of %o", async (change, times, count) => {
    await openDialog(change);
    const lines = [...dialog()!.querySelectorAll("p")].map((p) => p.textContent);
    expect(lines[0]).toBe(times);
    expect(lines[1]).toBe(`可兑换数量：同一用户id/手机号，${count}`);
  });

  // Label and toast follow different orders when several conditions hold. With none left and too
  // few credits, the label speaks of the credits (学分不足) but the toast of the stock (已领光). A
  // used-up limit wins over missing credits in both. Low stock alone leaves the button at full
  // opacity, yet a tap is still refused.
  it.each([
    ["low stock only", { skuStockIsNotEnough: 1 }, "立即兑换", "1", "商品库存不足"],
    [
      "low stock and none left",
      { skuStockIsNotEnough: 1, surplusCount: 0 },
      "立即兑换",
      "0.4",
      "商品库存不足",
    ],
    ["limit used up", { exchangeCountIsNotEnough: 1 }, "兑换次数已用完", "0.4", "兑换次数已用完"],
    [
      "limit used up and too few credits",
      { exchangeCountIsNotEnough: 1, integralIsNotEnough: 1 },
      "兑换次数已用完",
      "0.4",
      "兑换次数已用完",
    ],
    ["none left", { surplusCount: 0 }, "立即兑换", "0.4", "已领光"],
    [
      "none left and too few credits",
      { surplusCount: 0, integralIsNotEnough: 1 },
      "学分不足",
      "0.4",
      "已领光",
    ],
    ["too few credits", { integralIsNotEnough: 1 }, "学分不足", "0.4", "学分不够"],
  ])(
    "%s (%o): label %s at opacity %s, a tap shows %s and the dialog stays",
    async (_, change, label, opacity, toast) => {
      await openDialog(change);
      const button = exchangeButton();
      expect(button.textContent).toBe(label);
      expect(button.style.opacity).toBe(opacity);
      fireEvent.click(button);
      await settle();
      expect(Toast.current).toEqual({ kind: "toast", text: toast });
      expect(dialog()).not.toBeNull();
      expect(navigator.stack.at(-1)?.kind).toBe("dialog");
      expect(redemptions()).toEqual([]);
    },
  );

  it("a passing confirmation closes only the dialog and sends one creditRedemption with the twelve keys", async () => {
    await openDialog();
    const button = exchangeButton();
    expect(button.textContent).toBe("立即兑换");
    expect(button.style.opacity).toBe("1");
    fireEvent.click(button);
    // The second tap comes before the first has settled; still only one message may reach the
    // host.
    fireEvent.click(button);
    await settle();
    expect(navigator.stack.map((e) => e.settings.name)).toEqual(["/", "/creditRedemption"]);
    expect(dialog()).toBeNull();
    expect(redemptions()).toHaveLength(1);
    const { params } = redemptions()[0] as { params: JsonMap };
    // Comparing the key lists also fixes their order, which the comparison of `params` below does
    // not.
    expect(Object.keys(params)).toEqual(REDEMPTION_KEYS);
    expect(params).toEqual(itemDetail());
    // The grid is not loaded again after an exchange.
    expect(listSpy).toHaveBeenCalledTimes(1);
    expect(screen.getByText("商品a")).toBeTruthy();
  });

  // The answers are functions, so a rejected promise comes into being only when the request is
  // made, not while the table is built, where nothing would handle it.
  it.each([
    [
      "a required integer is missing",
      () => reply(itemDetail({ integral: undefined })),
      RecordError,
      "加载失败",
    ],
    ["the model is not a map", () => reply([itemDetail()]), RecordError, "加载失败"],
    [
      "the connection failed",
      () => Promise.reject(new HttpError("connection", "refused", "POST", "/x")),
      HttpError,
      "加载失败",
    ],
    [
      // The client has shown the service's message; nothing replaces it.
      "the envelope failed",
      () => Promise.reject(new EnvelopeError("商品不存在", "200", "POST", "/x")),
      EnvelopeError,
      null,
    ],
  ])("when %s no dialog shows and the overlay goes", async (_, answer, error, toast) => {
    await open([card("a")]);
    detailSpy.mockImplementation(answer);
    fireEvent.click(cardOf("商品a"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(dialog()).toBeNull();
    expect(Toast.current).toEqual(
      toast === null ? { kind: "none" } : { kind: "toast", text: toast },
    );
    expect(console.error).toHaveBeenCalledWith(expect.any(error));
  });

  it("while a detail loads or its dialog is open, other card taps do nothing", async () => {
    await open([card("a"), card("b")]);
    let answer!: (r: EnvelopeReply) => void;
    detailSpy.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(cardOf("商品a"));
    // These taps fall while the first request is still pending, on the same card and on another.
    fireEvent.click(cardOf("商品a"));
    fireEvent.click(cardOf("商品b"));
    expect(detailSpy).toHaveBeenCalledTimes(1);
    answer(reply(itemDetail()));
    await settle();
    // The event is dispatched on the card itself, whatever is drawn above it, so the screen has to
    // ignore the tap on its own.
    fireEvent.click(cardOf("商品b"));
    await settle();
    expect(detailSpy).toHaveBeenCalledTimes(1);
    expect(navigator.stack.filter((e) => e.kind === "dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await settle();
    expect(dialog()).toBeNull();
    // Once the dialog is closed, cards answer again, and the request carries the id of the newly
    // tapped one.
    detailSpy.mockResolvedValue(reply(itemDetail({ activityPackageId: "b" })));
    fireEvent.click(cardOf("商品b"));
    await settle();
    expect(detailSpy).toHaveBeenLastCalledWith({ activityPackageId: "b" });
    expect(dialog()).not.toBeNull();
  });

  it("a tap on the dimmed barrier closes the dialog, and its empty result is logged", async () => {
    await openDialog();
    fireEvent.click(document.querySelector(".dialog-barrier")!);
    await settle();
    expect(dialog()).toBeNull();
    expect(navigator.stack.map((e) => e.settings.name)).toEqual(["/", "/creditRedemption"]);
    // Closing without an exchange gives the dialog's caller `undefined`, and that must be the last
    // thing logged.
    expect(console.log).toHaveBeenLastCalledWith(undefined);
  });
});
