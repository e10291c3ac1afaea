import { hydrate, render } from "preact";
import { useEffect } from "preact/hooks";
import "./theme.css";
import { installBackAction } from "./navigation/backAction";
import { NavigatorView, pagesSlideIn } from "./navigation/NavigatorView";
import { navigator } from "./navigation/navigator";
import { sendEarly } from "./network/earlyRequest";
import { envelopeFailures } from "./network/envelopeFailures";
import { afterTheTap, sendFirstRequestsAtPush } from "./routers/firstRequestAtPush";
import {
  fetchAheadWhenIdle,
  firstRequestOf,
  initialRouteFrom,
  isScreenName,
  launcherScreens,
  loadRoute,
  onGenerateRoute,
  preloadNextScreens,
  preloadRoute,
  startsWhole,
} from "./routers/routers";
import { carryOutHeldTap, heldTapName } from "./routers/startTaps";
import { effectsAfterPaint } from "./widgets/afterPaint";
import {
  defaultRefreshFooter,
  defaultRefreshHeader,
  setRefreshDefaults,
} from "./widgets/refreshDefaults";
import { Screen } from "./widgets/Screen";
import { TitleBar } from "./widgets/TitleBar";
import { Toast, ToastHost } from "./widgets/Toast";

/**
 * Starts the module: list defaults and the service's failure toast first, then
 * the frame. The page's HTML already shows the first screen (its start
 * markup): the frame takes that over without drawing it again, once the
 * screen's code is there if the markup is the screen itself. Without start
 * markup (a page of the dev server) the frame is drawn at once, a named
 * screen as its stand-in until its code arrives.
 */
export async function main(root: HTMLElement = document.getElementById("app")!): Promise<void> {
  effectsAfterPaint();
  const initialRoute = initialRouteFrom(location.hash);
  const start = initialRoute !== undefined && isScreenName(initialRoute) ? initialRoute : "/";
  // The start screen's code is evaluated now, while its first request is out, not once the
  // frame's first draw has painted and its effect asks for it: a reply that arrives meanwhile
  // then finds the screen ready to draw it.
  if (start !== "/" && !startsWhole(start)) void preloadRoute(start);
  setRefreshDefaults(defaultRefreshHeader, defaultRefreshFooter);
  envelopeFailures.subscribe((message) => Toast.show(message));
  let takeOver = root.dataset.start === start;
  if (takeOver && startsWhole(start)) {
    // Markup of a screen whose code did not arrive cannot be taken over: its stand-in replaces it.
    takeOver = await loadRoute(start).then(
      () => true,
      (error: unknown) => {
        console.error(error);
        return false;
      },
    );
  }
  startNavigator(location.hash);
  installBackAction(navigator);
  sendFirstRequestsAtPush(navigator, firstRequestOf, sendEarly, afterTheTap(pagesSlideIn));
  const topName = () => navigator.stack[navigator.stack.length - 1]?.settings.name ?? "/";
  fetchAheadWhenIdle(topName, (listener) => navigator.subscribe(listener));
  // A touch is the first sign of a tap that may come before the page is idle: fetch the screens
  // the current one can open, in a task of its own, so that the finger's lifting (and the tap
  // itself) is not held up by it.
  window.addEventListener(
    "pointerdown",
    () => {
      const name = topName();
      setTimeout(() => preloadNextScreens(name), 0);
    },
    { capture: true, passive: true },
  );
  // A tap on the start markup before the code was there is carried out now, once the
  // navigator's view follows the stack.
  const held = heldTapName(root);
  const shown = () => carryOutHeldTap(root, held);
  if (takeOver) {
    hydrate(<MyApp onShown={shown} />, root);
  } else {
    root.replaceChildren();
    render(<MyApp onShown={shown} />, root);
  }
}

/** The home screen under everything, and the screen named by the host above it. */
export function startNavigator(hash: string): void {
  navigator.start({ home: () => <Main />, onGenerateRoute, initialRoute: initialRouteFrom(hash) });
}

/** The frame: the screen stack, with the host of the loading overlay and toasts over every screen. */
export function MyApp({ onShown }: { onShown?: () => void } = {}) {
  // After the screens' own effects: the navigator's view is subscribed by then.
  useEffect(() => onShown?.(), [onShown]);
  return (
    <div class="app">
      <NavigatorView />
      <ToastHost />
    </div>
  );
}

/** The launcher: one button per screen that the host can open directly, as the table lists them. */
export function Main() {
  return (
    <Screen bar={<TitleBar title="My App" />}>
      <div class="launcher">
        {launcherScreens.map(({ text, name }) => (
          <button
            key={name}
            type="button"
            class="text-button"
            onClick={() => {
              void navigator.pushNamed(name, { canPop: true });
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </Screen>
  );
}
