/*
 * Checks the picture section of the credit form: the grid, deleting, uploading one or several
 * pictures, the text shown after a pick, and how a closed picker is noticed. Rendered cases seed a
 * `CreditApplyInfo`, drive the widget through `pick`, and read the outcome from that same object,
 * the tiles, `Toast.current` and the `revoked` list. `HttpApi.uploadImage` is spied, often with
 * promises the test settles itself, so the moment each upload ends is under control. Timing cases
 * skip rendering and call `_CreditApplyListUploadState` directly with their own `pickImages` or
 * `shrink`. The URL counter, the console mocks and `picksHandled` are shared by the whole module
 * and must be set up again before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import type { AxiosResponse } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Envelope, EnvelopeError, HttpApi } from "../../network/HttpApi";
import { Toast } from "../../widgets/Toast";
import { CreditApplyInfo, CreditApplyInfoImageInfo } from "./creditApplyInfo";
import {
  _CreditApplyListUploadState,
  CreditApplyListUploadWidget,
  extrasRefusal,
  gridTiles,
  pickOutcomeText,
  pickWithInput,
} from "./creditApplyUpload";

/**
 * Numbers the object URLs in order of creation, so a test can name a path outright: the first one
 * made is `blob:local/1`, the next `blob:local/2`.
 */
let urls = 0;
/**
 * Paths in the order they were freed. Comparing the whole list shows both that the right file was
 * released and that no other was.
 */
const revoked: string[] = [];

beforeEach(() => {
  urls = 0;
  // The binding is a constant, so the list is emptied in place.
  revoked.length = 0;
  // jsdom has no object URLs; these stand in with unique "blob:" paths.
  URL.createObjectURL = vi.fn(() => `blob:local/${++urls}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  // `pick` counts calls on this mock and the next to learn that a pick has been dealt with, so
  // they do more than keep the output quiet.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  Toast.dismiss();
  // Must restart together with the mocks' call counts. Left at 2 from an earlier test, it would
  // make the next test's first pick wait for a third signal.
  picksHandled = 0;
});

// Unmounts what the test rendered. The helpers search the whole document, so a leftover grid or
// file input would be found in place of the current one.
afterEach(() => cleanup());

/**
 * Fills in just the envelope and casts away the rest of the axios response. `model` is `unknown`
 * so that tests can also answer with something that is not a text, such as 42 or nothing.
 */
function reply(model: unknown): AxiosResponse<Envelope> {
  return { data: { code: "100001", message: "", model } } as AxiosResponse<Envelope>;
}

/**
 * Builds a record with `count` pictures, numbered from 0. Their `blob:seed/` paths can't be mixed
 * up with the `blob:local/` paths given to files picked during a test.
 */
function withPictures(count: number): CreditApplyInfo {
  const info = new CreditApplyInfo();
  for (let i = 0; i < count; i++) {
    info.images.push(
      new CreditApplyInfoImageInfo({
        localPath: `blob:seed/${i}`,
        imageUrl: `https://pics.test/${i}.jpg`,
      }),
    );
  }
  return info;
}

/**
 * Copies the grid's children as they are at this moment. Call it again after each change; an array
 * kept from before a click still holds the old tiles.
 */
function tiles(): HTMLElement[] {
  const grid = document.querySelector(".credit-upload-grid") as HTMLElement;
  return Array.from(grid.children) as HTMLElement[];
}

function isAddTile(tile: HTMLElement): boolean {
  return tile.getAttribute("aria-label") === "添加图片";
}

