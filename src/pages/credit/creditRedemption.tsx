import { Component } from "preact";
import { useEffect } from "preact/hooks";
import { asMap } from "../../data/fields";
import { navigator } from "../../navigation/navigator";
import { EnvelopeError, HttpApi } from "../../network/HttpApi";
import { MessageChannelManager, MessageInfo } from "../../tool/MessageChannelManager";
import { LOAD_FAILED } from "../../widgets/LoadFailure";
import { NetImage } from "../../widgets/NetImage";
import { PagedListState } from "../../widgets/PagedListState";
import { RefreshList } from "../../widgets/RefreshList";
import { Toast } from "../../widgets/Toast";
import { useViewState } from "../../widgets/ViewState";
import { WindowedGrid } from "../../widgets/WindowedGrid";
import "./creditRedemption.css";
import { ExchangeDialog, warmUpExchangeDialog } from "./exchangeDialog";
import { ExchangeItemModel } from "./exchangeItemModel";
import { exchangeRefusal } from "./exchangeRules";
import { RedemptionInfoModel } from "./redemptionInfoModel";

/** The paging of the item grid, and the exchange of one item. */
export class _CreditRedemptionState extends PagedListState<RedemptionInfoModel> {
  // The loading overlay lets touches through, so a second tap could start a
  // second detail request and stack two dialogs; one at a time.
  private exchangeBusy = false;

  constructor() {
    super({
      request: (map) => HttpApi.requestExchangeItemList(map),
      fromJson: RedemptionInfoModel.fromJson,
    });
  }

  /** The tap of a card; one function for every card, so that a drawn card stays as it is. */
  readonly openCard = (item: RedemptionInfoModel): void => void this._myDialog(item);

  override initState(): void {
    void this.requestRecordList(true);
  }

  /** Opens the exchange dialog of a tapped card. Never fails. */
  async _myDialog(item: RedemptionInfoModel): Promise<void> {
    if (this.exchangeBusy) return;
    if (item.isOver) {
      Toast.show("已领完");
      return;
    }
    this.exchangeBusy = true;
    try {
      Toast.loading("加载中...");
      let detail: ExchangeItemModel;
      try {
        const reply = await HttpApi.requestExchangeItemDetail({
          activityPackageId: item.activityPackageId,
        });
        detail = ExchangeItemModel.fromJson(asMap(reply.data.model, "model"));
        if (!this.mounted) throw new Error("the redemption list has gone");
      } catch (error) {
        console.error(error);
        Toast.dismiss();
        // A refused envelope has shown the service's own message; any other
        // failure would otherwise leave the tap without an answer.
        if (this.mounted && !(error instanceof EnvelopeError)) Toast.show(LOAD_FAILED);
        return;
      }
      Toast.dismiss();
      const result = await navigator.showDialog(() => (
        <ExchangeDialog
          onClose={() => navigator.pop()}
          onExchange={() => this.redemptionAction(detail)}
          item={detail}
        />
      ));
      console.log(result);
    } finally {
      this.exchangeBusy = false;
    }
  }

  /** The checks of a confirmation, in order; the first that holds is told. */
  redemptionAction(item: ExchangeItemModel): void {
    const refusal = exchangeRefusal(item);
    if (refusal !== null) {
      Toast.show(refusal);
      return;
    }
    // Only the dialog closes; a second tap while it slides out finds the
    // list on top and sends nothing more.
    if (navigator.stack[navigator.stack.length - 1]?.kind !== "dialog") return;
    navigator.pop();
    MessageChannelManager.manager.post(MessageInfo.creditRedemption(item.toJson()));
  }
}

/**
 * The grid's sizes as its CSS gives them: an 8 px margin and gap, two columns
 * (four sideways), cards of a fixed aspect ratio as wide as their column.
 */
function expectedGrid(viewportWidth: number): { columns: number; pitch: number } {
  const sideways = window.matchMedia?.("(orientation: landscape) and (min-width: 568px)").matches;
  const columns = sideways ? 4 : 2;
  const width = (viewportWidth - 2 * 8 - (columns - 1) * 8) / columns;
  return { columns, pitch: width / 0.6953125 + 8 };
}

/** The grid of items that credits can be exchanged for. */
export function CreditRedemption() {
  const state = useViewState(() => new _CreditRedemptionState());
  const keys = cardKeys(state.recordList);
  const hasItems = state.recordList.length > 0;
  // The sheet's text shaped while the grid rests, not between a detail's reply and the sheet.
  useEffect(() => {
    if (hasItems) return warmUpExchangeDialog(state.recordList.map((item) => item.name));
  }, [hasItems, state]);
  return (
    <RefreshList {...state.refreshListProps()}>
      {state.recordList.length > 0 && (
        <WindowedGrid
          class="credit-redemption-grid"
          rowsClass="credit-redemption-rows"
          expected={expectedGrid}
          count={state.recordList.length}
          keys={keys}
          cell={(index) => <GridCard item={state.recordList[index]} onTap={state.openCard} />}
        />
      )}
    </RefreshList>
  );
}

// Keyed by item, so a refresh that brings the same items back keeps their
// cards and loaded pictures; a repeated id gets its occurrence appended.
function cardKeys(items: readonly RedemptionInfoModel[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.activityPackageId) ?? 0;
    seen.set(item.activityPackageId, count + 1);
    return `${item.activityPackageId}#${count}`;
  });
}

export interface RedemptionCardProps {
  item: RedemptionInfoModel;
  onTap: (item: RedemptionInfoModel) => void;
}

/**
 * A card drawn again only when its item changes: scrolling the grid or a page
 * arriving draws the cards that come into its window and leaves the others.
 */
class GridCard extends Component<RedemptionCardProps> {
  override shouldComponentUpdate(next: RedemptionCardProps): boolean {
    return next.item !== this.props.item || next.onTap !== this.props.onTap;
  }
  override render() {
    return <RedemptionCard item={this.props.item} onTap={this.props.onTap} />;
  }
}

/** One item: picture, name, cost and the exchange label; the whole card is the tap target. */
export function RedemptionCard({ item, onTap }: RedemptionCardProps) {
  return (
    <button type="button" class="credit-redemption-card" onClick={() => onTap(item)}>
      <span class="credit-redemption-picture">
        <NetImage src={item.picUrl} fit="cover" class="credit-redemption-image" />
        {item.isOver && <span class="credit-redemption-over">已领完</span>}
      </span>
      <span class="credit-redemption-body">
        <span class="credit-redemption-name">{item.name}</span>
        <span class="credit-redemption-row">
          <span class="credit-redemption-cost">
            <span class="credit-redemption-integral">{item.integral}</span>学分
          </span>
          <span class="credit-redemption-pill" style={{ opacity: item.isOver ? 0.6 : 1 }}>
            兑换
          </span>
        </span>
      </span>
    </button>
  );
}
