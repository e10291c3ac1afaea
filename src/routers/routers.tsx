import { loaders } from "virtual:screen-modules";
import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { PageRoute } from "../navigation/navigator";
import { useSlidIn } from "../navigation/RouteContext";
import type { RouteSettings, ScreenArguments } from "../navigation/stack";
import { screenNameFrom } from "./fragment";
import { type LazyScreen, lazyScreen } from "./lazyScreen";
import { loadBridge } from "./leaveScreen";
import { ScreenFrame } from "./screenFrame";
import { type ScreenArgumentTypes, type ScreenEntry, type ScreenName, screens } from "./screens";
import "./standIn.css";
import { whenIdle } from "../tool/whenIdle";

// The module's navigator takes each name with its own screen's arguments.
declare module "../navigation/navigator" {
  interface NamedScreens extends ScreenArgumentTypes {}
}

/** Makes a screen; screens that take arguments get them unchanged (absent stays absent). */
export type ScreenBuilder = (options?: { arguments?: ScreenArguments }) => VNode;

interface ArgumentsProps {
  arguments?: ScreenArguments;
}

/**
 * What a screen's body shows while its code is on the way, in the screen's
 * own frame: nothing, or the header picture its first frame opens on.
 */
function standInOf(entry: ScreenEntry): ComponentType<ArgumentsProps> {
  const { header } = entry;
  if (header === undefined) return () => null;
  return () => <div class="stand-in-header" style={{ backgroundImage: `url("${header}")` }} />;
}

interface AfterSlideStartProps extends ArgumentsProps {
  screen: LazyScreen<ArgumentsProps>;
  standIn: ComponentType<ArgumentsProps>;
}

/**
 * A screen whose first content waits on a reply anyway. Pushed, it slides in
 * from off screen, where its first frame shows nothing of it: that frame draws
 * the stand-in alone, so the slide starts without waiting on the screen's own
 * draw, and the screen takes its place right after that frame.
 */
function AfterSlideStart({ screen, standIn: Early, ...props }: AfterSlideStartProps) {
  const slidIn = useSlidIn();
  const [whole, setWhole] = useState(() => {
    // Its code is on the way meanwhile, if it is not here yet.
    if (slidIn) void screen.preload().catch(() => {});
    return !slidIn;
  });
  // Effects run once the frame has been drawn.
  useEffect(() => setWhole(true), []);
  const Whole = screen.Component;
  return whole ? <Whole {...props} /> : <Early {...props} />;
}

/**
 * Whether a pushed screen is drawn after the slide's first frame: those whose
 * first request goes with the push, so that their own first draw (an empty
 * list, the level screen's long one) runs while the reply is on the way
 * rather than before the slide can start. Their first request is sent after
 * the tap (`afterTheTap`), still before this draw, which would otherwise ask
 * for it itself.
 */
const afterSlideStart = (entry: ScreenEntry) => entry.firstRequest !== undefined;

// Each screen is its own chunk: a cold start loads only the screen it opens on.
const named = new Map<
  string,
  {
    entry: ScreenEntry;
    lazy: LazyScreen<ArgumentsProps>;
    standIn: ComponentType<ArgumentsProps>;
  }
>(
  Object.entries(screens).map(([name, entry]) => {
    const standIn = standInOf(entry);
    return [name, { entry, lazy: lazyScreen(loaders[name], standIn), standIn }];
  }),
);

/**
 * The named screens of the module, in table order, each in the frame its
 * entry gives; those without arguments ignore any given.
 */
export const routes: Readonly<Record<string, ScreenBuilder>> = Object.fromEntries(
  [...named].map(([name, { entry, lazy, standIn }]) => [
    name,
    (options?: { arguments?: ScreenArguments }) => (
      <ScreenFrame entry={entry} arguments={options?.arguments}>
        {afterSlideStart(entry) ? (
          <AfterSlideStart screen={lazy} standIn={standIn} arguments={options?.arguments} />
        ) : (
          <lazy.Component arguments={options?.arguments} />
        )}
      </ScreenFrame>
    ),
  ]),
);

