import { render } from "preact";
import { BottomSheet } from "../../widgets/BottomSheet";
import { NetImage } from "../../widgets/NetImage";
import { SafeBottom } from "../../widgets/Screen";
import "./exchangeDialog.css";
import { whenIdle } from "../../tool/whenIdle";
import { ExchangeItemModel } from "./exchangeItemModel";
import { exchangeDimmed, exchangeLabel } from "./exchangeRules";

const CLOSE_IMAGE = "./assets/credit/kelmo_page_close.png";

export interface ExchangeDialogProps {
  /** Closes the dialog. */
  onClose: () => void;
  /** Runs the exchange checks for the dialog's item. */
  onExchange: () => void;
  item: ExchangeItemModel;
}

/** The exchange conditions of one item, in a bottom sheet. */
export function ExchangeDialog({ onClose, onExchange, item }: ExchangeDialogProps) {
  return (
    <BottomSheet label="学分兑换">
      <div class="exchange-dialog">
        <div class="exchange-dialog-header">
          <span class="exchange-dialog-spacer" />
          <h2 class="exchange-dialog-title">学分兑换</h2>
          <button type="button" class="exchange-dialog-close" aria-label="关闭" onClick={onClose}>
            <img src={CLOSE_IMAGE} alt="" width={18} height={18} />
          </button>
        </div>
        <div class="exchange-dialog-item">
          <NetImage src={item.picUrl} fit="cover" eager class="exchange-dialog-picture" />
          <div class="exchange-dialog-info">
            <div class="exchange-dialog-name">{item.name}</div>
            <div class="exchange-dialog-figures">
              <span>
                所需学分：<b>{item.integral}</b>
              </span>
              <span>
                剩余数量：<b>{item.surplusCount}</b>
              </span>
            </div>
          </div>
        </div>
        <div class="exchange-dialog-rules">
          <div class="exchange-dialog-rules-heading">兑换/使用规则</div>
          <p>{`可兑换时：${item.startTime} - ${item.endTime}`}</p>
          <p>{`可兑换数量：同一用户id/手机号，${item.countStr}`}</p>
          <p>
            兑换成功后，可在【我的-订单】查看详情。本权益兑换后支持售后，售后完成后学分予以退还。
          </p>
        </div>
      </div>
      <SafeBottom class="exchange-dialog-bottom">
        <button
          type="button"
          class="exchange-dialog-button"
          style={{ opacity: exchangeDimmed(item) ? 0.4 : 1 }}
          onClick={onExchange}
        >
          {exchangeLabel(item)}
        </button>
      </SafeBottom>
    </BottomSheet>
  );
}

/** Every digit and the separators of the sheet's figures and times. */
const FIGURES = "0123456789 -:";

/**
 * Lays the sheet out once, out of sight, with the names of the items a grid shows and every
 * label it can have. An engine shapes a text at a size and weight the first time it lays it
 * out (tens of ms for this sheet's Chinese), which would otherwise come between the detail's
 * reply and the sheet's first frame. One sheet per idle moment; gives the call that stops it.
 */
export function warmUpExchangeDialog(
  names: readonly string[],
  idle: (work: () => void) => void = (work) => whenIdle(work, 2000, 500),
): () => void {
  const base = {
    name: names.join(""),
    picUrl: "",
    activityPackageId: "",
    integral: 0,
    surplusCount: 0,
    startTime: FIGURES,
    endTime: FIGURES,
    everyoneCount: -1,
    integralIsNotEnough: 0,
    exchangeCountIsNotEnough: 0,
    skuId: "",
    skuStockIsNotEnough: 0,
  };
  // The three labels of its button, and both forms of the per-user limit.
  const sheets = [
    new ExchangeItemModel(base),
    new ExchangeItemModel({ ...base, everyoneCount: 1234567890, exchangeCountIsNotEnough: 1 }),
    new ExchangeItemModel({ ...base, integralIsNotEnough: 1 }),
  ];
  let stopped = false;
  const next = () => {
    const item = sheets.shift();
    if (stopped || !item) return;
    const host = document.createElement("div");
    host.className = "exchange-dialog-warm-up";
    host.setAttribute("aria-hidden", "true");
    document.body.append(host);
    render(<ExchangeDialog item={item} onClose={() => {}} onExchange={() => {}} />, host);
    void host.offsetHeight;
    render(null, host);
    host.remove();
    idle(next);
  };
  idle(next);
  return () => {
    stopped = true;
  };
}
