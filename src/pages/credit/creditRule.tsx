import { useRefuseBack } from "../../navigation/RouteContext";
import type { ScreenArguments } from "../../navigation/stack";
import { canPopFrom, leaveEntryScreen } from "../../routers/leaveScreen";
import { Screen } from "../../widgets/Screen";
import { TitleBar } from "../../widgets/TitleBar";

export interface CreditRuleProps {
  arguments?: ScreenArguments;
}

/** The rules for earning credits, with the ways on to the records and the form. */
export function CreditRule(props: CreditRuleProps) {
  useRefuseBack();
  return (
    <Screen
      bar={
        <TitleBar title="学分申请" onBack={() => leaveEntryScreen(canPopFrom(props.arguments))} />
      }
    />
  );
}
