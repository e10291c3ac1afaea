/*
 * Checks the records screen at two levels: drawn as cards from replies served by a stubbed
 * `HttpApi.requestApplyRecordList`, and as the bare paging state whose requests are awaited
 * directly. `getConfig` is stubbed too, so no case depends on a host's answer. The pull-down case
 * starts from a drawn list, gestures on it and expects a second request whose reply changes the
 * card.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import type { AxiosResponse } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../../data/json";
import { type Envelope, HttpApi } from "../../network/HttpApi";
import { ApplyRecord } from "../../test/framedScreens";
import { BaseConfig } from "../../tool/BaseConfig";
import { _ApplyRecordState } from "./applyRecord";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(BaseConfig.shared, "getConfig").mockResolvedValue();
});
afterEach(() => cleanup());

/** A reply decoded as the client decodes it, from its JSON text. */
function reply(modelJson: string): AxiosResponse<Envelope> {
  // The model is spliced in as raw text, so it must be valid JSON by itself; its values then get
  // their types from the decoding and not from the test's own objects.
  return {
    data: parseJson(`{"code":"100001","message":"","model":${modelJson}}`),
  } as AxiosResponse<Envelope>;
}

const passed = {
  id: "7",
  userId: "u",
  source: "京东",
  type: "下单",
  info: "JD-2024",
  reviewStatus: "PASS",
  refuseCause: "",
  picUrlList: ["https://pics.test/a.jpg", "https://pics.test/b.jpg"],
  createTime: "2024-05-01 10:20",
  picCount: 2,
  addIntegral: 5,
};
const refused = {
  ...passed,
  id: "8",
  reviewStatus: "REFUSE",
  refuseCause: "图片不清晰",
  picUrlList: [],
  createTime: "2024-04-30 09:00",
};

/**
 * Queues one reply, used up by the load that runs when the screen is first shown. The two empty
 * `act` rounds let the request's promise chain and the redraws it sets off finish. The spy is
 * returned so that a case can check its calls or queue a further reply.
 */
async function show(first: string) {
  const request = vi.spyOn(HttpApi, "requestApplyRecordList").mockResolvedValueOnce(reply(first));
  render(<ApplyRecord />);
  await act(async () => {});
  await act(async () => {});
  return request;
}

describe("ApplyRecord", () => {
  it("loads page 1 when first shown and draws a card per record", async () => {
    const request = await show(JSON.stringify([passed, refused]));
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ currentPage: 1, pageSize: 20 }));
    expect(screen.getByRole("heading", { name: "申请记录" })).toBeTruthy();
    const cards = screen.getAllByRole("article");
    expect(cards).toHaveLength(2);
    const first = within(cards[0]);
    expect(first.getByText("2024-05-01 10:20")).toBeTruthy();
    // The status colour 0xff0a9e10 split into its bytes: 0a is 10, 9e is 158, 10 is 16.
    expect(first.getByText("通过 +5学分").style.color).toBe("rgb(10, 158, 16)");
    for (const [caption, value] of [
      ["来源", "京东"],
      ["类型", "下单"],
      ["单号", "JD-2024"],
    ]) {
      // Reading the caption's neighbour ties each value to its own row; looking for the text alone
      // would pass with two values swapped.
      expect(first.getByText(caption).nextElementSibling?.textContent).toBe(value);
    }
    const thumbs = Array.from(cards[0].querySelectorAll(".apply-record-thumb img"));
    expect(thumbs.map((img) => img.getAttribute("src"))).toEqual([
      "https://pics.test/a.jpg?x-oss-process=image/resize,m_fill,h_50,w_50",
      "https://pics.test/b.jpg?x-oss-process=image/resize,m_fill,h_50,w_50",
    ]);
    expect(thumbs.every((img) => (img as HTMLImageElement).style.objectFit === "fill")).toBe(true);
    const second = within(cards[1]);
    // The status stays in the header; the cause reads under it, in the same colour.
    expect(second.getByText("未通过").style.color).toBe("rgb(212, 27, 68)");
    const cause = second.getByText("原因：图片不清晰");
    expect(cause.tagName).toBe("P");
    expect(cause.style.color).toBe("rgb(212, 27, 68)");
    // The picture row is drawn without a condition, so its caption stays when `picUrlList` is
    // empty and only the thumbnails are missing.
    expect(second.getByText("图片")).toBeTruthy();
    expect(cards[1].querySelectorAll(".apply-record-thumb")).toHaveLength(0);
  });

  it("shows nothing but its background for an empty first page", async () => {
    await show("[]");
    expect(screen.queryAllByRole("article")).toHaveLength(0);
    expect(document.querySelector(".refresh-list")?.textContent).toBe("");
  });

  it("shows an unknown status as an empty text in black", async () => {
    await show(JSON.stringify([{ ...passed, reviewStatus: "LATER" }]));
    // An empty text cannot be looked up by its words, so the status is reached as the neighbour of
    // the creation time in the card's header.
    const header = screen.getByText("2024-05-01 10:20").nextElementSibling as HTMLElement;
    expect(header.textContent).toBe("");
    expect(header.style.color).toBe("rgb(0, 0, 0)");
  });
});

describe("_ApplyRecordState", () => {
  // The second page holds a valid record ahead of the faulty one. Neither may appear: the page is
  // decoded as a whole before the list changes, so one bad id leaves the earlier record in place
  // and causes no redraw.
  it("fails the whole page on an id sent as a number and keeps what it showed", async () => {
    const state = new _ApplyRecordState();
    vi.spyOn(HttpApi, "requestApplyRecordList")
      .mockResolvedValueOnce(reply(JSON.stringify([passed])))
      .mockResolvedValueOnce(reply(JSON.stringify([refused, { ...passed, id: 9 }])));
    await state.requestRecordList(true);
    // A copy, so that a change made to the list in place would show as a difference below.
    const shown = [...state.recordList];
    const redraws = state.redraws;
    await state.requestRecordList(true);
    expect(state.recordList).toEqual(shown);
    expect(state.recordList.map((item) => item.id)).toEqual(["7"]);
    expect(state.redraws).toBe(redraws);
    expect(console.error).toHaveBeenCalled();
  });

  it("asks the records endpoint for the next page on a load-more", async () => {
    const state = new _ApplyRecordState();
    const page = JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ ...passed, id: `${i}` })));
    const request = vi
      .spyOn(HttpApi, "requestApplyRecordList")
      .mockResolvedValueOnce(reply(page))
      .mockResolvedValueOnce(reply(JSON.stringify([refused])));
    await state.requestRecordList(true);
    await state.requestRecordList(false);
    expect(request.mock.calls.map(([map]) => map.currentPage)).toEqual([1, 2]);
    // The record on the second page has id "8", as one of the first twenty does. Both stay, giving
    // 20 + 1 = 21: pages are appended without dropping repeated ids.
    expect(state.recordList).toHaveLength(21);
  });
});

describe("the pull-down", () => {
  it("reloads page 1 and shows the new state of an application", async () => {
    const request = await show(JSON.stringify([{ ...passed, reviewStatus: "EXAMINING" }]));
    expect(screen.getByText("审核中")).toBeTruthy();
    // Queued before the gesture, as the first load used up the first reply. The record keeps its
    // id "7", so its card keeps its key and has to show the new status in place.
    request.mockResolvedValueOnce(reply(JSON.stringify([passed])));
    const list = document.querySelector(".refresh-list") as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await act(async () => {});
    await act(async () => {});
    expect(request).toHaveBeenCalledTimes(2);
    expect(screen.getByText("通过 +5学分")).toBeTruthy();
  });
});