/** Taps the add tile and answers the picker with `file` (or several), or cancels it. */
async function pick(file: File | File[] | null) {
  fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
  // Looked up after the tap, so it is found whether the input was there already or the tap put it
  // there.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  await act(async () => {
    if (file) {
      const files = Array.isArray(file) ? file : [file];
      // An own property hides the built-in `files`, which takes a real `FileList` and not an
      // array. It is configurable because a second pick may reuse the same input, and redefining a
      // fixed property would throw.
      Object.defineProperty(input, "files", { value: files, configurable: true });
      fireEvent.change(input);
    } else {
      fireEvent(input, new Event("cancel"));
    }
  });
  // The pick is handled once its first picture is sent, refused before sending, or
  // the pick cancelled (the scaling code, loaded with the first picture, comes in between).
  const upload = HttpApi.uploadImage;
  // Adds up the three signs that a pick got somewhere: an upload sent, a cancel logged, a refusal
  // logged. A test that doesn't spy on the upload adds 0 for the first.
  const handled = () =>
    (vi.isMockFunction(upload) ? upload.mock.calls.length : 0) +
    vi.mocked(console.log).mock.calls.filter((c) => c[0] === "----null").length +
    vi.mocked(console.error).mock.calls.filter((c) => String(c[0]).startsWith("the picture is not"))
      .length;
  // The baseline is the count stored by the previous pick, not the count now: the `act` above may
  // already have sent the picture, and a fresh baseline would then wait for a signal that doesn't
  // come. For a second pick, the wait ends when the count goes from 1 to 2.
  const before = picksHandled;
  await vi.waitFor(() => expect(handled()).toBeGreaterThan(before));
  // Stores the count as of the first signal. A pick of several keeps raising it as its later
  // pictures are sent, so the tests that pick several call `pick` once each.
  picksHandled = handled();
  // Lets promise callbacks and redraws still pending after the wait finish before the test looks
  // at the screen.
  await act(async () => {});
}
/**
 * Carries the count from one `pick` to the next within a test. Declared below its first use, which
 * is fine because the hooks and helpers run after the module has loaded.
 */
let picksHandled = 0;

// The head of a PNG: its 8-byte signature and the start of its first chunk.
const PNG_HEAD = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82];
/**
 * The contents are the same for each file and just the name differs, so the tests tell pictures
 * apart by their object URLs.
 */
const png = (name: string) => new File([new Uint8Array(PNG_HEAD)], name, { type: "image/png" });

describe("the grid", () => {
  // Columns: pictures in the record, tiles shown, whether the add tile is there. 8 pictures and
  // the add tile make 9; the ninth picture takes the add tile's place, so the total stays at 9.
  it.each([
    [0, 1, true],
    [1, 2, true],
    [8, 9, true],
    [9, 9, false],
  ])("with %i pictures shows %i tiles, the add tile first: %s", (count, shown, addFirst) => {
    render(<CreditApplyListUploadWidget info={withPictures(count)} />);
    expect(tiles()).toHaveLength(shown);
    expect(isAddTile(tiles()[0])).toBe(addFirst);
    expect(screen.queryAllByRole("button", { name: "添加图片" })).toHaveLength(addFirst ? 1 : 0);
    expect(screen.queryAllByRole("button", { name: "删除" })).toHaveLength(count);
  });

  it("draws each picture from its local file, never from the service's address", () => {
    render(<CreditApplyListUploadWidget info={withPictures(2)} />);
    // Skips the add tile, which comes first while there is room.
    const sources = tiles()
      .slice(1)
      .map((tile) => tile.querySelector(".credit-upload-thumb img")?.getAttribute("src"));
    expect(sources).toEqual(["blob:seed/0", "blob:seed/1"]);
  });

  it("has the title and the note above the grid", () => {
    render(<CreditApplyListUploadWidget info={withPictures(0)} />);
    expect(screen.getByText("图片")).toBeTruthy();
    expect(screen.getByText("信息越全越容易审核通过哦")).toBeTruthy();
  });

  // Ten entries tell a limit of "9 or more" from one of "exactly 9"; the latter would bring the
  // add tile back here.
  it("keeps the add tile away from a list that went past 9", () => {
    expect(gridTiles(10).every((tile) => tile.kind === "picture")).toBe(true);
  });
});

