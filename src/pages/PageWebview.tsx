import { useRef } from "preact/hooks";
import { navigator } from "../navigation/navigator";
import { useRouteEntry, useSlidIn } from "../navigation/RouteContext";
import type { ScreenArguments } from "../navigation/stack";
import { top } from "../navigation/stack";
import { webviewArguments } from "../routers/screens";
import { WebView } from "../widgets/WebView";
import "./PageWebview.css";

export interface PageWebviewProps {
  arguments?: ScreenArguments;
}

/**
 * One web page, given by address; its frame's bar shows the given title. No
 * title gives an empty bar; no address opens the view empty.
 */
export function PageWebview(props: PageWebviewProps) {
  const { title, url } = webviewArguments(props.arguments);
  const onPageLoad = useLeaveOnPageHistoryStep();
  const slidIn = useSlidIn();
  return (
    <div class="page-webview" onLoadCapture={onPageLoad}>
      <WebView url={url} title={title} afterFirstFrame={slidIn} />
    </div>
  );
}

/**
 * Links followed inside the page add entries to the joint session history,
 * so a history step back (a WebView `goBack()`, the iOS back swipe) lands in
 * the page instead of reaching the module as popstate. The page's frame then
 * loads without the history growing: that step is taken as the back action,
 * which leaves the screen, as it does on the page first shown.
 */
function useLeaveOnPageHistoryStep(): (event: Event) => void {
  const entry = useRouteEntry();
  const seen = useRef({ length: -1, added: 0 });
  return (event: Event) => {
    if (!(event.target instanceof HTMLIFrameElement)) return;
    const length = window.history.length;
    const last = seen.current;
    if (last.length < 0 || length > last.length) {
      if (last.length >= 0) last.added += length - last.length;
      last.length = length;
      return;
    }
    if (last.added === 0) return;
    last.added = 0;
    const current = top(navigator.stack);
    if (entry !== null && current?.key === entry.key) navigator.pop();
  };
}
