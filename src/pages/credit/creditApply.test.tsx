/*
 * Exercises the credit application form from its parts to the whole: submission on a bare
 * `_CreditApplyState`, the 20-character limit, one text entry under typing, paste and composition,
 * and the form drawn by the navigator. Calls to the service are replaced by spies, while
 * configuration requests reach a fake iOS message handler, so the order of the two can be
 * observed. The navigator, the toast and the counter of local picture addresses are shared by the
 * cases and set back before each one, which lets a case compare the whole route stack or the
 * current toast.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import type { AxiosResponse } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "../../navigation/NavigatorView";
import { navigator } from "../../navigation/navigator";
import { type Envelope, HttpApi } from "../../network/HttpApi";
import { onGenerateRoute, preloadRoute } from "../../routers/routers";
import { Toast, ToastHost } from "../../widgets/Toast";
import { _CreditApplyState, CreditApplyListItemView, limitLength } from "./creditApply";
import { CreditApplyInfoImageInfo } from "./creditApplyInfo";

// The iOS transport stands in for the host; it answers getConfig with a configuration.
const host = {
  postMessage: vi.fn(
    async (message: { name: string }): Promise<unknown> =>
      message.name === "getConfig"
        ? {
            baseUrl: "http://127.0.0.1:9/",
            userId: "0123456789abcdef0123456789abcdef",
            token: "00000000-0000-4000-8000-000000000000",
            version: "1.2.1",
            source: "ios",
          }
        : null,
  ),
};

beforeAll(async () => {
  // Screens are separate chunks: have the ones drawn here at hand.
  await Promise.all(["/creditApply", "/applyRecord"].map(preloadRoute));
  (window as unknown as { webkit: unknown }).webkit = {
    messageHandlers: { "com.example.messages": host },
  };
});
afterAll(() => {
  delete (window as unknown as { webkit?: unknown }).webkit;
});

/**
 * Numbers the local picture addresses, so the first file of a case is `blob:local/1` and the
 * second `blob:local/2`. Starting from 0 each time lets a case name them exactly.
 */
let urls = 0;
beforeEach(() => {
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:local/${++urls}`);
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Clearing forgets the recorded calls but keeps the implementation, so `getConfig` is still
  // answered.
  host.postMessage.mockClear();
  Toast.dismiss();
  // Starting at `/creditRule` gives the stack "/", "/creditRule", the two entries with which the
  // expected stacks below begin.
  navigator.start({ home: () => "home", onGenerateRoute, initialRoute: "/creditRule" });
  // The records screen that replaces the form loads its first page.
  vi.spyOn(HttpApi, "requestApplyRecordList").mockResolvedValue(reply([]));
});
afterEach(() => cleanup());

/**
 * Only `data` is filled in and the cast hides the rest: code that came to read the status or
 * headers of a response would find undefined here.
 */
function reply(model: unknown): AxiosResponse<Envelope> {
  return { data: { code: "100001", message: "", model } } as AxiosResponse<Envelope>;
}

const names = () => navigator.stack.map((entry) => entry.settings.name);

/**
 * Fills the form's data directly, without text entries or uploads. Each picture has both its local
 * and its uploaded address, as after a finished upload; 2 pictures give `p0.jpg` and `p1.jpg`, in
 * that order.
 */
function stateWith(
  source: string,
  type: string,
  info: string,
  pictures: number,
): _CreditApplyState {
  const state = new _CreditApplyState();
  Object.assign(state.applyInfo, { source, type, info });
  for (let i = 0; i < pictures; i++) {
    state.applyInfo.images.push(
      new CreditApplyInfoImageInfo({
        localPath: `blob:seed/${i}`,
        imageUrl: `https://pics.test/p${i}.jpg`,
      }),
    );
  }
  return state;
}