describe("deleting", () => {
  // With 9 pictures there is no add tile, so tile and entry share an index. The cases cover the
  // first, a middle and the last one.
  it.each([
    [0, 0],
    [3, 3],
    [8, 8],
  ])(
    "in a full grid, the badge on tile %i removes entry %i and brings the add tile back first",
    (tile, entry) => {
      const info = withPictures(9);
      // Worked out before the click, because the deletion changes `info.images`.
      const expected = info.images.filter((_, i) => i !== entry).map((image) => image.imageUrl);
      render(<CreditApplyListUploadWidget info={info} />);
      fireEvent.click(within(tiles()[tile]).getByRole("button", { name: "删除" }));
      expect(info.images.map((image) => image.imageUrl)).toEqual(expected);
      // Still 9 tiles: the 8 pictures left plus the returning add tile.
      expect(tiles()).toHaveLength(9);
      expect(isAddTile(tiles()[0])).toBe(true);
    },
  );

  // The add tile sits at index 0 here and shifts the pictures by one: the badge on tile 5 belongs
  // to entry 4. Together with the full grid above, this pins the offset in both layouts.
  it.each([
    [1, 0],
    [2, 1],
    [5, 4],
  ])("while the add tile shows, the badge on tile %i removes entry %i", (tile, entry) => {
    const info = withPictures(5);
    // Keeps the object itself, since after the deletion the same index holds the next picture, or
    // nothing if it was the last.
    const gone = info.images[entry];
    render(<CreditApplyListUploadWidget info={info} />);
    fireEvent.click(within(tiles()[tile]).getByRole("button", { name: "删除" }));
    expect(info.images).toHaveLength(4);
    expect(info.images).not.toContain(gone);
    expect(tiles()).toHaveLength(5);
  });

  it("releases the deleted picture's local file and no other", async () => {
    vi.spyOn(HttpApi, "uploadImage")
      .mockResolvedValueOnce(reply("https://pics.test/a.jpg"))
      .mockResolvedValueOnce(reply("https://pics.test/b.jpg"));
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(png("a.png"));
    await pick(png("b.png"));
    // Tile 1 is entry 0, the first picture uploaded, so `blob:local/1` is the path to be freed and
    // `blob:local/2` has to survive.
    fireEvent.click(within(tiles()[1]).getByRole("button", { name: "删除" }));
    expect(info.images.map((image) => image.localPath)).toEqual(["blob:local/2"]);
    expect(revoked).toEqual(["blob:local/1"]);
  });

  // Three ways to be out of range. Passed straight to `splice`, -1 would remove the last picture
  // and 1.5 would be cut to 1 and remove the second. Nothing may change, and no redraw may be
  // counted.
  it.each([[-1], [3], [1.5]])("ignores the index %d outside the list", (index) => {
    const info = withPictures(3);
    const state = new _CreditApplyListUploadState({ info });
    state.deleteImage(index);
    expect(info.images).toHaveLength(3);
    expect(state.redraws).toBe(0);
  });
});

