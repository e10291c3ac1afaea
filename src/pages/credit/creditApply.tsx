import { navigator } from "../../navigation/navigator";
import { Screen } from "../../widgets/Screen";
import { TitleBar } from "../../widgets/TitleBar";

/** The credit application form. */
export function CreditApply() {
  return (
    <Screen background="light" bar={<TitleBar title="学分申请" onBack={() => navigator.pop()} />} />
  );
}
