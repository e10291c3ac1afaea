/*
 * Shows the rules page of the content site in a web view, followed by a bottom bar whose two
 * buttons lead to the application records and the application form. The page address is computed
 * once and kept in state, so later renders hand the web view the same string. Both buttons push by
 * route name, without arguments, and ignore what the push returns.
 */
import { useState } from "preact/hooks";
import { navigator } from "../../navigation/navigator";
import { useSlidIn } from "../../navigation/RouteContext";
import { contentPageUrl } from "../../tool/settings";
import { ACCENT, cssColor, WHITE } from "../../widgets/colors";
import { MyClickableRoundedContainer } from "../../widgets/MyClickableRoundedContainer";
import { SafeBottom } from "../../widgets/Screen";
import { WebView } from "../../widgets/WebView";
import "./creditRule.css";

/**
 * Shared by both buttons, so they keep equal padding: 11 above and below the label, none at the
 * sides.
 */
const BUTTON_INSETS = { left: 0, top: 11, right: 0, bottom: 11 };

/** The rules for earning credits, with the ways on to the records and the form. */
export function CreditRule() {
  // The page is loaded once, when the screen is first shown.
  const [rulesUrl] = useState(() => contentPageUrl("apply_credit"));
  // Ties the web view's `afterFirstFrame` to this route's own slide-in.
  const slidIn = useSlidIn();
  return (
    <>
      <WebView url={rulesUrl} title="学分规则" afterFirstFrame={slidIn} />
      <SafeBottom class="credit-rule-actions">
        <div class="credit-rule-buttons">
          <MyClickableRoundedContainer
            label={
              <span class="credit-rule-label" style={{ color: cssColor(ACCENT) }}>
                申请记录
              </span>
            }
            borderColor={ACCENT}
            cornerRadius={22}
            tapAction={() => void navigator.pushNamed("/applyRecord")}
            borderWidth={0}
            contentInsets={BUTTON_INSETS}
            fillColor={WHITE}
          />
          <MyClickableRoundedContainer
            label={
              <span class="credit-rule-label" style={{ color: cssColor(WHITE) }}>
                开始申请
              </span>
            }
            borderColor={WHITE}
            cornerRadius={22}
            tapAction={() => void navigator.pushNamed("/creditApply")}
            borderWidth={0}
            contentInsets={BUTTON_INSETS}
            fillColor={ACCENT}
          />
        </div>
      </SafeBottom>
    </>
  );
}
