import type { VNode } from "preact";
import type { PageRoute } from "../navigation/navigator";
import { navigator } from "../navigation/navigator";
import type { RouteSettings, ScreenArguments } from "../navigation/stack";
import { hasOwn } from "../tool/hasOwn";
import { Screen } from "../widgets/Screen";
import { TitleBar } from "../widgets/TitleBar";
import { lazyScreen } from "./lazyScreen";
import { canPopFrom, leaveEntryScreen } from "./leaveScreen";

/** Makes a screen; screens that take arguments get them unchanged (absent stays absent). */
export type ScreenBuilder = (options?: { arguments?: ScreenArguments }) => VNode;

interface ArgumentsProps {
  arguments?: ScreenArguments;
}

/** What a screen shows while its code is on the way: its bar on its page's background. */
function standIn(
  title: (props: ArgumentsProps) => string,
  leave: "entry" | "pop",
  background: "light" | "plain" | "white" = "plain",
  tone: "light" | "dark" = "light",
) {
  return (props: ArgumentsProps) => (
    <Screen
      background={background}
      bar={
        <TitleBar
          title={title(props)}
          tone={tone}
          onBack={() =>
            leave === "entry" ? leaveEntryScreen(canPopFrom(props.arguments)) : navigator.pop()
          }
        />
      }
    />
  );
}

const webviewTitle = (props: ArgumentsProps) =>
  typeof props.arguments?.title === "string" ? props.arguments.title : "";

// Each screen is its own chunk: a cold start loads only the screen it opens on.
const CreditRule = lazyScreen<ArgumentsProps>(
  () => import("../pages/credit/creditRule").then((m) => m.CreditRule),
  standIn(() => "学分申请", "entry", "light"),
);
const CreditApply = lazyScreen<ArgumentsProps>(
  () => import("../pages/credit/creditApply").then((m) => m.CreditApply),
  standIn(() => "学分申请", "pop", "light"),
);
const ApplyRecord = lazyScreen<ArgumentsProps>(
  () => import("../pages/credit/applyRecord").then((m) => m.ApplyRecord),
  standIn(() => "申请记录", "pop", "light"),
);
const CreditRedemption = lazyScreen<ArgumentsProps>(
  () => import("../pages/credit/creditRedemption").then((m) => m.CreditRedemption),
  standIn(() => "学分兑换", "entry", "light"),
);
const LevelDescription = lazyScreen<ArgumentsProps>(
  () => import("../pages/levelDescription/levelDescription").then((m) => m.LevelDescription),
  standIn(() => "等级说明", "entry", "white", "dark"),
);
const PageWebview = lazyScreen<ArgumentsProps>(
  () => import("../pages/PageWebview").then((m) => m.PageWebview),
  standIn(webviewTitle, "pop"),
);

/** The named screens of the module, in table order. */
export const routes: Readonly<Record<string, ScreenBuilder>> = {
  "/creditRule": (options) => <CreditRule.Component arguments={options?.arguments} />,
  "/creditApply": () => <CreditApply.Component />,
  "/applyRecord": () => <ApplyRecord.Component />,
  "/creditRedemption": (options) => <CreditRedemption.Component arguments={options?.arguments} />,
  "/levelDescription": (options) => <LevelDescription.Component arguments={options?.arguments} />,
  "/webview": (options) => <PageWebview.Component arguments={options?.arguments} />,
};

// The code of each named screen, to fetch ahead of its first draw.
const screens: Readonly<Record<string, { preload: () => Promise<void> }>> = {
  "/creditRule": CreditRule,
  "/creditApply": CreditApply,
  "/applyRecord": ApplyRecord,
  "/creditRedemption": CreditRedemption,
  "/levelDescription": LevelDescription,
  "/webview": PageWebview,
};

/** The screens each screen can open, fetched ahead once the user starts touching it. */
const nextScreens: Readonly<Record<string, readonly string[]>> = {
  "/": ["/creditRule", "/creditRedemption", "/levelDescription"],
  "/creditRule": ["/creditApply", "/applyRecord"],
  "/creditApply": ["/applyRecord"],
  "/levelDescription": ["/webview"],
};

/** Fetches a named screen's code; an unknown name needs nothing. Never fails. */
export function preloadRoute(name: string | undefined): Promise<void> {
  // Own keys only: a fragment such as "#toString" names no screen.
  if (name === undefined || !hasOwn(screens, name)) return Promise.resolve();
  return screens[name].preload().catch((error: unknown) => console.error(error));
}

/** Fetches the code of the screens that `name` can open. */
export function preloadNextScreens(name: string): void {
  for (const next of hasOwn(nextScreens, name) ? nextScreens[name] : []) {
    void preloadRoute(next);
  }
}

/** Turns a name and its arguments into a page route, or nothing for an unknown name. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  if (!hasOwn(routes, settings.name)) return null;
  const builder = routes[settings.name];
  return {
    settings,
    build: () =>
      settings.arguments === undefined ? builder() : builder({ arguments: settings.arguments }),
  };
}

/** The screen named in the address's fragment (`#/creditRule`), if any. */
export function initialRouteFrom(hash: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(hash.replace(/^#/, "")).split("?")[0];
  } catch {
    // A malformed escape names no screen: the launcher shows.
    return undefined;
  }
  return name === "" ? undefined : name;
}
