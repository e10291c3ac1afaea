/*
 * Follows a tap on a picture tile through to the open viewer, once from the upload form and once
 * from a record of the list. Each test draws one component as the home screen, clicks a tile by
 * its label and reads the image addresses out of the dialog. The two differ in their source:
 * picked files show directly, while a record's pictures come with a resized thumbnail.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChild } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "../../navigation/NavigatorView";
import { navigator } from "../../navigation/navigator";
import { ApplyRecordListItem } from "./applyRecord";
import { ApplyRecordInfo } from "./applyRecordInfo";
import { CreditApplyInfo, CreditApplyInfoImageInfo } from "./creditApplyInfo";
import { CreditApplyListUploadWidget } from "./creditApplyUpload";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/** `view` drawn as the home screen, under which the viewer opens. */
function showOnHome(view: () => ComponentChild) {
  // No named route resolves here, so the viewer's dialog is the one entry that goes above home.
  navigator.start({ home: view, onGenerateRoute: () => null });
  render(<NavigatorView />);
}

/** The open viewer, and the original each of its places loads. */
async function viewerPictures() {
  // The viewer's code is imported on demand, so the dialog has to be waited for.
  const dialog = await screen.findByRole("dialog", { name: "查看图片" });
  // Places count from 0 and labels from 1: `original(0)` looks for 第1张图片. The address is read at
  // each call, not once.
  const original = (place: number) =>
    dialog.querySelector(`img[alt="第${place + 1}张图片"]`)?.getAttribute("src");
  return { dialog, original };
}

describe("looking at a picture", () => {
  it("a picture of the form's grid opens the picked files, at the one tapped", async () => {
    const info = new CreditApplyInfo();
    for (const name of ["x", "y", "z"]) {
      info.images.push(
        new CreditApplyInfoImageInfo({
          localPath: `blob:local/${name}`,
          imageUrl: `https://pics.test/${name}.jpg`,
        }),
      );
    }
    showOnHome(() => <CreditApplyListUploadWidget info={info} />);
    const tile = screen.getByRole("button", { name: "查看第2张图片" });
    // A fired click does not move the focus as a real one may, so the tile is focused by hand; the
    // viewer notes the focused element when it opens and returns to it.
    tile.focus();
    fireEvent.click(tile);
    const { dialog, original } = await viewerPictures();
    expect(dialog.textContent).toContain("2 / 3");
    // The local files are the originals: nothing from the service, no thumbnail first.
    expect([original(0), original(1), original(2)]).toEqual([
      "blob:local/x",
      "blob:local/y",
      "blob:local/z",
    ]);
    expect(dialog.querySelector(".picture-viewer-thumbnail")).toBeNull();
    // Looking at a picture must not add to or take from the form's list, neither now nor after
    // closing.
    expect(info.images).toHaveLength(3);
    expect(document.activeElement).toBe(dialog);
    act(() => void navigator.back());
    // Closed, the focus is back on the picture it opened from.
    await vi.waitFor(() => expect(document.activeElement).toBe(tile));
    expect(info.images).toHaveLength(3);
  });

  it("a record's thumbnail opens its pictures: the small cut first, then the original", async () => {
    const item = ApplyRecordInfo.fromJson({
      id: "1",
      picUrlList: ["https://pics.test/a.jpg", "https://pics.test/b.jpg"],
    });
    showOnHome(() => <ApplyRecordListItem item={item} />);
    fireEvent.click(screen.getByRole("button", { name: "查看第1张图片" }));
    const { dialog, original } = await viewerPictures();
    expect(dialog.textContent).toContain("1 / 2");
    expect(original(0)).toBe("https://pics.test/a.jpg");
    expect(original(1)).toBe("https://pics.test/b.jpg");
    // The thumbnail is the picture's own address with a resize query for a 50 by 50 cut.
    expect(dialog.querySelector(".picture-viewer-thumbnail")?.getAttribute("src")).toBe(
      "https://pics.test/a.jpg?x-oss-process=image/resize,m_fill,h_50,w_50",
    );
    // The navigator is one shared object, so the dialog's entry is taken off before the test ends.
    act(() => void navigator.back());
  });
});
