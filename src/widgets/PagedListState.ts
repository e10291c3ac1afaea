import { asMap, type JsonMap, readList } from "../data/fields";
import { PAGE_SIZE, type PageRequest } from "../data/pageRequest";
import { BaseConfig } from "../tool/BaseConfig";
import { RefreshController } from "./RefreshController";
import type { RefreshListProps } from "./RefreshList";
import { ReloadOverlay } from "./reloadOverlay";
import { ViewState } from "./ViewState";

export type { PageRequest } from "../data/pageRequest";

/** What the list reads of a reply: an envelope whose `model` is the page's records. */
export type PageReply = { readonly data: unknown };

export interface PagedListSource<Item> {
  /** The endpoint call of the list. */
  request: (map: PageRequest) => Promise<PageReply>;
  /** Builds one record from one element of the reply's `model` list. */
  fromJson: (map: JsonMap) => Item;
  /** Refreshes the client configuration first; never fails. */
  getConfig?: () => Promise<void>;
}

// A page holding at least this many records means more may follow. It is
// fixed, not pageSize, although both are 20.
const FULL_PAGE = 20;

/**
 * The paging of a refresh list: pull-down reloads page 1 and replaces the
 * records, pull-up appends the next page. The list's controller ends each
 * indicator with the page's result.
 */
export class PagedListState<Item> extends ViewState {
  readonly recordList: Item[] = [];
  readonly refreshController = new RefreshController();
  /** Pages loaded since the last refresh; the next request asks for `page` + 1. */
  page = 1;
  pageSize = PAGE_SIZE;
  // Each refresh gets a new number; a reply to an older one is dropped, so
  // that the first load (which has no indicator to hold off a pull) cannot
  // land after a later refresh and count its page twice.
  private refreshNumber = 0;
  /** A page has arrived since the screen was shown. */
  private shownOnce = false;
  /**
   * The first load (or a refresh before any page arrived) failed: the list
   * shows the failure and its reload button in place of the records.
   */
  loadFailed = false;

  constructor(private readonly source: PagedListSource<Item>) {
    super();
  }

  /** The refresh list's wiring to this paging, as of this render. */
  refreshListProps(): Omit<RefreshListProps, "class" | "children"> {
    return {
      controller: this.refreshController,
      onRefresh: () => void this.requestRecordList(true),
      onLoading: () => void this.requestRecordList(false),
      empty: this.recordList.length === 0,
      onReload: this.loadFailed ? () => void this.reload() : null,
    };
  }

  /** Loads page 1 and replaces the list (`isRefresh`), or appends the next page. Never fails. */
  async requestRecordList(isRefresh: boolean): Promise<void> {
    const pageBefore = this.page;
    if (isRefresh) {
      this.page = 0;
      this.refreshNumber += 1;
    }
    const number = this.refreshNumber;
    try {
      await (this.source.getConfig?.() ?? BaseConfig.shared.getConfig());
      const reply = await this.source.request({
        currentPage: this.page + 1,
        pageSize: this.pageSize,
      });
      const model = readList(asMap(reply.data, "reply"), "model");
      const pageList = model.map((element, index) =>
        this.source.fromJson(asMap(element, `model[${index}]`)),
      );
      if (number !== this.refreshNumber) return;
      const result = pageList.length >= FULL_PAGE ? "success" : "noMore";
      if (isRefresh) this.refreshController.refreshCompleted();
      else this.refreshController.endLoad(result);
      this.page += 1;
      // Emptied and refilled in one change: the view never shows the empty list.
      this.shownOnce = true;
      this.setState(() => {
        this.loadFailed = false;
        if (isRefresh) this.recordList.length = 0;
        this.recordList.push(...pageList);
      });
    } catch (error) {
      console.error(error);
      if (number !== this.refreshNumber) return;
      if (isRefresh) {
        // Back to the pages still shown, so the next load-more does not ask
        // for page 1 again and duplicate its records.
        this.page = pageBefore;
        this.refreshController.refreshFailed();
        if (!this.shownOnce) {
          this.setState(() => {
            this.loadFailed = true;
          });
        }
      } else {
        this.refreshController.loadFailed();
      }
    }
  }

  /** The failure's "重新加载": the first load once more, under the loading overlay. */
  async reload(): Promise<void> {
    this.setState(() => {
      this.loadFailed = false;
    });
    await this.reloading.run(() => this.requestRecordList(true));
  }
  private readonly reloading = new ReloadOverlay();

  override dispose(): void {
    // The overlay is the list's: it never stays over the screen beneath.
    this.reloading.dismiss();
    this.refreshController.dispose();
  }
}
