import { useRef } from "preact/hooks";
import { EnvelopeError, HttpApi } from "../../network/HttpApi";
import { registerLocalFile, releaseLocalFile } from "../../tool/localFiles";
import { dropFocus } from "../../widgets/dropFocus";
import { NetImage } from "../../widgets/NetImage";
import { type LoadingOverlay, Toast } from "../../widgets/Toast";
import { useViewState, ViewState } from "../../widgets/ViewState";
import { type CreditApplyInfo, CreditApplyInfoImageInfo } from "./creditApplyInfo";
import { showPictureViewer, tapPoint } from "./showPictureViewer";
import "./creditApplyUpload.css";
import { formatRefusal, NOT_A_PICTURE, sizeRefusal } from "./pictureCheck";

/** Most pictures one application carries. */
export const MAX_IMAGES = 9;
// After the picker closes, how long a change event may still take to arrive.
const CANCEL_GRACE_MS = 1000;

const UPLOAD_TILE = "assets/credit/upload_image.png";
const DELETE_BADGE = "assets/credit/kelmo_image_delete.png";

/** Asks the user for pictures, in the order picked; none when they cancel. */
export type PickImages = () => Promise<Blob[]>;

/** A picture of a pick that did not join the grid, by its place in the pick (from 1). */
export interface PickFailure {
  place: number;
  /** The service's (or the phone's check's) reason, when one was given. */
  reason?: string;
}

/** The text for pictures picked past the 9 places. */
export function extrasRefusal(extra: number): string {
  return `最多只能添加 ${MAX_IMAGES} 张图片，多选的 ${extra} 张未添加`;
}

/**
 * What the user is told once a pick is through: a lone picture's failure as
 * before (the reason, or "图片上传失败"); in a pick of several, each failed one
 * by its place, those with one reason together; then the pictures left out.
 */
export function pickOutcomeText(
  picked: number,
  failures: readonly PickFailure[],
  extra = 0,
): string | null {
  const parts: string[] = [];
  if (picked === 1 && failures.length === 1) {
    parts.push(failures[0].reason ?? "图片上传失败");
  } else {
    const byReason = new Map<string | undefined, number[]>();
    for (const { place, reason } of failures) {
      byReason.set(reason, [...(byReason.get(reason) ?? []), place]);
    }
    for (const [reason, places] of byReason) {
      const named = `第 ${places.join("、")} 张图片上传失败`;
      parts.push(reason ? `${named}：${reason}` : named);
    }
  }
  if (extra > 0) parts.push(extrasRefusal(extra));
  return parts.length > 0 ? parts.join("；") : null;
}

/**
 * The scaling code comes with the first picture: the form opens without it.
 * Where it cannot be had (the link down), the picture goes as picked.
 */
function shrinkLazily(file: Blob): Promise<Blob> {
  return import("./shrinkPicture").then(
    (code) => code.shrinkPicture(file),
    (error: unknown) => {
      console.error("the picture goes as picked: the scaling code did not load", error);
      return file;
    },
  );
}

/**
 * Opens the photo library through a hidden file input. A cancel is seen
 * through the input's `cancel` event; where that event is missing, by the
 * window getting its focus back without a change.
 */
export function pickWithInput(input: HTMLInputElement): Promise<Blob[]> {
  return new Promise((resolve) => {
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      resolve(Array.from(input.files ?? []));
    };
    const onChange = () => finish();
    const onCancel = () => finish();
    // Only a focus that follows the picker's own blur says the picker closed.
    const onBlur = () => window.addEventListener("focus", onFocus);
    const onFocus = () => {
      graceTimer = setTimeout(finish, CANCEL_GRACE_MS);
    };
    // Cleared first, so picking the same file again still reports a change.
    input.value = "";
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    window.addEventListener("blur", onBlur);
    input.click();
  });
}

export interface CreditApplyListUploadWidgetProps {
  /** The form's record, shared: the section edits its `images` in place. */
  info: CreditApplyInfo;
}

