import { navigator } from "../../navigation/navigator";
import { Screen } from "../../widgets/Screen";
import { TitleBar } from "../../widgets/TitleBar";

/** The user's past applications with their review status. */
export function ApplyRecord() {
  return (
    <Screen background="light" bar={<TitleBar title="申请记录" onBack={() => navigator.pop()} />} />
  );
}