describe("adding", () => {
  it("uploads the picked picture at once and appends it when the service answers", async () => {
    const upload = vi
      .spyOn(HttpApi, "uploadImage")
      .mockResolvedValue(reply("https://pics.test/a.jpg"));
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(png("a.png"));
    // The upload gets the local path and a progress callback; with a small picture, the path sent
    // is also the one kept for the thumbnail.
    expect(upload).toHaveBeenCalledWith("blob:local/1", expect.any(Function));
    expect(console.log).toHaveBeenCalledWith("----blob:local/1");
    expect(info.images).toEqual([
      new CreditApplyInfoImageInfo({
        localPath: "blob:local/1",
        imageUrl: "https://pics.test/a.jpg",
      }),
    ]);
    expect(tiles()).toHaveLength(2);
    expect(tiles()[1].querySelector("img")?.getAttribute("src")).toBe("blob:local/1");
    expect(Toast.current.kind).toBe("none");
  });

  it("shows 上传中... with the upload's progress while it runs", async () => {
    // Both start as do-nothing functions so that they have a value before the mock runs; the call
    // to `uploadImage` swaps in the real ones.
    let answer: (value: AxiosResponse<Envelope>) => void = () => {};
    let progress: (fraction: number) => void = () => {};
    vi.spyOn(HttpApi, "uploadImage").mockImplementation((_path, onProgress) => {
      progress = onProgress ?? progress;
      return new Promise((resolve) => (answer = resolve));
    });
    render(<CreditApplyListUploadWidget info={withPictures(0)} />);
    // Returns once the upload is sent, not once it is answered, so the overlay can be inspected
    // while the request hangs.
    await pick(png("a.png"));
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 0 });
    act(() => progress(0.42));
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 0.42 });
    await act(async () => answer(reply("https://pics.test/a.jpg")));
    expect(Toast.current.kind).toBe("none");
  });

  it.each([
    ["succeeds", (answer: Answer) => answer.resolve(reply("https://pics.test/a.jpg"))],
    ["fails", (answer: Answer) => answer.reject(new Error("connection reset"))],
  ])(
    "leaves no overlay over the screen beneath when the form closes and the upload then %s",
    async (_case, end) => {
      // A promise's executor runs at once, so both functions are on this object before the widget
      // is rendered. The cast covers the moment in between.
      const answer = {} as Answer;
      vi.spyOn(HttpApi, "uploadImage").mockReturnValue(
        new Promise((resolve, reject) => Object.assign(answer, { resolve, reject })),
      );
      const view = render(<CreditApplyListUploadWidget info={withPictures(0)} />);
      await pick(png("a.png"));
      expect(Toast.current.kind).toBe("loading");
      view.unmount();
      // Closing has to take the overlay down by itself, with the upload still unanswered. The
      // check after `end` then shows that a late reply or failure brings up neither an overlay nor
      // a toast.
      expect(Toast.current.kind).toBe("none");
      await act(async () => end(answer));
      expect(Toast.current.kind).toBe("none");
    },
  );

  // Two separate picks are in flight together. The first one's end may not dismiss the overlay,
  // because the second still needs it; it goes when the second ends.
  it("an upload that ends leaves another's overlay, which showed after it, in place", async () => {
    const answers: ((value: AxiosResponse<Envelope>) => void)[] = [];
    vi.spyOn(HttpApi, "uploadImage").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    render(<CreditApplyListUploadWidget info={withPictures(0)} />);
    await pick(png("first.png"));
    await pick(png("second.png"));
    await act(async () => answers[0](reply("https://pics.test/1.jpg")));
    expect(Toast.current.kind).toBe("loading");
    await act(async () => answers[1](reply("https://pics.test/2.jpg")));
    expect(Toast.current.kind).toBe("none");
  });

  // Applies to separate picks: the second is answered first and so is appended first. Within a
  // single pick the pictures go one by one and keep the order picked.
  it("keeps the order in which uploads complete", async () => {
    const answers: ((value: AxiosResponse<Envelope>) => void)[] = [];
    vi.spyOn(HttpApi, "uploadImage").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(png("first.png"));
    await pick(png("second.png"));
    await act(async () => answers[1](reply("https://pics.test/second.jpg")));
    await act(async () => answers[0](reply("https://pics.test/first.jpg")));
    expect(info.images.map((image) => image.imageUrl)).toEqual([
      "https://pics.test/second.jpg",
      "https://pics.test/first.jpg",
    ]);
  });

  it("shows nothing when the picker is cancelled", async () => {
    const upload = vi.spyOn(HttpApi, "uploadImage");
    const info = withPictures(2);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(null);
    expect(console.log).toHaveBeenCalledWith("----null");
    expect(upload).not.toHaveBeenCalled();
    expect(Toast.current.kind).toBe("none");
    expect(info.images).toHaveLength(2);
    // No file was chosen, so no object URL may be made that somebody would then have to free.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it.each([
    ["the request fails", () => Promise.reject(new Error("connection refused"))],
    ["the model is not a text", () => Promise.resolve(reply(42))],
    ["there is no model", () => Promise.resolve(reply(undefined))],
  ])("when %s, keeps the grid, shows 图片上传失败 and frees the picture", async (_, answer) => {
    vi.spyOn(HttpApi, "uploadImage").mockImplementation(answer);
    const info = withPictures(3);
    // A copy, because comparing `info.images` with itself would pass even if the list had been
    // changed in place.
    const before = [...info.images];
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(png("a.png"));
    expect(info.images).toEqual(before);
    // The 3 seeded pictures and the add tile.
    expect(tiles()).toHaveLength(4);
    expect(Toast.current).toEqual({ kind: "toast", text: "图片上传失败" });
    expect(console.error).toHaveBeenCalled();
    expect(revoked).toEqual(["blob:local/1"]);
  });

  it.each([["图片不能超过 25 MB"], ["只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）"]])(
    "a refusal keeps the service's %s on screen",
    async (message) => {
      vi.spyOn(HttpApi, "uploadImage").mockImplementation(() => {
        // As the client does: the envelope's message shows, then the request fails.
        Toast.show(message);
        // The error's type matters: for an `EnvelopeError` the message already on screen has to
        // stay, while the plain errors in the test above end in the general 图片上传失败.
        return Promise.reject(new EnvelopeError(message, "200", "POST", "/x"));
      });
      const info = withPictures(1);
      render(<CreditApplyListUploadWidget info={info} />);
      await pick(png("a.png"));
      expect(Toast.current).toEqual({ kind: "toast", text: message });
      expect(info.images).toHaveLength(1);
      expect(revoked).toEqual(["blob:local/1"]);
    },
  );

  // The first file is 16 + 25 × 1024 × 1024 = 26,214,416 bytes, 16 over the limit. The second has
  // a picture's name and declared type but text inside, so its refusal must come from the
  // contents.
  it.each([
    [
      "over 25 MB",
      new File([new Uint8Array(PNG_HEAD), new Uint8Array(25 * 1024 * 1024)], "big.png"),
      "图片不能超过 25 MB",
    ],
    [
      "a text named .jpg",
      new File(["收据 2024-05-01 合计 88 元"], "receipt.jpg", { type: "image/jpeg" }),
      "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）",
    ],
    ["empty", new File([], "empty.jpg", { type: "image/jpeg" }), "图片文件为空"],
  ])("a file %s is refused with the service's text and never sent", async (_, file, text) => {
    const upload = vi.spyOn(HttpApi, "uploadImage");
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick(file);
    await act(async () => {});
    expect(upload).not.toHaveBeenCalled();
    expect(Toast.current).toEqual({ kind: "toast", text });
    // The check comes before an object URL is made, so a refused file leaves nothing to free.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(info.images).toHaveLength(0);
    expect(tiles()).toHaveLength(1);
  });

  it("opens no picker once pictures and uploads in flight fill the 9 places", async () => {
    // Never settles, which holds the ninth place for the rest of the test.
    vi.spyOn(HttpApi, "uploadImage").mockReturnValue(new Promise(() => {}));
    const state = new _CreditApplyListUploadState({ info: withPictures(8) });
    const picker = vi.fn(async () => [png("ninth.png")]);
    state.pickImages = picker;
    // Not awaited: with the upload hanging, this promise doesn't finish.
    void state.addImage();
    await vi.waitFor(() => expect(HttpApi.uploadImage).toHaveBeenCalledTimes(1));
    // Can be awaited, because 8 pictures and 1 upload in flight leave no place and the call
    // returns without opening the picker.
    await state.addImage();
    expect(picker).toHaveBeenCalledTimes(1);
    // The picture on its way holds a place without being in the list yet.
    expect(state.images).toHaveLength(8);
  });

  it("frees a picture whose upload completes after the form has gone", async () => {
    let answer: (value: AxiosResponse<Envelope>) => void = () => {};
    vi.spyOn(HttpApi, "uploadImage").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const info = withPictures(0);
    const view = render(<CreditApplyListUploadWidget info={info} />);
    await pick(png("a.png"));
    view.unmount();
    await act(async () => answer(reply("https://pics.test/a.jpg")));
    // The service accepted the picture, but there is no form left to own it: it isn't added to the
    // record, and its local file is released here since no later deletion would do it.
    expect(info.images).toEqual([]);
    expect(revoked).toEqual(["blob:local/1"]);
  });
});