/** State of the image section. It keeps nothing of its own beyond its links to the platform. */
export class _CreditApplyListUploadState extends ViewState {
  widget: CreditApplyListUploadWidgetProps;
  pickImages: PickImages = () => Promise.resolve([]);
  /** What goes up for a picked picture: a photo too large is scaled down first. */
  shrink: (file: Blob) => Promise<Blob> = shrinkLazily;
  /** Pictures picked and not yet in the grid or failed. */
  private onTheirWay = 0;
  private disposed = false;
  /** The overlays of the picks in flight: each ends with its pick, or with the form. */
  private readonly overlays = new Set<LoadingOverlay>();

  constructor(widget: CreditApplyListUploadWidgetProps) {
    super();
    this.widget = widget;
  }

  get images(): CreditApplyInfoImageInfo[] {
    return this.widget.info.images;
  }

  /** Places left: 9 less the pictures shown and those on their way. */
  get room(): number {
    return Math.max(0, MAX_IMAGES - this.images.length - this.onTheirWay);
  }

  /**
   * Picks pictures and uploads them one after another, in the order picked,
   * under one overlay whose bar covers them all; each joins the grid when its
   * own upload succeeds. The pictures past the places left are not taken.
   */
  async addImage(): Promise<void> {
    if (this.room === 0) return;
    dropFocus();
    const picked = await this.pickImages();
    if (picked.length === 0) {
      console.log("----null");
      return;
    }
    // Another pick may have taken places while this one was open.
    const taken = picked.slice(0, this.room);
    const extra = picked.length - taken.length;
    this.onTheirWay += taken.length;
    let left = taken.length;
    const failures: PickFailure[] = [];
    let overlay: LoadingOverlay | null = null;
    const showOverlay = (done: number) => {
      if (overlay) {
        overlay.dismiss();
        this.overlays.delete(overlay);
      }
      overlay = Toast.loading("上传中...");
      overlay.progress(done / taken.length);
      this.overlays.add(overlay);
    };
    if (taken.length > 0) showOverlay(0);
    try {
      for (const [index, file] of taken.entries()) {
        // A form that has closed uploads nothing more: nothing would show it.
        if (this.disposed) break;
        const progress = (fraction: number) => overlay?.progress((index + fraction) / taken.length);
        const failure = await this.uploadOne(file, progress);
        this.onTheirWay -= 1;
        left -= 1;
        if (failure) {
          failures.push({ place: index + 1, ...failure });
          // A refusal's toast replaced the overlay; the rest still go under one.
          if (left > 0 && !this.disposed) showOverlay(index + 1);
        } else {
          progress(1);
        }
      }
    } finally {
      this.onTheirWay -= left;
      const last = overlay as LoadingOverlay | null;
      if (last) {
        last.dismiss();
        this.overlays.delete(last);
      }
    }
    // A form already closed tells nothing more: the screen beneath did not ask.
    const text = this.disposed ? null : pickOutcomeText(taken.length, failures, extra);
    if (text) Toast.show(text);
  }

