import { useRefuseBack } from "../../navigation/RouteContext";
import type { ScreenArguments } from "../../navigation/stack";
import { canPopFrom, leaveEntryScreen } from "../../routers/leaveScreen";
import { Screen } from "../../widgets/Screen";
import { TitleBar } from "../../widgets/TitleBar";

export interface CreditRedemptionProps {
  arguments?: ScreenArguments;
}

/** The grid of items that credits can be exchanged for. */
export function CreditRedemption(props: CreditRedemptionProps) {
  useRefuseBack();
  return (
    <Screen
      background="light"
      bar={
        <TitleBar title="学分兑换" onBack={() => leaveEntryScreen(canPopFrom(props.arguments))} />
      }
    />
  );
}
