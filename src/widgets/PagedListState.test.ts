/*
 * Drives a paged list through refreshes, load-mores, failures and reloads against scripted
 * replies, and checks its records, page number, header and footer after each. Most cases build the
 * list with `setup`, queue one answer per expected request and then pull, in the order the list
 * widget would: indicator first, then the request. Time is faked, since the header holds its
 * result for a second. Cases about overlapping or waiting loads build the list themselves, to hold
 * a promise open and settle it at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonMap, RecordError, readInt } from "../data/fields";
import { JsonReal } from "../data/json";
import { PagedListState, type PageReply, type PageRequest } from "./PagedListState";

interface Row {
  id: number;
}
/**
 * Strict on purpose of the failure cases: a row whose id is no integer throws here, inside the
 * list's own parsing.
 */
const rowFromJson = (map: JsonMap): Row => ({ id: readInt(map, "id") });

/** `n` rows numbered from `from`, as the service sends them. */
const rows = (n: number, from = 1): JsonMap[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A reply's `model`, or the error the endpoint call fails with. */
type Answer = { model?: unknown } | Error;

/**
 * Builds a list whose requests take their replies from `answers`, first in, first out. An Error in
 * the queue is thrown as a failed call, and an empty queue fails too, so a request no case
 * expected does not pass as a success.
 */
function setup() {
  const answers: Answer[] = [];
  const requests: PageRequest[] = [];
  const request = vi.fn(async (map: PageRequest): Promise<PageReply> => {
    // A copy, so that the record stays as sent even if the caller changes its map later.
    requests.push({ ...map });
    const answer = answers.shift();
    if (answer === undefined) throw new Error("the test gave no answer");
    if (answer instanceof Error) throw answer;
    return { data: { code: "100001", message: "", ...answer } } as PageReply;
  });
  const state = new PagedListState<Row>({
    request,
    fromJson: rowFromJson,
    getConfig: async () => {},
  });
  const ids = () => state.recordList.map((row) => row.id);
  /** The list's pull-down: the indicator starts, then the callback runs. */
  const pullDown = async (answer: Answer) => {
    answers.push(answer);
    // Lets the header of an earlier pull close first; its result is held for 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(state.refreshController.beginRefresh()).toBe(true);
    await state.requestRecordList(true);
  };
  // Moves no time itself, so a case that pulls up after a pull-down advances the clock first.
  const pullUp = async (answer: Answer) => {
    answers.push(answer);
    expect(state.refreshController.beginLoad()).toBe(true);
    await state.requestRecordList(false);
  };
  return { state, requests, ids, pullDown, pullUp, answers };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the expected failures out of the output, and lets cases read what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PagedListState refresh", () => {
  // Even 0 or 19 records, less than a full page, must not close the footer after a refresh: the
  // pull-up that follows still asks for page 2.
  it.each([0, 19, 20])(
    "a refresh of %i records shows them, ends with success and leaves load-more open",
    async (count) => {
      const { state, requests, ids, pullDown, pullUp } = setup();
      await pullDown({ model: rows(count) });
      expect(ids()).toEqual(rows(count).map((r) => r.id));
      expect(state.page).toBe(1);
      expect(state.refreshController.header).toBe("success");
      expect(state.refreshController.footer).toBe("idle");
      expect(requests).toEqual([{ currentPage: 1, pageSize: 20 }]);
      vi.advanceTimersByTime(1000);
      await pullUp({ model: [] });
      expect(requests[1]).toEqual({ currentPage: 2, pageSize: 20 });
    },
  );

  it("replaces the old records in one redraw, never showing the emptied list", async () => {
    const { state, ids, pullDown } = setup();
    await pullDown({ model: rows(20) });
    const seen: number[] = [];
    // Notes the list's length at every redraw; a list emptied before it was filled would show up
    // as a 0 ahead of the 3.
    state.subscribe(() => seen.push(state.recordList.length));
    const redraws = state.redraws;
    await pullDown({ model: rows(3, 100) });
    expect(seen).toEqual([3]);
    expect(state.redraws).toBe(redraws + 1);
    expect(ids()).toEqual([100, 101, 102]);
  });

  it("holds the header's result for 1 s, then closes it", async () => {
    const { state, pullDown } = setup();
    await pullDown({ model: rows(2) });
    vi.advanceTimersByTime(999);
    expect(state.refreshController.header).toBe("success");
    vi.advanceTimersByTime(1);
    expect(state.refreshController.header).toBe("idle");
  });

  it("the first load has no indicator and keeps the footer's no-more", async () => {
    const { state, answers, ids, pullDown, pullUp } = setup();
    await pullDown({ model: rows(20) });
    vi.advanceTimersByTime(1000);
    // Five rows are fewer than 20, which puts the footer at "noMore".
    await pullUp({ model: rows(5, 21) });
    expect(state.refreshController.footer).toBe("noMore");
    answers.push({ model: rows(1) });
    // Called without `beginRefresh`, as a first load is: the records are replaced, but only
    // `beginRefresh` below sets the footer back to "idle".
    await state.requestRecordList(true);
    expect(ids()).toEqual([1]);
    expect(state.refreshController.header).toBe("idle");
    expect(state.refreshController.footer).toBe("noMore");
    expect(state.refreshController.beginRefresh()).toBe(true);
    expect(state.refreshController.footer).toBe("idle");
  });

  it("waits for the configuration before asking for the page", async () => {
    let configured!: () => void;
    const request = vi.fn(async () => ({ data: { code: "100001", model: [] } }) as PageReply);
    const state = new PagedListState<Row>({
      request,
      fromJson: rowFromJson,
      getConfig: () => new Promise<void>((resolve) => (configured = resolve)),
    });
    const done = state.requestRecordList(true);
    // The page is already reset while the configuration is pending, though nothing has been asked
    // for yet.
    expect(state.page).toBe(0);
    await Promise.resolve();
    expect(request).not.toHaveBeenCalled();
    configured();
    await done;
    expect(request).toHaveBeenCalledWith({ currentPage: 1, pageSize: 20 });
  });

  it("drops a first load that lands after a later refresh, so no page counts twice", async () => {
    let answerFirst!: (reply: PageReply) => void;
    const request = vi
      .fn<(map: PageRequest) => Promise<PageReply>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ data: { code: "100001", model: rows(20, 50) } } as PageReply);
    const state = new PagedListState<Row>({
      request,
      fromJson: rowFromJson,
      getConfig: async () => {},
    });
    const first = state.requestRecordList(true);
    // The first load must have made its request before the refresh starts, or the refresh would
    // take the held reply meant for it.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    state.refreshController.beginRefresh();
    await state.requestRecordList(true);
    // The older reply arrives last; rows 1 to 20 must not replace or join rows 50 to 69, and the
    // page must stay 1.
    answerFirst({ data: { code: "100001", model: rows(20) } } as PageReply);
    await first;
    expect(state.page).toBe(1);
    expect(state.recordList.map((r) => r.id)).toEqual(rows(20, 50).map((r) => r.id));
  });
});

