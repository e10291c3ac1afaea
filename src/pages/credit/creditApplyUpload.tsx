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
/** Larger pictures are scaled down, proportions kept, before they are uploaded. */
export const MAX_PICTURE_SIDE = 10000;
// After the picker closes, how long a change event may still take to arrive.
const CANCEL_GRACE_MS = 1000;

const UPLOAD_TILE = "assets/credit/upload_image.png";
const DELETE_BADGE = "assets/credit/kelmo_image_delete.png";

/** Asks the user for one picture; null when they cancel. */
export type PickImage = () => Promise<Blob | null>;

/** The largest size within `maxWidth` x `maxHeight` with the proportions of `width` x `height`. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth = MAX_PICTURE_SIDE,
  maxHeight = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/**
 * Scales a picture larger than 10000 x 10000 px down to fit, in the browser.
 * Pictures within the limit, and files this browser cannot decode, are
 * returned as they are: the service checks what it receives.
 */
export async function fitPicture(file: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== "function") return file;
  try {
    const probe = await createImageBitmap(file);
    const size = fittedSize(probe.width, probe.height);
    const unchanged = size.width === probe.width && size.height === probe.height;
    probe.close();
    if (unchanged) return file;
    const scaled = await createImageBitmap(file, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext("2d")?.drawImage(scaled, 0, 0);
    scaled.close();
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 1));
    // Frees the canvas's pixels at once instead of at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    return blob ?? file;
  } catch (error) {
    console.error(error);
    return file;
  }
}

/**
 * Opens the photo library through a hidden file input. A cancel is seen
 * through the input's `cancel` event; where that event is missing, by the
 * window getting its focus back without a change.
 */
export function pickWithInput(input: HTMLInputElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    // Only a focus that follows the picker's own blur says the picker closed.
    const onBlur = () => window.addEventListener("focus", onFocus);
    const onFocus = () => {
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_GRACE_MS);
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
  pickImage: PickImage = () => Promise.resolve(null);
  fitPicture: (file: Blob) => Promise<Blob> = fitPicture;
  private uploading = 0;
  private disposed = false;
  /** The overlays of the uploads in flight: each ends with its upload, or with the form. */
  private readonly overlays = new Set<LoadingOverlay>();

  constructor(widget: CreditApplyListUploadWidgetProps) {
    super();
    this.widget = widget;
  }

  get images(): CreditApplyInfoImageInfo[] {
    return this.widget.info.images;
  }

  /** Picks one picture and uploads it at once; it joins the grid when its upload succeeds. */
  async addImage(): Promise<void> {
    // Pictures shown plus uploads in flight may not pass the limit.
    if (this.images.length + this.uploading >= MAX_IMAGES) return;
    dropFocus();
    const picked = await this.pickImage();
    const file = picked === null ? null : await this.checked(picked);
    if (file === undefined) return;
    const localPath = file === null ? null : registerLocalFile(file);
    console.log(`----${localPath}`);
    if (localPath === null) return;
    this.uploading += 1;
    const overlay = Toast.loading("上传中...");
    overlay.progress(0);
    this.overlays.add(overlay);
    try {
      const reply = await HttpApi.uploadImage(localPath, (fraction) => overlay.progress(fraction));
      const imageUrl = reply.data.model;
      if (typeof imageUrl !== "string") {
        throw new TypeError(`the upload reply's model is not a text: ${JSON.stringify(imageUrl)}`);
      }
      if (this.disposed) {
        // The form has closed meanwhile: nothing will show the picture.
        releaseLocalFile(localPath);
        return;
      }
      this.setState(() => {
        this.images.push(new CreditApplyInfoImageInfo({ localPath, imageUrl }));
      });
    } catch (error) {
      releaseLocalFile(localPath);
      overlay.dismiss();
      // A form already closed tells nothing more: the screen beneath did not ask.
      // A refusal keeps the service's message (already shown) on screen: it says why.
      if (!this.disposed && !(error instanceof EnvelopeError)) Toast.show("图片上传失败");
      console.error(error);
    } finally {
      overlay.dismiss();
      this.overlays.delete(overlay);
      this.uploading -= 1;
    }
  }

  /**
   * The picture as it will go up, or undefined when the service would refuse
   * it: told at once with the service's own text, before any byte is sent.
   * The size is that of what is sent, after a picture too large is scaled.
   */
  private async checked(picked: Blob): Promise<Blob | undefined> {
    const refusal = await formatRefusal(picked).catch((error: unknown) => {
      console.error(error);
      return NOT_A_PICTURE;
    });
    const file = refusal === null ? await this.fitPicture(picked) : picked;
    const why = refusal ?? sizeRefusal(file);
    if (why === null) return file;
    console.error(`the picture is not sent: ${why}`);
    if (!this.disposed) Toast.show(why);
    return undefined;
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
  state.pickImage = () => (input.current ? pickWithInput(input.current) : Promise.resolve(null));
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
        tabIndex={-1}
        aria-hidden="true"
      />
    </section>
  );
}