describe("a pick of several", () => {
  /** Uploads answered by hand, in the order they were asked for. */
  function heldUploads() {
    // An entry is added the moment `uploadImage` is called, so the length of this list is the
    // number of uploads sent so far, and an index picks which one to answer.
    const calls: { path: string; progress: (fraction: number) => void; answer: Answer }[] = [];
    vi.spyOn(HttpApi, "uploadImage").mockImplementation(
      (path, onProgress) =>
        new Promise((resolve, reject) =>
          calls.push({ path, progress: onProgress ?? (() => {}), answer: { resolve, reject } }),
        ),
    );
    return calls;
  }

  it("uploads the pictures one after another, in the order picked, under one overlay", async () => {
    const calls = heldUploads();
    const info = withPictures(1);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick([png("a.png"), png("b.png"), png("c.png")]);
    // One at a time: the second waits for the first's reply.
    expect(calls.map((c) => c.path)).toEqual(["blob:local/1"]);
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 0 });
    // The bar covers all three: half of the first is a sixth of the whole.
    act(() => calls[0].progress(0.5));
    // The bar shows (pictures finished + fraction of the current one) / pictures in the pick. Here
    // that is (0 + 0.5) / 3, and below, halfway through the second, (1 + 0.5) / 3.
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 0.5 / 3 });
    await act(async () => calls[0].answer.resolve(reply("https://pics.test/a.jpg")));
    // The next picture is prepared asynchronously before it is sent, so its call has to be waited
    // for.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 1 / 3 });
    act(() => calls[1].progress(0.5));
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 1.5 / 3 });
    await act(async () => calls[1].answer.resolve(reply("https://pics.test/b.jpg")));
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    await act(async () => calls[2].answer.resolve(reply("https://pics.test/c.jpg")));
    expect(info.images.map((image) => image.imageUrl)).toEqual([
      "https://pics.test/0.jpg",
      "https://pics.test/a.jpg",
      "https://pics.test/b.jpg",
      "https://pics.test/c.jpg",
    ]);
    // The seeded picture, the three new ones and the add tile.
    expect(tiles()).toHaveLength(5);
    expect(Toast.current.kind).toBe("none");
  });

  // The same failure in two forms: a refusal carries its reason into the final text, a dropped
  // connection leaves just the place. The place counts from 1 in the order picked.
  it.each([
    [
      "a refusal by the service",
      (answer: Answer) => {
        // As the client does: the envelope's message shows, then the request fails.
        Toast.show("图片不能超过 25 MB");
        answer.reject(new EnvelopeError("图片不能超过 25 MB", "200", "POST", "/x"));
      },
      "第 2 张图片上传失败：图片不能超过 25 MB",
    ],
    [
      "a dropped connection",
      (answer: Answer) => answer.reject(new Error("connection reset")),
      "第 2 张图片上传失败",
    ],
  ])("keeps the others after %s of the second and names it by its place", async (_, fail, text) => {
    const calls = heldUploads();
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    await pick([png("a.png"), png("b.png"), png("c.png")]);
    await act(async () => calls[0].answer.resolve(reply("https://pics.test/a.jpg")));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // In the refusal case this also puts a toast on screen in the middle of the pick; the overlay
    // has to be back for the third picture.
    await act(async () => fail(calls[1].answer));
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // Still uploading: the failure waits for the end, under the overlay, two thirds through.
    expect(Toast.current).toEqual({ kind: "loading", status: "上传中...", progress: 2 / 3 });
    await act(async () => calls[2].answer.resolve(reply("https://pics.test/c.jpg")));
    expect(info.images.map((image) => image.imageUrl)).toEqual([
      "https://pics.test/a.jpg",
      "https://pics.test/c.jpg",
    ]);
    expect(Toast.current).toEqual({ kind: "toast", text });
    // The failed picture's file is freed; the kept ones' are not.
    expect(revoked).toEqual(["blob:local/2"]);
  });

  it("refuses a picture the service would refuse by its place, before sending it, and sends the rest", async () => {
    const upload = vi
      .spyOn(HttpApi, "uploadImage")
      .mockResolvedValue(reply("https://pics.test/x.jpg"));
    const info = withPictures(0);
    render(<CreditApplyListUploadWidget info={info} />);
    const text = new File(["收据"], "receipt.jpg", { type: "image/jpeg" });
    await pick([png("a.png"), text, png("c.png")]);
    // `pick` returns at its first signal, with later pictures still to go, so the end of the whole
    // pick is recognised by the toast.
    await vi.waitFor(() => expect(Toast.current.kind).toBe("toast"));
    // The text file takes up place 2 in the message but sends no request: two uploads for three
    // files.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(info.images).toHaveLength(2);
    expect(Toast.current).toEqual({
      kind: "toast",
      text: "第 2 张图片上传失败：只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）",
    });
  });

  // Columns: pictures already there, files picked, files taken, files refused. With 6 in the grid
  // there are 9 - 6 = 3 places, so a pick of 5 takes 3 and leaves out 2.
  it.each([
    [0, 5, 5, 0],
    [6, 5, 3, 2],
    [8, 3, 1, 2],
  ])(
    "with %i pictures in the grid, a pick of %i takes %i and refuses %i",
    async (count, picked, taken, extra) => {
      const upload = vi
        .spyOn(HttpApi, "uploadImage")
        .mockImplementation(async (path) => reply(`https://pics.test/${path}`));
      const info = withPictures(count);
      render(<CreditApplyListUploadWidget info={info} />);
      const files = Array.from({ length: picked }, (_, i) => png(`p${i}.png`));
      await pick(files);
      // Waits for the last picture taken; `pick` itself returned at the first.
      await vi.waitFor(() => expect(info.images).toHaveLength(count + taken));
      expect(upload).toHaveBeenCalledTimes(taken);
      // The first ones picked are the ones taken.
      expect(info.images.slice(count).map((image) => image.localPath)).toEqual(
        Array.from({ length: taken }, (_, i) => `blob:local/${i + 1}`),
      );
      expect(Toast.current).toEqual(
        extra ? { kind: "toast", text: extrasRefusal(extra) } : { kind: "none" },
      );
    },
  );

  // Room is what remains after pictures in the list and pictures promised by running picks: 9 - 2
  // - 5 = 2. The second pick offers 4, takes 2 and brings the room to 0, although one request per
  // pick has been sent so far.
  it("counts the pictures of a pick still on their way against the 9 places", async () => {
    const calls = heldUploads();
    const state = new _CreditApplyListUploadState({ info: withPictures(2) });
    state.pickImages = async () => Array.from({ length: 5 }, (_, i) => png(`first${i}.png`));
    void state.addImage();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(state.room).toBe(2);
    state.pickImages = async () => Array.from({ length: 4 }, (_, i) => png(`second${i}.png`));
    void state.addImage();
    // Each pick sends its own pictures one at a time, but two picks run side by side, hence two
    // requests with neither answered.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(state.room).toBe(0);
    expect(Toast.current.kind).toBe("loading");
  });

  it("sends nothing more once the form has closed, and leaves no overlay", async () => {
    const calls = heldUploads();
    const info = withPictures(0);
    const view = render(<CreditApplyListUploadWidget info={info} />);
    await pick([png("a.png"), png("b.png"), png("c.png")]);
    view.unmount();
    await act(async () => calls[0].answer.resolve(reply("https://pics.test/a.jpg")));
    expect(calls).toHaveLength(1);
    expect(info.images).toEqual([]);
    expect(Toast.current.kind).toBe("none");
    // One path, because the second and third pictures had not been given an object URL when the
    // form closed.
    expect(revoked).toEqual(["blob:local/1"]);
  });

  it("sends nothing for a photo whose scaling ends after the form has closed", async () => {
    const upload = vi.spyOn(HttpApi, "uploadImage");
    const state = new _CreditApplyListUploadState({ info: withPictures(0) });
    let scaled: (file: Blob) => void = () => {};
    state.pickImages = async () => [png("big.png")];
    // Holds the scaling open so that the form can be closed in the middle of it.
    state.shrink = () => new Promise((resolve) => (scaled = resolve));
    const adding = state.addImage();
    // The picked file has its object URL by now, while the scaling is still unfinished; that URL
    // is the one to be freed after closing.
    await vi.waitFor(() => expect(URL.createObjectURL).toHaveBeenCalledTimes(1));
    state.dispose();
    scaled(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    // Waits for the whole flow to end, so that the checks below would catch an upload sent late.
    await adding;
    expect(upload).not.toHaveBeenCalled();
    // No second path: the scaled copy arrived after closing and was not given a URL.
    expect(revoked).toEqual(["blob:local/1"]);
    expect(Toast.current.kind).toBe("none");
  });

  it("sends the shrunk copy, shows the picture as picked and frees the copy after", async () => {
    const upload = vi
      .spyOn(HttpApi, "uploadImage")
      .mockResolvedValue(reply("https://pics.test/a.jpg"));
    const state = new _CreditApplyListUploadState({ info: withPictures(0) });
    const picked = png("big.png");
    const shrunk = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    state.pickImages = async () => [picked];
    state.shrink = async () => shrunk;
    await state.addImage();
    // Two URLs are made: the first for the picture as picked, which the thumbnail keeps, the
    // second for the copy, which is needed just for the request and is freed after it.
    expect(upload).toHaveBeenCalledWith("blob:local/2", expect.any(Function));
    expect(state.images.map((image) => image.localPath)).toEqual(["blob:local/1"]);
    expect(revoked).toEqual(["blob:local/2"]);
  });
});

