import { isSecondTap, type TouchPoint } from "../../navigation/NavigatorView";
import { navigator } from "../../navigation/navigator";
import type { ViewerPicture } from "../../widgets/PictureViewer";
import { Toast } from "../../widgets/Toast";

export type { ViewerPicture };

type ViewerModule = typeof import("../../widgets/PictureViewer");

// The viewer is a chunk of its own, fetched at the first look at a picture:
// no screen pays for it at its start.
let viewer: Promise<ViewerModule> | null = null;
let opening = false;

function loadViewer(): Promise<ViewerModule> {
  viewer ??= import("../../widgets/PictureViewer").catch((error: unknown) => {
    // A dropped connection: the next tap tries again.
    viewer = null;
    throw error;
  });
  return viewer;
}

/** Where and when a tap was, for the viewer to tell its double tap's second touch. */
export function tapPoint(event: MouseEvent): TouchPoint {
  return { x: event.clientX, y: event.clientY, time: event.timeStamp };
}

/**
 * Shows `pictures` over the screen from `index`, as the top entry of the
 * navigator: the back action closes it before anything else.
 */
export async function showPictureViewer(
  pictures: readonly ViewerPicture[],
  index: number,
  opener?: TouchPoint,
): Promise<void> {
  if (opening || pictures.length === 0) return;
  opening = true;
  const top = () => navigator.stack[navigator.stack.length - 1]?.key;
  const tappedOn = top();
  let PictureViewer: ViewerModule["PictureViewer"];
  try {
    ({ PictureViewer } = await loadViewer());
  } catch (error) {
    console.error(error);
    Toast.show("加载失败");
    return;
  } finally {
    opening = false;
  }
  // The screen was left while the viewer's code came: it is not opened over another.
  if (top() !== tappedOn) return;
  let entryKey: number | undefined;
  // Focus goes back to what had it, for a screen reader or a keyboard.
  const focused = document.activeElement;
  const shown = navigator.showDialog(
    () => (
      <PictureViewer
        pictures={pictures}
        index={index}
        absorbs={opener ? (down) => isSecondTap(opener, down) : undefined}
        onClose={() => {
          // Only while it is still the top entry: the back action may have closed it already.
          if (entryKey !== undefined && top() === entryKey) navigator.pop();
        }}
      />
    ),
    false,
  );
  entryKey = top();
  await shown;
  if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
}
