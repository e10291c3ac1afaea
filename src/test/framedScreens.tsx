// Screens drawn on their own, outside the navigator, in the frame the router
// gives them from their table entry: their title bar over their body.
import { ApplyRecord as ApplyRecordBody } from "../pages/credit/applyRecord";
import { ScreenFrame } from "../routers/screenFrame";
import { screens } from "../routers/screens";

export function ApplyRecord() {
  return (
    <ScreenFrame entry={screens["/applyRecord"]}>
      <ApplyRecordBody />
    </ScreenFrame>
  );
}
