import type { ComponentChildren } from "preact";
import { emitter } from "../data/Emitter";
import {
  type BackOutcome,
  backOutcome,
  type EntryKind,
  popAndPush,
  pop as popEntry,
  push as pushEntry,
  type RouteSettings,
  type ScreenArguments,
  type Stack,
  type StackEntry,
  top,
} from "./stack";

/** A resolved route: what to draw for one stack entry. */
export interface PageRoute {
  settings: RouteSettings;
  build: () => ComponentChildren;
  /** Dialog routes draw over a dimming barrier; a tap on it closes them when `barrierDismissible`. */
  barrierDismissible?: boolean;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute | null;

export interface StartOptions {
  home: () => ComponentChildren;
  onGenerateRoute: RouteGenerator;
  /** The screen named by the host; the home screen stays underneath it. */
  initialRoute?: string;
}

/** How the last change of the stack came about; the view and the history follow it. */
export type Change = "start" | "push" | "pop" | "replace";

export const HOME = "/";

/** Any name, with any arguments or none: a navigator over routes of its own (tests). */
export type AnyScreens = Record<string, ScreenArguments | undefined>;

/**
 * The module's named screens and the arguments of each, declared by the
 * screen table (routers/screens.ts), which this folder may not import.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface NamedScreens {}

type ModuleScreens = keyof NamedScreens extends never ? AnyScreens : NamedScreens;

/**
 * What a push of a screen taking `A` passes: nothing for `undefined`, else
 * `A`, which may be left out when nothing in it is required.
 */
export type ArgumentsOf<A> = [A] extends [undefined]
  ? []
  : undefined extends A
    ? [arguments?: Exclude<A, undefined>]
    : Partial<A> extends A
      ? [arguments?: A]
      : [arguments: A];

/**
 * The module's screen stack: push, pop, pop-and-push, dialogs, and the
 * system back action with per-screen refusal. Views subscribe to it.
 */
export class Navigator<Screens extends object = AnyScreens> {
  private entries: Stack = [];
  private readonly routes = new Map<number, PageRoute>();
  private readonly refusing = new Set<number>();
  private readonly completers = new Map<number, (result: unknown) => void>();
  private generate: RouteGenerator = () => null;
  private nextKey = 1;
  private readonly changes = emitter<Change>();

  get stack(): Stack {
    return this.entries;
  }

  route(entry: StackEntry): PageRoute | undefined {
    return this.routes.get(entry.key);
  }

  start({ home, onGenerateRoute, initialRoute }: StartOptions): void {
    this.generate = onGenerateRoute;
    this.entries = [];
    this.routes.clear();
    this.refusing.clear();
    const homeEntry = this.entry("page", { name: HOME });
    this.routes.set(homeEntry.key, { settings: homeEntry.settings, build: home });
    this.entries = [homeEntry];
    if (initialRoute && initialRoute !== HOME) {
      // A name the table cannot resolve leaves the home screen alone.
      const route = onGenerateRoute({ name: initialRoute });
      if (route) this.entries = pushEntry(this.entries, this.add("page", route));
    }
    this.changes.emit("start");
  }

  /** Pushes a named screen; the future completes with the pop's result. */
  pushNamed<N extends keyof Screens & string>(
    name: N,
    ...[args]: ArgumentsOf<Screens[N]>
  ): Promise<unknown> {
    const route = this.generate(settingsOf(name, args));
    if (!route) return Promise.reject(new Error(`no route named ${name}`));
    return this.pushRoute("page", route);
  }

  /** Shows a modal dialog as the top entry; completes when it is closed. */
  showDialog(build: () => ComponentChildren, barrierDismissible = true): Promise<unknown> {
    return this.pushRoute("dialog", { settings: { name: "dialog" }, build, barrierDismissible });
  }

  /** Pops the top screen or dialog; the bottom screen stays. */
  pop(result?: unknown): boolean {
    const current = top(this.entries);
    if (!current || this.entries.length < 2) return false;
    this.entries = popEntry(this.entries);
    this.forget(current, result);
    this.changes.emit("pop");
    return true;
  }

  /** Pops the top screen and pushes a named one in its place, in one step. */
  popAndPushNamed<N extends keyof Screens & string>(
    name: N,
    ...[args]: ArgumentsOf<Screens[N]>
  ): Promise<unknown> {
    const route = this.generate(settingsOf(name, args));
    if (!route) return Promise.reject(new Error(`no route named ${name}`));
    const current = top(this.entries);
    const entry = this.add("page", route);
    this.entries = popAndPush(this.entries, entry);
    if (current) this.forget(current, undefined);
    this.changes.emit("replace");
    return this.completion(entry);
  }

  /** Declares whether the screen of `key` refuses the system back action. */
  setRefusesBack(key: number, refuses: boolean): void {
    if (refuses) this.refusing.add(key);
    else this.refusing.delete(key);
  }

  refusesBack(entry: StackEntry): boolean {
    return this.refusing.has(entry.key);
  }

  /** Whether the top screen may be left by a pop (and so swiped back). */
  canSwipeBack(): boolean {
    const current = top(this.entries);
    return (
      !!current && current.kind === "page" && this.entries.length > 1 && !this.refusesBack(current)
    );
  }

  /** The system back action: pops, refuses, or leaves it to the host on the bottom screen. */
  back(): BackOutcome {
    const outcome = backOutcome(this.entries, (entry) => this.refusesBack(entry));
    if (outcome === "popped") this.pop();
    return outcome;
  }

  /** Calls `listener` with how the stack changed, after each change. */
  subscribe(listener: (change: Change) => void): () => void {
    return this.changes.subscribe(listener);
  }

  private pushRoute(kind: EntryKind, route: PageRoute): Promise<unknown> {
    const entry = this.add(kind, route);
    this.entries = pushEntry(this.entries, entry);
    this.changes.emit("push");
    return this.completion(entry);
  }

  private completion(entry: StackEntry): Promise<unknown> {
    return new Promise((resolve) => this.completers.set(entry.key, resolve));
  }

  private entry(kind: EntryKind, settings: RouteSettings): StackEntry {
    return { key: this.nextKey++, kind, settings };
  }

  private add(kind: EntryKind, route: PageRoute): StackEntry {
    const entry = this.entry(kind, route.settings);
    this.routes.set(entry.key, route);
    return entry;
  }

  private forget(entry: StackEntry, result: unknown): void {
    this.refusing.delete(entry.key);
    const complete = this.completers.get(entry.key);
    this.completers.delete(entry.key);
    // The route stays readable until the view has finished the exit slide.
    queueMicrotask(() => complete?.(result));
  }

  /** Drops a route once no view draws its entry any more. */
  release(entry: StackEntry): void {
    if (!this.entries.some((e) => e.key === entry.key)) this.routes.delete(entry.key);
  }
}

/** Absent arguments stay absent. */
function settingsOf(name: string, args: unknown): RouteSettings {
  return args === undefined ? { name } : { name, arguments: args as ScreenArguments };
}

/** The module's one navigator: each name takes its own screen's arguments. */
export const navigator = new Navigator<ModuleScreens>();
