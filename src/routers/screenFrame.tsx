import type { ComponentChildren } from "preact";
import { createContext } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import { navigator } from "../navigation/navigator";
import { useRefuseBack } from "../navigation/RouteContext";
import type { ScreenArguments } from "../navigation/stack";
import { Screen } from "../widgets/Screen";
import { TitleBar } from "../widgets/TitleBar";
import { canPopFrom, leaveEntryScreen } from "./leaveScreen";
import type { ScreenEntry } from "./screens";

const BarFill = createContext<(fill: string) => void>(() => {});

/**
 * Fills the title bar that lies over the screen's header picture (a CSS
 * colour; clear until the screen's body calls this).
 */
export function useTitleBarFill(fill: string): void {
  const setFill = useContext(BarFill);
  // Before the frame is painted: the bar never shows a colour the body has left.
  useLayoutEffect(() => setFill(fill), [setFill, fill]);
}

export interface ScreenFrameProps {
  entry: ScreenEntry;
  arguments?: ScreenArguments;
  /** The screen's body, or its stand-in's while its code is on the way. */
  children?: ComponentChildren;
}

/**
 * A named screen's frame, made from its table entry: its page's background,
 * its title bar and the back rule of its arrow and of the system back. The
 * stand-in and the screen share it, so the bar holds still when the screen
 * takes over.
 */
export function ScreenFrame({ entry, arguments: args, children }: ScreenFrameProps) {
  const entryScreen = entry.back === "entry";
  useRefuseBack(entryScreen);
  // Set only through `useTitleBarFill`; the same value draws nothing again.
  const [fill, setFill] = useState<string | undefined>(undefined);
  return (
    <Screen
      background={entry.background}
      bar={
        <TitleBar
          title={typeof entry.title === "string" ? entry.title : entry.title(args)}
          tone={entry.tone}
          over={entry.header !== undefined}
          fill={fill}
          onBack={entryScreen ? () => leaveEntryScreen(canPopFrom(args)) : () => navigator.pop()}
        />
      }
    >
      <BarFill.Provider value={setFill}>{children}</BarFill.Provider>
    </Screen>
  );
}