describe("PagedListState load-more", () => {
  // A page of 20 or more leaves more to load, and one below 20 is the last. The row of 25 shows
  // that a longer page is kept whole, giving 45 records, not cut to 40.
  it.each([
    [20, "success", "idle"],
    [19, "noMore", "noMore"],
    [25, "success", "idle"],
    [0, "noMore", "noMore"],
  ] as const)("a page of %i ends with %s and is appended whole", async (count, result, footer) => {
    const { state, ids, pullDown, pullUp } = setup();
    await pullDown({ model: rows(20) });
    vi.advanceTimersByTime(1000);
    const endLoad = vi.spyOn(state.refreshController, "endLoad");
    await pullUp({ model: rows(count, 21) });
    expect(endLoad).toHaveBeenCalledWith(result);
    expect(state.refreshController.footer).toBe(footer);
    expect(ids()).toEqual(rows(20 + count).map((r) => r.id));
    expect(state.page).toBe(2);
  });

  // Ten rows fill a page of size 10, yet 10 is below 20, so the footer still says there is no
  // more.
  it("judges the end from the fixed 20, not from pageSize", async () => {
    const { state, pullDown, pullUp, requests } = setup();
    state.pageSize = 10;
    await pullDown({ model: rows(10) });
    vi.advanceTimersByTime(1000);
    await pullUp({ model: rows(10, 11) });
    expect(requests.map((r) => r.pageSize)).toEqual([10, 10]);
    expect(state.refreshController.footer).toBe("noMore");
  });
});

