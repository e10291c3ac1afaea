import { navigator } from "../navigation/navigator";
import type { ScreenArguments } from "../navigation/stack";
import { Screen } from "../widgets/Screen";
import { TitleBar } from "../widgets/TitleBar";
import { WebView } from "../widgets/WebView";

export interface PageWebviewProps {
  arguments?: ScreenArguments;
}

/** One web page, given by address, under an app bar with a given title. */
export function PageWebview(props: PageWebviewProps) {
  const title = typeof props.arguments?.title === "string" ? props.arguments.title : "";
  const url = typeof props.arguments?.url === "string" ? props.arguments.url : undefined;
  return (
    <Screen bar={<TitleBar title={title} onBack={() => navigator.pop()} />}>
      <WebView url={url} title={title} />
    </Screen>
  );
}