  /**
   * Checks, shrinks and uploads one picture; what went wrong, or null once it
   * is in the grid. What the service would refuse is refused before any byte
   * is sent, on the picture as picked, with the service's own text.
   */
  private async uploadOne(
    picked: Blob,
    onProgress: (fraction: number) => void,
  ): Promise<Omit<PickFailure, "place"> | null> {
    const refusal =
      (await formatRefusal(picked).catch((error: unknown) => {
        console.error(error);
        return NOT_A_PICTURE;
      })) ?? sizeRefusal(picked);
    if (refusal !== null) {
      console.error(`the picture is not sent: ${refusal}`);
      return { reason: refusal };
    }
    // The grid shows the picture as picked; what goes up may be a smaller copy.
    const localPath = registerLocalFile(picked);
    console.log(`----${localPath}`);
    const sent = await this.shrink(picked);
    if (this.disposed) {
      // The form closed while the photo was scaled: nothing is sent for it.
      releaseLocalFile(localPath);
      return null;
    }
    const sentPath = sent === picked ? localPath : registerLocalFile(sent);
    try {
      const reply = await HttpApi.uploadImage(sentPath, onProgress);
      const imageUrl = reply.data.model;
      if (typeof imageUrl !== "string") {
        throw new TypeError(`the upload reply's model is not a text: ${JSON.stringify(imageUrl)}`);
      }
      if (this.disposed) {
        // The form has closed meanwhile: nothing will show the picture.
        releaseLocalFile(localPath);
        return null;
      }
      this.setState(() => {
        this.images.push(new CreditApplyInfoImageInfo({ localPath, imageUrl }));
      });
      return null;
    } catch (error) {
      releaseLocalFile(localPath);
      console.error(error);
      // A refusal's message says why; other failures have no reason to tell.
      return error instanceof EnvelopeError && error.message ? { reason: error.message } : {};
    } finally {
      if (sentPath !== localPath) releaseLocalFile(sentPath);
    }
  }

  /** Leaves the picture at `index` out of the application; it stays on the service. */
  deleteImage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.images.length) return;
    this.setState(() => {
      const [removed] = this.images.splice(index, 1);
      releaseLocalFile(removed.localPath);
    });
  }

  override dispose(): void {
    this.disposed = true;
    // The overlay belongs to the form: it never stays over the screen beneath.
    for (const overlay of this.overlays) overlay.dismiss();
  }
}

export type GridTile = { kind: "add" } | { kind: "picture"; index: number };

/** The tiles of the grid: the add tile first while fewer than 9 pictures, then the pictures. */
export function gridTiles(count: number): GridTile[] {
  const pictures = Array.from(
    { length: count },
    (_, index): GridTile => ({
      kind: "picture",
      index,
    }),
  );
  return count < MAX_IMAGES ? [{ kind: "add" }, ...pictures] : pictures;
}

/** The image section of the form: up to 9 pictures, each uploaded as soon as it is picked. */
export function CreditApplyListUploadWidget(props: CreditApplyListUploadWidgetProps) {
  const input = useRef<HTMLInputElement>(null);
  const state = useViewState(() => new _CreditApplyListUploadState(props));
  state.widget = props;
  state.pickImages = () => (input.current ? pickWithInput(input.current) : Promise.resolve([]));
  const images = state.images;
  return (
    <section class="credit-upload" aria-label="图片">
      <h2 class="credit-upload-title">图片</h2>
      <p class="credit-upload-note">信息越全越容易审核通过哦</p>
      <div class="credit-upload-grid">
        {gridTiles(images.length).map((tile) =>
          tile.kind === "add" ? (
            <button
              key="add"
              type="button"
              class="credit-upload-tile credit-upload-add"
              aria-label="添加图片"
              onClick={() => void state.addImage()}
            >
              <img src={UPLOAD_TILE} alt="" draggable={false} />
            </button>
          ) : (
            <div
              key={images[tile.index].localPath}
              class="credit-upload-tile credit-upload-picture"
              data-testid="credit-upload-picture"
            >
              <button
                type="button"
                class="credit-upload-view"
                aria-label={`查看第${tile.index + 1}张图片`}
                onClick={(event) => {
                  const pictures = images.map((image) => ({ original: image.localPath }));
                  void showPictureViewer(pictures, tile.index, tapPoint(event));
                }}
              >
                <NetImage
                  class="credit-upload-thumb"
                  src={images[tile.index].localPath}
                  fit="cover"
                  eager
                />
              </button>
              <button
                type="button"
                class="credit-upload-delete"
                aria-label="删除"
                onClick={() => state.deleteImage(tile.index)}
              >
                <img src={DELETE_BADGE} alt="" draggable={false} />
              </button>
            </div>
          ),
        )}
      </div>
      <input
        ref={input}
        class="credit-upload-input"
        type="file"
        accept="image/*"
        multiple
        tabIndex={-1}
        aria-hidden="true"
      />
    </section>
  );
}
