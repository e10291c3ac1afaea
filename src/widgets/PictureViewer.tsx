import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useSubscription } from "./useSubscription";
import { type GestureClock, type Size, ViewerGestures } from "./viewerGestures";
import "./PictureViewer.css";

/** One picture of the viewer: its full-size address, and a small one to show while that loads. */
export interface ViewerPicture {
  original: string;
  /** Shown until the original has loaded; none when the original is at hand (a local file). */
  thumbnail?: string;
}

export interface PictureViewerProps {
  pictures: readonly ViewerPicture[];
  index: number;
  onClose: () => void;
  /** Whether a touch is the second tap of the one that opened the viewer: it does nothing here. */
  absorbs?: (down: { x: number; y: number; time: number }) => boolean;
  clock?: GestureClock;
}

const timers: GestureClock = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Pictures over the whole screen: one at a time, fitted, zoomed by a pinch
 * or a double tap, panned when zoomed, swiped to the next or previous one;
 * a tap closes it, and so does its close button.
 */
export function PictureViewer({
  pictures,
  index,
  onClose,
  absorbs,
  clock = timers,
}: PictureViewerProps) {
  const root = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  const [gestures] = useState(
    () =>
      new ViewerGestures({
        count: pictures.length,
        index,
        clock,
        onClose: () => closeRef.current(),
        absorbs,
      }),
  );
  useSubscription(gestures);

  useLayoutEffect(() => {
    const element = root.current;
    const measure = () => {
      if (element) gestures.resize({ width: element.clientWidth, height: element.clientHeight });
    };
    measure();
    element?.focus({ preventScroll: true });
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      gestures.dispose();
    };
  }, [gestures]);

  const { frame } = gestures;
  const count = pictures.length;
  const point = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  // The buttons act by their own clicks, not as taps on the picture.
  const onButton = (event: PointerEvent) => event.stopPropagation();

  return (
    <div
      ref={root}
      class="picture-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="查看图片"
      tabIndex={-1}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        root.current?.setPointerCapture?.(event.pointerId);
        gestures.pointerDown(event.pointerId, point(event), event.timeStamp);
      }}
      onPointerMove={(event) =>
        gestures.pointerMove(event.pointerId, point(event), event.timeStamp)
      }
      onPointerUp={(event) => gestures.pointerUp(event.pointerId, point(event), event.timeStamp)}
      onPointerCancel={(event) => gestures.pointerCancel(event.pointerId)}
    >
      <div
        class={`picture-viewer-strip${frame.tracking ? " picture-viewer-tracking" : ""}`}
        style={{ transform: `translateX(calc(${-frame.index * 100}% + ${frame.drag}px))` }}
      >
        {pictures.map((picture, i) =>
          // The one shown and its neighbours, so that a swipe finds the next one drawn.
          Math.abs(i - frame.index) <= 1 ? (
            <Slide
              // biome-ignore lint/suspicious/noArrayIndexKey: a picture may be there twice; its place is its identity
              key={i}
              picture={picture}
              place={i}
              current={i === frame.index}
              transform={
                i === frame.index
                  ? `translate(${frame.x}px, ${frame.y}px) scale(${frame.scale})`
                  : undefined
              }
              onSize={(size) => gestures.setPictureSize(i, size)}
            />
          ) : null,
        )}
      </div>
      {count > 1 && (
        <p class="picture-viewer-count" aria-live="polite">
          {frame.index + 1} / {count}
        </p>
      )}
      <div class="picture-viewer-buttons">
        {count > 1 && (
          <>
            <button
              type="button"
              class="picture-viewer-step"
              aria-label="上一张"
              disabled={frame.index === 0}
              onPointerDown={onButton}
              onClick={() => gestures.go(frame.index - 1)}
            />
            <button
              type="button"
              class="picture-viewer-step"
              aria-label="下一张"
              disabled={frame.index === count - 1}
              onPointerDown={onButton}
              onClick={() => gestures.go(frame.index + 1)}
            />
          </>
        )}
        <button
          type="button"
          class="picture-viewer-close"
          aria-label="关闭"
          onPointerDown={onButton}
          onClick={close}
        >
          <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
            <path d="M4 4l12 12M16 4 4 16" stroke="currentColor" stroke-width="2" fill="none" />
          </svg>
        </button>
      </div>
    </div>
  );
}

interface SlideProps {
  picture: ViewerPicture;
  place: number;
  current: boolean;
  transform: string | undefined;
  onSize: (size: Size) => void;
}

type Phase = "loading" | "loaded" | "failed";

function Slide({ picture, place, current, transform, onSize }: SlideProps) {
  const [phase, setPhase] = useState<Phase>("loading");
  const original = useRef<HTMLImageElement>(null);
  const loaded = (image: HTMLImageElement) => {
    // The thumbnail stays until the original can be drawn: a loaded picture
    // may still be decoding, and shown then it leaves the screen black.
    const decoded = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    void decoded
      .catch(() => {})
      .then(() => {
        onSize({ width: image.naturalWidth, height: image.naturalHeight });
        setPhase("loaded");
      });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the picture first drawn
  useEffect(() => {
    // A picture from the cache may be complete before its load event is listened for.
    const image = original.current;
    if (image?.complete && image.naturalWidth > 0) loaded(image);
  }, []);
  const showThumbnail = picture.thumbnail !== undefined && phase !== "loaded";
  return (
    <div
      class="picture-viewer-slide"
      style={{ left: `${place * 100}%` }}
      data-place={place}
      data-phase={phase}
      aria-hidden={current ? undefined : "true"}
    >
      <div class="picture-viewer-zoom" style={{ transform }}>
        {showThumbnail && (
          <img class="picture-viewer-thumbnail" src={picture.thumbnail} alt="" draggable={false} />
        )}
        <img
          ref={original}
          class={`picture-viewer-original${phase === "loaded" ? "" : " picture-viewer-pending"}`}
          src={picture.original}
          alt={`第${place + 1}张图片`}
          draggable={false}
          decoding="async"
          onLoad={(event) => loaded(event.currentTarget)}
          onError={() => setPhase("failed")}
        />
      </div>
      {phase === "failed" && <p class="picture-viewer-failed">原图加载失败</p>}
    </div>
  );
}
