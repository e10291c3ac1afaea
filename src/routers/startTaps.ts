// The start markup draws the first screen's controls before the module's code
// has arrived. A tap on one of them then is held, and carried out once by
// `main` when the screen has been taken over, so that no drawn control drops
// a tap. Only the first is kept: the screen it acts on is gone after it, and
// a double tap gives one action.

/** A control of the start markup, found again by its place under the root. */
type HeldTap = number[];

interface StartTaps {
  held: HeldTap | null;
  stop: () => void;
}

declare global {
  interface Window {
    creditsStartTaps?: StartTaps;
  }
}

const CONTROL = 'button, [role="button"], a[href]';

/** The child indexes from `root` down to `element`. */
function placeOf(root: Element, element: Element): HeldTap | null {
  const place: number[] = [];
  for (let node: Element | null = element; node !== root; node = node.parentElement) {
    const parent: Element | null = node?.parentElement ?? null;
    if (node === null || parent === null) return null;
    place.unshift(Array.prototype.indexOf.call(parent.children, node));
  }
  return place;
}

function elementAt(root: Element, place: HeldTap): Element | null {
  let node: Element | null = root;
  for (const index of place) node = node?.children[index] ?? null;
  return node;
}

/** Run by the page's body script once the start markup is in `root`: holds taps on its controls. */
export function holdStartTaps(root: HTMLElement): void {
  const taps: StartTaps = { held: null, stop: () => {} };
  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest?.(CONTROL);
    if (!control || !root.contains(control)) return;
    // Nothing of the module listens yet: the tap is kept for it, and the page does nothing now.
    event.preventDefault();
    event.stopPropagation();
    if (taps.held === null) taps.held = placeOf(root, control);
  };
  root.addEventListener("click", onClick, true);
  taps.stop = () => root.removeEventListener("click", onClick, true);
  window.creditsStartTaps = taps;
}

/**
 * Run by `main` once the first screen has been drawn by the module: stops
 * holding taps and carries out the one held, if its control is still there
 * (the same element, taken over, or the one at its place, with the same name).
 */
export function carryOutHeldTap(root: HTMLElement, drawnBefore: string | null): void {
  const taps = window.creditsStartTaps;
  if (!taps) return;
  delete window.creditsStartTaps;
  taps.stop();
  const place = taps.held;
  if (place === null) return;
  const control = elementAt(root, place);
  if (!(control instanceof HTMLElement) || !control.matches(CONTROL)) return;
  if (drawnBefore !== null && nameOf(control) !== drawnBefore) return;
  control.click();
}

/** What a control says: its spoken name, else its text. */
export function nameOf(control: Element): string {
  return control.getAttribute("aria-label") ?? control.textContent ?? "";
}

/** The name of the held tap's control in the start markup, read before the module draws. */
export function heldTapName(root: HTMLElement): string | null {
  const place = window.creditsStartTaps?.held;
  if (!place) return null;
  const control = elementAt(root, place);
  return control ? nameOf(control) : null;
}
