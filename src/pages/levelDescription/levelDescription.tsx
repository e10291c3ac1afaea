import { asMap } from "../../data/fields";
import { HttpApi } from "../../network/HttpApi";
import { useTitleBarFill } from "../../routers/screenFrame";
import { BaseConfig } from "../../tool/BaseConfig";
import { BLACK, cssColor, TRANSPARENT } from "../../widgets/colors";
import { LoadFailure } from "../../widgets/LoadFailure";
import { ReloadOverlay } from "../../widgets/reloadOverlay";
import { useViewState, ViewState } from "../../widgets/ViewState";
import { IntegralAccumulateInfo } from "./integralAccumulateInfo";
import { LevelTable, LevelTableDescription } from "./levelTable";
import { ScrollController } from "./scrollController";
import "./levelDescription.css";

/**
 * Where the panel, 296 below the app bar, meets the bar's bottom edge: from
 * here on the bar is opaque.
 */
export const OPAQUE_FROM = 296;

/** The screen's state: the grade record, loaded once, and the bar's colour. */
export class _LevelDescriptionState extends ViewState {
  accumulateInfo: IntegralAccumulateInfo | null = null;
  /** The vertical position of the screen's content. */
  readonly scrollController = new ScrollController();
  appBarColor = TRANSPARENT;
  /** The load failed before any record arrived: the panel shows the failure and its reload button. */
  loadFailed = false;
  private left = false;
  private readonly reloading = new ReloadOverlay();

  override initState(): void {
    void this.requestInfo();
    this.scrollController.addListener(this.onScroll);
  }

  override dispose(): void {
    this.left = true;
    this.reloading.dismiss();
    this.scrollController.dispose();
  }

  /** Loads the record once; every failure is written to the console and nothing else. */
  async requestInfo(): Promise<void> {
    try {
      await BaseConfig.shared.getConfig();
      const reply = await HttpApi.requestIntegralAccumulate();
      if (this.left) {
        console.log(
          "myIntegralAccumulate answered after the screen was left; the reply is dropped",
        );
        return;
      }
      const model = asMap(reply.data.model, "model");
      // Parsed inside the change: a failing parse keeps the record and draws nothing.
      this.setState(() => {
        this.accumulateInfo = IntegralAccumulateInfo.fromJson(model);
        this.loadFailed = false;
      });
    } catch (error) {
      console.error(String(error));
      if (!this.left && this.accumulateInfo === null) {
        this.setState(() => {
          this.loadFailed = true;
        });
      }
    }
  }

  /** The failure's "重新加载": the same load once more, under the loading overlay. */
  async reload(): Promise<void> {
    this.setState(() => {
      this.loadFailed = false;
    });
    await this.reloading.run(() => this.requestInfo());
  }

  private readonly onScroll = (): void => {
    const wanted = this.scrollController.offset >= OPAQUE_FROM ? BLACK : TRANSPARENT;
    if (wanted === this.appBarColor) return;
    this.setState(() => {
      this.appBarColor = wanted;
    });
  };
}

/**
 * The user's membership grade and growth value over the chart and table of
 * all grades, under its frame's bar, which turns black once the page is
 * scrolled under it.
 */
export function LevelDescription() {
  const state = useViewState(() => new _LevelDescriptionState());
  useTitleBarFill(cssColor(state.appBarColor));
  return (
    <div
      class="level-description-scroll"
      onScroll={(event) => state.scrollController.jumpTo(event.currentTarget.scrollTop)}
    >
      <div class="level-description-stack">
        <LevelTable accumulateInfo={state.accumulateInfo} />
        {state.loadFailed ? (
          <section class="level-table-description">
            <LoadFailure onRetry={() => void state.reload()} />
          </section>
        ) : (
          <LevelTableDescription accumulateInfo={state.accumulateInfo} />
        )}
      </div>
    </div>
  );
}
