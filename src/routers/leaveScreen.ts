import { navigator } from "../navigation/navigator";
import type { ScreenArguments } from "../navigation/stack";

/**
 * The bridge's code, fetched when first needed (and on the first touch, see
 * `preloadNextScreens`): the launcher and the rules draw without it.
 */
export const loadBridge = () => import("../tool/MessageChannelManager");

/** Whether the screen was opened from inside the module: `canPop` (`EntryArguments`) exactly true. */
export function canPopFrom(args: ScreenArguments | undefined): boolean {
  return args?.canPop === true;
}

/**
 * The back arrow of an entry screen: pop when the module opened it, else ask
 * the host to close the module and stay. The send is not awaited.
 */
export function leaveEntryScreen(canPop: boolean): void {
  if (canPop) {
    navigator.pop();
    return;
  }
  loadBridge().then(
    ({ MessageChannelManager, MessageInfo }) =>
      MessageChannelManager.manager.post(MessageInfo.closeVC()),
    (error: unknown) => console.error('Bridge: "closeVC" could not be sent:', error),
  );
}
