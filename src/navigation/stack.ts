/** Screen arguments: a string-keyed map passed with a named screen, possibly absent. */
export type ScreenArguments = Record<string, unknown>;

/** What a route was made from. */
export interface RouteSettings {
  name: string;
  arguments?: ScreenArguments;
}

export type EntryKind = "page" | "dialog";

/** One screen (or dialog) in the stack. `key` is unique for the module's life. */
export interface StackEntry {
  key: number;
  kind: EntryKind;
  settings: RouteSettings;
}

/** The stack, bottom first. Pure data: every operation returns a new stack. */
export type Stack = readonly StackEntry[];

export function push(stack: Stack, entry: StackEntry): Stack {
  return [...stack, entry];
}

/** Removes the top entry; the bottom screen is never removed. */
export function pop(stack: Stack): Stack {
  return stack.length > 1 ? stack.slice(0, -1) : stack;
}

/** Replaces the top entry with `entry` (the bottom one included). */
export function popAndPush(stack: Stack, entry: StackEntry): Stack {
  return [...stack.slice(0, -1), entry];
}

export function top(stack: Stack): StackEntry | undefined {
  return stack[stack.length - 1];
}

/** The result of a system back action on a stack. */
export type BackOutcome = "popped" | "refused" | "unhandled";

/**
 * The system back action: refused on a screen that refuses it, a pop where
 * there is a screen below, and left to the host on the bottom screen.
 */
export function backOutcome(stack: Stack, refuses: (entry: StackEntry) => boolean): BackOutcome {
  const current = top(stack);
  if (current === undefined) return "unhandled";
  if (refuses(current)) return "refused";
  return stack.length > 1 ? "popped" : "unhandled";
}