/** The screens the launcher has a button for, in table order, with the button's text. */
export const launcherScreens = Object.entries(screens).flatMap(([name, entry]) =>
  "launcher" in entry ? [{ name: name as LauncherName, text: entry.launcher }] : [],
);

/** The names of the screens that have a button on the launcher. */
type LauncherName = {
  [Name in ScreenName]: (typeof screens)[Name] extends { launcher: string } ? Name : never;
}[ScreenName];

/** Fetches a named screen's code; an unknown name needs nothing. Never fails. */
export function preloadRoute(name: string | undefined): Promise<void> {
  // A Map, not the table's keys: "toString" names no screen.
  const screen = name === undefined ? undefined : named.get(name);
  if (!screen) return Promise.resolve();
  return screen.lazy.preload().catch((error: unknown) => console.error(error));
}

/** Fetches a named screen's code, failing when it cannot (the build's start markup needs it). */
export function loadRoute(name: string): Promise<void> {
  const screen = named.get(name);
  if (!screen) return Promise.reject(new Error(`no screen named ${name}`));
  return screen.lazy.preload();
}

/** The service request that the first draw of the screen named `name` waits for, if any. */
export function firstRequestOf(name: string): ScreenEntry["firstRequest"] {
  return named.get(name)?.entry.firstRequest;
}

/** Whether `name` is a named screen's ("toString" is none). */
export function isScreenName(name: string): boolean {
  return named.has(name);
}

/**
 * Whether the page's start markup of `name` is the screen itself, made once
 * its code had arrived, rather than its stand-in (`startMarkup` in the table).
 */
export function startsWhole(name: string): boolean {
  return named.get(name)?.entry.startMarkup === "whole";
}

/**
 * Fetches the code of the screens that `name` can open (the launcher, "/",
 * opens those it has a button for), and the bridge where its back arrow may need it.
 */
export function preloadNextScreens(name: string): void {
  const opens =
    name === "/"
      ? launcherScreens.map((screen) => screen.name)
      : (named.get(name)?.entry.opens ?? []);
  for (const next of opens) void preloadRoute(next);
  // An entry screen's back arrow may ask the host to close the module.
  if (name !== "/" && named.get(name)?.entry.back === "entry") void loadBridge().catch(() => {});
}

/** Idle within a second; in WebKit after 400 ms. */
const idleSoon = (work: () => void) => whenIdle(work, 1000, 400);

/**
 * Fetches, once the page is idle, the code of the screens that the screen on
 * top (`topName()`) can open: the first screen's once the page has loaded,
 * each later screen's once it is on top (`onChange` calls back after each
 * change of the stack). A tap then draws the pushed screen itself in its
 * first frame, not its stand-in. Gives the call that stops it.
 */
export function fetchAheadWhenIdle(
  topName: () => string,
  onChange: (listener: () => void) => () => void,
  fetchAhead: (name: string) => void = preloadNextScreens,
  idle: (work: () => void) => void = idleSoon,
): () => void {
  let stopped = false;
  const done = new Set<string>();
  const ahead = () =>
    idle(() => {
      const name = topName();
      if (stopped || done.has(name)) return;
      done.add(name);
      fetchAhead(name);
    });
  let stopChanges = () => {};
  const begin = () => {
    if (stopped) return;
    ahead();
    stopChanges = onChange(ahead);
  };
  if (document.readyState === "complete") begin();
  else window.addEventListener("load", begin, { once: true });
  return () => {
    stopped = true;
    window.removeEventListener("load", begin);
    stopChanges();
  };
}

/** Turns a name and its arguments into a page route, or nothing for an unknown name. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  if (!named.has(settings.name)) return null;
  const build = routes[settings.name];
  // Absent arguments stay absent.
  return { settings, build: () => build({ arguments: settings.arguments }) };
}

/** The screen named in the address's fragment (`#/creditRule`), if any. */
export const initialRouteFrom = screenNameFrom;
