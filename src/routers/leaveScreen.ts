import { navigator } from "../navigation/navigator";
import type { ScreenArguments } from "../navigation/stack";
import { MessageChannelManager, MessageInfo } from "../tool/MessageChannelManager";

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
  MessageChannelManager.manager.post(MessageInfo.closeVC());
}
