import { useRefuseBack } from "../../navigation/RouteContext";
import type { ScreenArguments } from "../../navigation/stack";
import { canPopFrom, leaveEntryScreen } from "../../routers/leaveScreen";
import { BackChevron } from "../../widgets/icons";
import { Screen } from "../../widgets/Screen";

export interface LevelDescriptionProps {
  arguments?: ScreenArguments;
}

/** The user's membership grade and growth value. */
export function LevelDescription(props: LevelDescriptionProps) {
  useRefuseBack();
  const canPop = canPopFrom(props.arguments);
  return (
    <Screen background="white">
      <LevelAppBar bgColor="rgba(0, 0, 0, 1)" canPop={canPop} />
    </Screen>
  );
}

/** The screen's own bar; its back arrow follows the entry screens' leaving rule. */
export function LevelAppBar({ bgColor, canPop }: { bgColor: string; canPop: boolean }) {
  return (
    <header class="level-app-bar" style={{ background: bgColor }}>
      <button type="button" aria-label="返回" onClick={() => leaveEntryScreen(canPop)}>
        <BackChevron />
      </button>
      <h1>等级说明</h1>
    </header>
  );
}