describe("PagedListState failures", () => {
  it("a failed refresh shows failure, keeps the records and restores the page", async () => {
    const { state, requests, ids, pullDown, pullUp } = setup();
    await pullDown({ model: rows(20) });
    vi.advanceTimersByTime(1000);
    await pullUp({ model: rows(20, 21) });
    const redraws = state.redraws;
    await pullDown(new Error("offline"));
    expect(state.refreshController.header).toBe("failed");
    expect(ids()).toEqual(rows(40).map((r) => r.id));
    // Back at 2, the page reached before the refresh, so the next pull-up asks for page 3 and the
    // rows run on to 60 without a gap or a repeat.
    expect(state.page).toBe(2);
    expect(state.redraws).toBe(redraws);
    vi.advanceTimersByTime(1000);
    await pullUp({ model: rows(20, 41) });
    expect(requests.at(-1)).toEqual({ currentPage: 3, pageSize: 20 });
    expect(ids()).toEqual(rows(60).map((r) => r.id));
  });

  it("a failed load-more shows failure, and the next pull-up asks for the same page", async () => {
    const { state, requests, ids, pullDown, pullUp } = setup();
    await pullDown({ model: rows(20) });
    vi.advanceTimersByTime(1000);
    await pullUp(new Error("timeout"));
    expect(state.refreshController.footer).toBe("failed");
    expect(ids()).toHaveLength(20);
    expect(state.page).toBe(1);
    // No time passes here: a footer showing "failed" accepts a new pull-up at once.
    await pullUp({ model: rows(20, 21) });
    // The first request was the refresh; the two after it are the failed load-more and its retry.
    expect(requests.slice(1).map((r) => r.currentPage)).toEqual([2, 2]);
    expect(ids()).toHaveLength(40);
    expect(console.error).toHaveBeenCalledWith(new Error("timeout"));
  });

  // Each reply goes through both a refresh and a load-more. One bad element rejects the page
  // whole, so the good row beside it is not added either.
  it.each([
    ["missing", {}],
    ["null", { model: null }],
    ["not a list", { model: { id: 1 } }],
    ["a text", { model: "[]" }],
    ["with an element that is not a map", { model: [{ id: 1 }, 2] }],
    ["with an element that is a list", { model: [[{ id: 1 }]] }],
    ["with a field of the wrong type", { model: [{ id: 1 }, { id: "2" }] }],
    ["with a real where an integer belongs", { model: [{ id: new JsonReal("2.0") }] }],
  ])("a model %s fails the whole page", async (_, answer) => {
    const { state, ids, pullDown, pullUp } = setup();
    await pullDown({ model: rows(3) });
    const redraws = state.redraws;
    await pullDown(answer);
    expect(state.refreshController.header).toBe("failed");
    expect(ids()).toEqual([1, 2, 3]);
    expect(state.page).toBe(1);
    vi.advanceTimersByTime(1000);
    await pullUp(answer);
    expect(state.refreshController.footer).toBe("failed");
    expect(ids()).toEqual([1, 2, 3]);
    expect(state.page).toBe(1);
    // Neither failure redraws the list, as its records did not change.
    expect(state.redraws).toBe(redraws);
    expect(vi.mocked(console.error).mock.calls.at(-1)?.[0]).toBeInstanceOf(RecordError);
  });

  it("never fails its caller, even when the configuration refresh breaks its promise", async () => {
    const state = new PagedListState<Row>({
      request: vi.fn(),
      fromJson: rowFromJson,
      getConfig: () => Promise.reject(new Error("bridge gone")),
    });
    // Callers need no catch of their own: the rejected configuration ends inside the list.
    await expect(state.requestRecordList(true)).resolves.toBeUndefined();
    expect(state.page).toBe(1);
  });
});

describe("PagedListState before anything was shown", () => {
  it.each([
    ["the first load", false],
    ["a pull-down after a failed first load", true],
  ])("%s that fails shows the failure, and nothing asks again by itself", async (_, pulled) => {
    const { state, requests, answers, pullDown } = setup();
    answers.push(new Error("offline"));
    await state.requestRecordList(true);
    if (pulled) await pullDown(new Error("502"));
    expect(state.loadFailed).toBe(true);
    expect(state.recordList).toEqual([]);
    const asked = requests.length;
    // Two minutes with promise callbacks run in between, so that a retry on a timer would be seen
    // as an extra request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests).toHaveLength(asked);
  });

  // An empty page counts as shown, so a later failure must not put the failure screen in its
  // place.
  it("a failure after a page was shown, even an empty one, leaves the list as it was", async () => {
    const { state, pullDown } = setup();
    await pullDown({ model: [] });
    await pullDown(new Error("offline"));
    expect(state.loadFailed).toBe(false);
  });

  it("reload asks for page 1 again and shows it; a failing reload shows the failure again", async () => {
    const { state, requests, ids, answers } = setup();
    answers.push(new Error("offline"));
    await state.requestRecordList(true);
    answers.push(new Error("still offline"));
    // Not awaited yet, so the next check sees the state while the reload is still under way.
    const first = state.reload();
    // The failure gives way at once, under the loading overlay.
    expect(state.loadFailed).toBe(false);
    await first;
    expect(state.loadFailed).toBe(true);
    answers.push({ model: rows(20) });
    await state.reload();
    // The first load and both reloads ask for page 1; a failure does not move the page on.
    expect(requests.map((r) => r.currentPage)).toEqual([1, 1, 1]);
    expect(state.loadFailed).toBe(false);
    expect(ids()).toEqual(rows(20).map((r) => r.id));
    expect(state.page).toBe(1);
  });
});
