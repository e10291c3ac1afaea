/** States of a refresh header or load-more footer. */
export type IndicatorState =
  "pulling" | "armed" | "released" | "running" | "success" | "noMore" | "failed";

export interface IndicatorStyle {
  texts: Record<IndicatorState, string>;
  /** Overscroll, in px, that arms the task. */
  triggerDistance: number;
  /** How long the finished state's text stays shown before the indicator closes, in ms. */
  finishedHoldMs: number;
  /** Starts by itself when the list is scrolled to within this many px of its end; none for the header. */
  autoStartWithin: number | null;
}

/** The app-wide default pull-down header of every refresh list. */
export const defaultRefreshHeader: IndicatorStyle = {
  texts: {
    pulling: "下拉刷新",
    armed: "释放开始",
    released: "刷新中...",
    running: "刷新中...",
    success: "成功了",
    noMore: "没有更多",
    failed: "失败了",
  },
  triggerDistance: 70,
  finishedHoldMs: 1000,
  autoStartWithin: null,
};

/** The app-wide default pull-up footer of every refresh list. */
export const defaultRefreshFooter: IndicatorStyle = {
  texts: {
    pulling: "上拉加载",
    armed: "释放开始",
    released: "加载中...",
    running: "加载中...",
    success: "成功了",
    noMore: "没有更多",
    failed: "失败了",
  },
  triggerDistance: 70,
  finishedHoldMs: 0,
  autoStartWithin: 70,
};

/** The defaults in force; `main` sets them before the frame runs. */
export const refreshDefaults = {
  header: defaultRefreshHeader,
  footer: defaultRefreshFooter,
};

export function setRefreshDefaults(header: IndicatorStyle, footer: IndicatorStyle): void {
  refreshDefaults.header = header;
  refreshDefaults.footer = footer;
}