describe("the text after a pick", () => {
  // Columns: pictures sent, failures, files left out, text. A pick of one names no place. Failures
  // with the same reason share one sentence, as places 1 and 4 do, and the sentence about files
  // left out comes last. `null` means there is nothing to show.
  it.each([
    [1, [], 0, null],
    [1, [{ place: 1 }], 0, "图片上传失败"],
    [1, [{ place: 1, reason: "图片文件为空" }], 0, "图片文件为空"],
    [3, [{ place: 2 }], 0, "第 2 张图片上传失败"],
    [
      4,
      [
        { place: 1, reason: "图片不能超过 25 MB" },
        { place: 3 },
        { place: 4, reason: "图片不能超过 25 MB" },
      ],
      0,
      "第 1、4 张图片上传失败：图片不能超过 25 MB；第 3 张图片上传失败",
    ],
    [3, [], 2, "最多只能添加 9 张图片，多选的 2 张未添加"],
    [2, [{ place: 2 }], 1, "第 2 张图片上传失败；最多只能添加 9 张图片，多选的 1 张未添加"],
    [0, [], 4, "最多只能添加 9 张图片，多选的 4 张未添加"],
  ])("%i sent, failures %j, %i left out: %j", (picked, failures, extra, text) => {
    expect(pickOutcomeText(picked, failures, extra)).toBe(text);
  });
});

