import type { VNode } from "preact";
import type { PageRoute } from "../navigation/navigator";
import type { RouteSettings, ScreenArguments } from "../navigation/stack";
import { ApplyRecord } from "../pages/credit/applyRecord";
import { CreditApply } from "../pages/credit/creditApply";
import { CreditRedemption } from "../pages/credit/creditRedemption";
import { CreditRule } from "../pages/credit/creditRule";
import { LevelDescription } from "../pages/levelDescription/levelDescription";
import { PageWebview } from "../pages/PageWebview";

/** Makes a screen; screens that take arguments get them unchanged (absent stays absent). */
export type ScreenBuilder = (options?: { arguments?: ScreenArguments }) => VNode;

/** The named screens of the module, in table order. */
export const routes: Readonly<Record<string, ScreenBuilder>> = {
  "/creditRule": (options) => <CreditRule arguments={options?.arguments} />,
  "/creditApply": () => <CreditApply />,
  "/applyRecord": () => <ApplyRecord />,
  "/creditRedemption": (options) => <CreditRedemption arguments={options?.arguments} />,
  "/levelDescription": (options) => <LevelDescription arguments={options?.arguments} />,
  "/webview": (options) => <PageWebview arguments={options?.arguments} />,
};

/** Turns a name and its arguments into a page route, or nothing for an unknown name. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  if (!Object.hasOwn(routes, settings.name)) return null;
  const builder = routes[settings.name];
  return {
    settings,
    build: () =>
      settings.arguments === undefined ? builder() : builder({ arguments: settings.arguments }),
  };
}

/** The screen named in the address's fragment (`#/creditRule`), if any. */
export function initialRouteFrom(hash: string): string | undefined {
  const name = decodeURIComponent(hash.replace(/^#/, "")).split("?")[0];
  return name === "" ? undefined : name;
}
