import { render } from "preact";
import "./theme.css";
import { installBackAction } from "./navigation/backAction";
import { NavigatorView } from "./navigation/NavigatorView";
import { navigator } from "./navigation/navigator";
import { envelopeFailures } from "./network/envelopeFailures";
import {
  initialRouteFrom,
  onGenerateRoute,
  preloadNextScreens,
  preloadRoute,
} from "./routers/routers";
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
 * the frame. The first screen's code is fetched before the first draw, so it
 * appears whole.
 */
export async function main(root: HTMLElement = document.getElementById("app")!): Promise<void> {
  setRefreshDefaults(defaultRefreshHeader, defaultRefreshFooter);
  envelopeFailures.subscribe((message) => Toast.show(message));
  const initialRoute = initialRouteFrom(location.hash);
  await preloadRoute(initialRoute);
  startNavigator(location.hash);
  installBackAction(navigator);
  // A touch is the first sign of a tap: fetch the screens the current one can open.
  window.addEventListener(
    "pointerdown",
    () => preloadNextScreens(navigator.stack[navigator.stack.length - 1]?.settings.name ?? "/"),
    { capture: true, passive: true },
  );
  render(<MyApp />, root);
}

/** The home screen under everything, and the screen named by the host above it. */
export function startNavigator(hash: string): void {
  navigator.start({ home: () => <Main />, onGenerateRoute, initialRoute: initialRouteFrom(hash) });
}

/** The frame: the screen stack, with the host of the loading overlay and toasts over every screen. */
export function MyApp() {
  return (
    <div class="app">
      <NavigatorView />
      <ToastHost />
    </div>
  );
}

const launcherButtons = [
  { text: "申请学分", route: "/creditRule" },
  { text: "学分兑换", route: "/creditRedemption" },
  { text: "等级说明", route: "/levelDescription" },
] as const;

/** The launcher: one button per screen that the host can open directly. */
export function Main() {
  return (
    <Screen bar={<TitleBar title="My App" />}>
      <div class="launcher">
        {launcherButtons.map(({ text, route }) => (
          <button
            key={route}
            type="button"
            class="text-button"
            onClick={() => {
              void navigator.pushNamed(route, { canPop: true });
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </Screen>
  );
}