/**
 * The two ends of an upload's promise, handed out so that a test can settle it when it likes.
 */
interface Answer {
  resolve: (value: AxiosResponse<Envelope>) => void;
  reject: (error: Error) => void;
}

describe("pickWithInput", () => {
  it("takes the window's focus coming back without a change as a cancel", async () => {
    // Switched on before `pickWithInput` runs, so that the timers it sets are the ones moved
    // forward here.
    vi.useFakeTimers();
    try {
      const input = document.createElement("input");
      input.type = "file";
      // Stays undefined while the pick is open, which keeps "no answer yet" apart from the empty
      // list that means cancelled.
      let result: Blob[] | undefined;
      void pickWithInput(input).then((files) => (result = files));
      // A focus before the picker took it away says nothing.
      window.dispatchEvent(new Event("focus"));
      // Advancing asynchronously also runs promise callbacks, so a wrong early answer would have
      // reached `result` by the next check.
      await vi.advanceTimersByTimeAsync(5000);
      expect(result).toBeUndefined();
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
      await vi.advanceTimersByTimeAsync(1000);
      expect(result).toEqual([]);
    } finally {
      // In `finally`, so that a failed check doesn't leave later tests on frozen timers.
      vi.useRealTimers();
    }
  });

  it("still takes a change that arrives just after the focus", async () => {
    vi.useFakeTimers();
    try {
      const input = document.createElement("input");
      input.type = "file";
      const file = png("late.png");
      const picked = pickWithInput(input);
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
      // 300 ms after the focus the pick must still be open, and in the test above it must be over
      // by 1000 ms. The grace period has to stay between the two, or a real choice is lost or a
      // cancel goes unnoticed.
      await vi.advanceTimersByTimeAsync(300);
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
      expect(await picked).toEqual([file]);
    } finally {
      vi.useRealTimers();
    }
  });
});