describe("submitInfo", () => {
  // The rows fix the order of the checks: source before type, type before pictures. With a type
  // and a picture but no source, the message is still the one for the source.
  it.each([
    ["all empty", "", "", "", 0, "请填写"],
    ["only the type", "", "下单", "", 1, "请填写"],
    ["source only, no pictures", "淘宝", "", "", 0, "请填写类型"],
    ["source and type, no pictures", "淘宝", "好评", "单号1", 0, "请上传图片"],
  ])("with %s shows %s and sends nothing", async (_, source, type, info, pictures, toast) => {
    const send = vi.spyOn(HttpApi, "requestCreditApply");
    const state = stateWith(source, type, info, pictures);
    await state.submitInfo();
    expect(Toast.current).toEqual({ kind: "toast", text: toast });
    expect(send).not.toHaveBeenCalled();
    // The entries are checked before the configuration refresh, so a form that is turned down does
    // not reach the host either.
    expect(host.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    [
      "spaces count as filled; an empty info is sent as an empty text",
      " ",
      "  ",
      "",
      1,
      "https://pics.test/p0.jpg",
    ],
    [
      "three pictures are joined by two commas in the order added",
      "淘宝",
      "好评",
      "A-1",
      3,
      "https://pics.test/p0.jpg,https://pics.test/p1.jpg,https://pics.test/p2.jpg",
    ],
  ])("%s", async (_, source, type, info, pictures, picUrl) => {
    const send = vi.spyOn(HttpApi, "requestCreditApply").mockResolvedValue(reply(null));
    await stateWith(source, type, info, pictures).submitInfo();
    expect(send).toHaveBeenCalledTimes(1);
    const body = send.mock.calls[0][0];
    expect(body).toEqual({ source, type, info, picUrl });
    // The key order is checked separately, because `toEqual` accepts the same keys in any order.
    expect(Object.keys(body)).toEqual(["source", "type", "info", "picUrl"]);
  });

  it("refreshes the configuration, then sends, under 加载中...", async () => {
    const order: string[] = [];
    // The loading toast is compared inside the handler because it is up only while the submission
    // runs; afterwards the result's toast has taken its place. The handler answers null, and the
    // submission is still expected to go on.
    host.postMessage.mockImplementationOnce(async (message) => {
      order.push(message.name);
      expect(Toast.current).toEqual({ kind: "loading", status: "加载中..." });
      return null;
    });
    vi.spyOn(HttpApi, "requestCreditApply").mockImplementation(async () => {
      order.push("integralApply");
      return reply(null);
    });
    await stateWith("淘宝", "好评", "", 1).submitInfo();
    expect(order).toEqual(["getConfig", "integralApply"]);
  });

  it("on success shows 申请成功 and replaces the form by the records screen", async () => {
    vi.spyOn(HttpApi, "requestCreditApply").mockResolvedValue(reply(null));
    // Success replaces an entry of the stack, so the form has to be on it first. The expected
    // stack then shows the form gone and `/creditRule` still beneath the records.
    void navigator.pushNamed("/creditApply");
    await stateWith("淘宝", "好评", "", 1).submitInfo();
    expect(Toast.current).toEqual({ kind: "toast", text: "申请成功" });
    expect(names()).toEqual(["/", "/creditRule", "/applyRecord"]);
  });

  it("on failure shows 申请失败 and keeps every entry and picture for another try", async () => {
    // The first attempt fails and the second succeeds on the same state. That also shows that a
    // failure ends the in-flight condition: if it stayed set, the second `submitInfo` would send
    // nothing.
    const send = vi
      .spyOn(HttpApi, "requestCreditApply")
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(reply(null));
    void navigator.pushNamed("/creditApply");
    const state = stateWith("淘宝", "好评", "单号", 2);
    // A copy of the list, so that emptying the original in place would be noticed.
    const pictures = [...state.applyInfo.images];
    await state.submitInfo();
    expect(Toast.current).toEqual({ kind: "toast", text: "申请失败" });
    expect(console.error).toHaveBeenCalledWith(new Error("offline"));
    expect(state.applyInfo).toMatchObject({ source: "淘宝", type: "好评", info: "单号" });
    expect(state.applyInfo.images).toEqual(pictures);
    expect(names()).toEqual(["/", "/creditRule", "/creditApply"]);
    await state.submitInfo();
    expect(send).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(["/", "/creditRule", "/applyRecord"]);
  });

  it("a second tap while a submission is in flight files nothing more", async () => {
    // Will hold the promise's resolver, so that the case decides when the service answers and can
    // act while the request is open.
    let answer: (value: AxiosResponse<Envelope>) => void = () => {};
    const send = vi
      .spyOn(HttpApi, "requestCreditApply")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const state = stateWith("淘宝", "好评", "", 1);
    const first = state.submitInfo();
    // The configuration refresh comes before the request, so the request is not yet out when
    // `submitInfo` returns its promise.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // This await has to end while the first submission is still unanswered: the second call
    // returns by itself. If it waited for the first one, the case would hang, as the answer is
    // given only on the next line.
    await state.submitInfo();
    answer(reply(null));
    await first;
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("limitLength", () => {
  // The limit counts what a reader sees as one character, not UTF-16 units. The family emoji is
  // four emoji of two units and three joiners, 11 units in all, yet it counts as one: 19 letters
  // and a family are 20 characters in 30 units and stay whole, and a further "b" is the 21st and
  // goes.
  it.each([
    ["", ""],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六七八九十"],
    ["一二三四五六七八九十一二三四五六七八九十多", "一二三四五六七八九十一二三四五六七八九十"],
    ["😀".repeat(21), "😀".repeat(20)],
    [`${"a".repeat(19)}👨‍👩‍👧‍👦`, `${"a".repeat(19)}👨‍👩‍👧‍👦`],
    [`${"a".repeat(19)}👨‍👩‍👧‍👦b`, `${"a".repeat(19)}👨‍👩‍👧‍👦`],
    ["👨‍👩‍👧‍👦".repeat(21), "👨‍👩‍👧‍👦".repeat(20)],
  ])("keeps at most 20 user-perceived characters of %s", (text, kept) => {
    expect(limitLength(text)).toBe(kept);
  });
});

describe("CreditApplyListItemView", () => {
  // Draws one entry by itself. It is given no value, so the text lives in the input, and the spy
  // receives what the form would store; a case can compare the two.
  function field(onTextChanged = vi.fn()) {
    render(
      <CreditApplyListItemView label="来源" hint="可填平台、店铺" onTextChanged={onTextChanged} />,
    );
    return {
      input: screen.getByRole("textbox", { name: "来源" }) as HTMLInputElement,
      onTextChanged,
    };
  }

  it("shows its hint and stores every change as typed, untrimmed", async () => {
    const { input, onTextChanged } = field();
    expect(input.placeholder).toBe("可填平台、店铺");
    await userEvent.type(input, " a ");
    expect(onTextChanged.mock.calls.map((call) => call[0])).toEqual([" ", " a", " a "]);
  });

  it("takes no 21st character when typed", async () => {
    const { input, onTextChanged } = field();
    await userEvent.type(input, "abcdefghijklmnopqrstu");
    expect(input.value).toBe("abcdefghijklmnopqrst");
    expect(onTextChanged).toHaveBeenLastCalledWith("abcdefghijklmnopqrst");
  });

  it("refuses a character typed into a full field without moving the rest", async () => {
    const { input } = field();
    await userEvent.type(input, "一二三四五六七八九十一二三四五六七八九十");
    // With the caret at the start, cutting the longer text to 20 would keep 多 and push out the
    // last 十. The expected value shows that the new character is refused instead.
    input.setSelectionRange(0, 0);
    // `type` clicks the field before typing, which can move the caret, so the position is given
    // again here.
    await userEvent.type(input, "多", { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(input.value).toBe("一二三四五六七八九十一二三四五六七八九十");
  });

  // Unlike a single character typed into a full field, a paste is kept as far as it fits: onto 18
  // characters, "ABC" leaves "AB". In the last row the family takes the 20th place and the flag
  // after it is dropped whole.
  it.each([
    ["a paste into an empty field", "", "0123456789012345678901234", "01234567890123456789"],
    [
      "a paste onto 18 characters",
      "一二三四五六七八九十一二三四五六七八",
      "ABC",
      "一二三四五六七八九十一二三四五六七八AB",
    ],
    ["emoji, counted as one each", "", "😀".repeat(25), "😀".repeat(20)],
    ["emoji families, counted as one each", "", "👨‍👩‍👧‍👦".repeat(21), "👨‍👩‍👧‍👦".repeat(20)],
    [
      "a family onto 19 characters, kept whole",
      "a".repeat(19),
      "👨‍👩‍👧‍👦🇨🇳",
      `${"a".repeat(19)}👨‍👩‍👧‍👦`,
    ],
  ])("cuts %s to 20 characters", async (_, start, pasted, kept) => {
    const { input, onTextChanged } = field();
    if (start) await userEvent.type(input, start);
    // A paste goes to the focused element, and in the rows with an empty start nothing has focused
    // the field yet.
    input.focus();
    await userEvent.paste(pasted);
    expect(input.value).toBe(kept);
    expect(onTextChanged).toHaveBeenLastCalledWith(kept);
  });

  // The browser's own event names: the view layer's synthetic helpers name them otherwise.
  const compose = (input: HTMLInputElement, type: "compositionstart" | "compositionend") =>
    input.dispatchEvent(new CompositionEvent(type, { bubbles: true }));

  // What each keyboard sends, step by step: the field's text after the step, and the event.
  type Step =
    ["start" | "end", string] | ["input", string, { composing: boolean; inputType: string }];
  // A step inside a composition. Its text is provisional, and the table expects no stored value
  // from it, whatever its input type.
  const composing = (value: string, inputType = "insertCompositionText"): Step => [
    "input",
    value,
    { composing: true, inputType },
  ];
  // A step outside a composition. Its text is final and is stored at once, unless the limit brings
  // it back to what was stored before.
  const plain = (value: string, inputType = "insertText"): Step => [
    "input",
    value,
    { composing: false, inputType },
  ];
  // Leaves one place free: with 你好 added only 你 stays, and with 十 added the field is full.
  const nineteen = "一二三四五六七八九十一二三四五六七八九";

  // Keyboards differ in whether the final text comes before or after `compositionend`, so both
  // moments have to store it, and neither may store a text equal to the last one. In the iOS row
  // the end finds "ab" unchanged and stores nothing, then the plain input stores "ab你". In the
  // Chromium row the end itself stores "ab淘宝", and no input follows.
  it.each<[string, string, Step[], string, string[]]>([
    [
      "iOS pinyin: the commit's input comes after compositionend",
      "ab",
      [
        ["start", "ab"],
        composing("abn"),
        composing("abni"),
        composing("ab", "deleteCompositionText"),
        ["end", "ab"],
        plain("ab你", "insertFromComposition"),
      ],
      "ab你",
      ["ab你"],
    ],
    [
      "Chromium pinyin: the commit's input comes while still composing, then compositionend",
      "ab",
      [
        ["start", "ab"],
        composing("abt"),
        composing("abtao"),
        composing("ab淘宝"),
        ["end", "ab淘宝"],
      ],
      "ab淘宝",
      ["ab淘宝"],
    ],
    [
      "Gboard composing a Latin word, committed by a space",
      "",
      [
        ["start", ""],
        composing("h"),
        composing("he"),
        composing("hello"),
        ["end", "hello"],
        plain("hello "),
      ],
      "hello ",
      ["hello", "hello "],
    ],
    [
      "Gboard taking up a word again and replacing it mid-word",
      "hello world",
      [["start", "hello world"], composing("help world"), ["end", "help world"]],
      "help world",
      ["help world"],
    ],
    [
      "Gboard deleting inside a composition",
      "",
      [
        ["start", ""],
        composing("wor"),
        composing("word"),
        composing("wor", "deleteContentBackward"),
        composing("work"),
        ["end", "work"],
      ],
      "work",
      ["work"],
    ],
    [
      "a composition cancelled",
      "ab",
      [["start", "ab"], composing("abni"), composing("ab", "deleteCompositionText"), ["end", "ab"]],
      "ab",
      [],
    ],
    [
      "a commit past the 20th character",
      nineteen,
      [
        ["start", nineteen],
        composing(`${nineteen}nihao`),
        composing(`${nineteen}你好`),
        ["end", `${nineteen}你好`],
      ],
      `${nineteen}你`,
      [`${nineteen}你`],
    ],
    [
      "a commit into a full field",
      `${nineteen}十`,
      [
        ["start", `${nineteen}十`],
        composing(`${nineteen}十hao`),
        ["end", `${nineteen}十hao`],
        plain(`${nineteen}十好`, "insertFromComposition"),
      ],
      `${nineteen}十`,
      [],
    ],
    ["a paste", "ab", [plain("ab淘宝店铺", "insertFromPaste")], "ab淘宝店铺", ["ab淘宝店铺"]],
  ])("%s: stores the committed text only", (_case, before, steps, shown, stored) => {
    const { input, onTextChanged } = field();
    input.value = before;
    // Makes the starting text the last one stored, as if it had been typed. The spy is cleared
    // afterwards, so that only calls caused by the steps are counted.
    fireEvent.input(input, { inputType: "insertText" });
    onTextChanged.mockClear();
    for (const step of steps) {
      if (step[0] === "input") {
        // The value is set before the event is sent, as a browser does: the entry reads its text
        // from the input when the event arrives.
        input.value = step[1];
        fireEvent.input(input, { isComposing: step[2].composing, inputType: step[2].inputType });
      } else {
        input.value = step[1];
        compose(input, step[0] === "start" ? "compositionstart" : "compositionend");
      }
    }
    expect(input.value).toBe(shown);
    expect(onTextChanged.mock.calls.map((call) => call[0])).toEqual(stored);
  });

  // The first text has 4 × 6 = 24 characters and is left alone while composing, since changing the
  // input then would disturb the keyboard's work. The committed text has 11 × 2 = 22 and is cut to
  // 20, ten pairs.
  it("cuts a composition once it is committed, not while it runs", () => {
    const { input, onTextChanged } = field();
    input.value = "pinyin".repeat(4);
    fireEvent.input(input, { isComposing: true });
    expect(onTextChanged).not.toHaveBeenCalled();
    input.value = "拼音".repeat(11);
    compose(input, "compositionend");
    expect(input.value).toBe("拼音".repeat(10));
    expect(onTextChanged).toHaveBeenLastCalledWith("拼音".repeat(10));
  });
});

describe("the form on screen", () => {
  // The form is pushed before the navigator's view is rendered, so it is part of the first draw.
  // `ToastHost` is drawn beside it, as the toast's text is read from the document.
  function showForm() {
    void navigator.pushNamed("/creditApply");
    render(
      <>
        <NavigatorView />
        <ToastHost />
      </>,
    );
  }

  // Adds one picture as a user would, up to its thumbnail being drawn. The upload's reply is
  // queued first, because choosing a file starts the upload; `url` is the address that a later
  // submission sends.
  async function attach(url: string) {
    vi.spyOn(HttpApi, "uploadImage").mockResolvedValueOnce(reply(url));
    const shown = document.querySelectorAll('[data-testid="credit-upload-picture"]').length;
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    // Looked up within the form's own route, since the screens beneath it may still be in the
    // document.
    const input = document.querySelector<HTMLInputElement>(
      '[data-route="/creditApply"] input[type="file"]',
    )!;
    // An input's `files` does not accept a plain array by assignment, so a property on the element
    // itself covers it. `configurable` allows it to be defined again when a case attaches a second
    // picture through the same input.
    Object.defineProperty(input, "files", {
      // The first bytes of a JPEG: the form checks them before sending.
      value: [
        new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], "x.jpg", { type: "image/jpeg" }),
      ],
      configurable: true,
    });
    await act(async () => {
      fireEvent.change(input);
    });
    // Waits for one picture more than before, not just for some picture: with one already shown, a
    // second `attach` would otherwise return before its own upload had finished.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[data-testid="credit-upload-picture"]')).toHaveLength(
        shown + 1,
      ),
    );
  }

  it("shows its three entries with their hints, the image section and 提交", () => {
    showForm();
    expect(screen.getByRole("heading", { name: "学分申请", hidden: false })).toBeTruthy();
    for (const [label, hint] of [
      ["来源", "可填平台、店铺"],
      ["类型", "下单、好评"],
      ["其他信息", "如订单号等"],
    ]) {
      expect((screen.getByRole("textbox", { name: label }) as HTMLInputElement).placeholder).toBe(
        hint,
      );
    }
    expect(screen.getByRole("button", { name: "添加图片" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "提交" })).toBeTruthy();
  });

  it("starts a configuration refresh each time it is drawn", () => {
    showForm();
    // The recorded calls were cleared before the case. A lower bound is used because the refresh
    // is tied to drawing, and the number of draws is left open.
    expect(
      host.postMessage.mock.calls.filter(([m]) => m.name === "getConfig").length,
    ).toBeGreaterThan(0);
  });

  it("files one application for a double tap on 提交 with a slow service, entries staying editable", async () => {
    const user = userEvent.setup();
    let answer: (value: AxiosResponse<Envelope>) => void = () => {};
    const send = vi
      .spyOn(HttpApi, "requestCreditApply")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    showForm();
    await user.type(screen.getByRole("textbox", { name: "来源" }), "淘宝");
    await user.type(screen.getByRole("textbox", { name: "类型" }), "好评");
    await attach("https://pics.test/a.jpg");
    await user.dblClick(screen.getByRole("button", { name: "提交" }));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The double tap comes before the request is known to be out and this third tap surely after
    // it, so one application must result both during the configuration refresh and while the
    // service is answering.
    await user.click(screen.getByRole("button", { name: "提交" }));
    const info = screen.getByRole("textbox", { name: "其他信息" }) as HTMLInputElement;
    await user.type(info, "单号9");
    expect(info.value).toBe("单号9");
    // Answered inside `act`, so that the toast and the change of screen are drawn before they are
    // read.
    await act(async () => answer(reply(null)));
    expect(send).toHaveBeenCalledTimes(1);
    // `info` is empty although 单号9 has been typed by now: the body was put together when the form
    // was submitted, and later typing does not reach a request already sent.
    expect(send.mock.calls[0][0]).toEqual({
      source: "淘宝",
      type: "好评",
      info: "",
      picUrl: "https://pics.test/a.jpg",
    });
    expect(screen.getByRole("status").textContent).toBe("申请成功");
    expect(names()).toEqual(["/", "/creditRule", "/applyRecord"]);
  });

  it("frees its pictures' local files when it closes", async () => {
    // The fake clock lets the case jump over the time that closing takes. `shouldAdvanceTime`
    // keeps it moving along with real time, so that the waits inside `attach` still come to an
    // end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      showForm();
      await attach("https://pics.test/a.jpg");
      await attach("https://pics.test/b.jpg");
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      act(() => {
        navigator.pop();
      });
      // The pop only starts the closing; 400 ms on the fake clock give it time to finish and the
      // screen to be taken down, which is when the addresses are released.
      await act(async () => {
        vi.advanceTimersByTime(400);
      });
      // Sorted because the order of release does not matter. Comparing the whole list also shows
      // that each address is released once and no other is.
      expect(
        vi
          .mocked(URL.revokeObjectURL)
          .mock.calls.map((call) => call[0])
          .sort(),
      ).toEqual(["blob:local/1", "blob:local/2"]);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the fake clock running for
      // the cases that follow.
      vi.useRealTimers();
    }
  });
});
