import { HttpApi } from "../../network/HttpApi";
import { cssColor, TEXT_DARK, TEXT_LIGHT_GREY } from "../../widgets/colors";
import { useFirstFrameCount } from "../../widgets/firstFrame";
import { NetImage } from "../../widgets/NetImage";
import { PagedListState } from "../../widgets/PagedListState";
import { RefreshList } from "../../widgets/RefreshList";
import { useViewState } from "../../widgets/ViewState";
import { ApplyRecordInfo } from "./applyRecordInfo";
import { showPictureViewer, tapPoint } from "./showPictureViewer";
import "./applyRecord.css";

/** The picture store's 50 x 50 cover cut of a picture. */
export const THUMBNAIL_QUERY = "?x-oss-process=image/resize,m_fill,h_50,w_50";

/** A text style: colour as 0xAARRGGBB, size in px, weight. */
export interface TextStyle {
  color: number;
  fontSize: number;
  fontWeight?: number;
}

// A style text is written in one go; a style object is set property by property.
function css(style: TextStyle): string {
  return `color: ${cssColor(style.color)}; font-size: ${style.fontSize}px; font-weight: ${style.fontWeight ?? 400}`;
}

const captionStyle: TextStyle = { color: TEXT_LIGHT_GREY, fontSize: 14 };
const valueStyle: TextStyle = { color: TEXT_DARK, fontSize: 14 };

/** The paging of the records list. */
export class _ApplyRecordState extends PagedListState<ApplyRecordInfo> {
  constructor() {
    super({
      request: (map) => HttpApi.requestApplyRecordList(map),
      fromJson: ApplyRecordInfo.fromJson,
    });
  }

  override initState(): void {
    void this.requestRecordList(true);
  }
}

export interface ListItemTitleProps {
  caption: string;
  value: string;
  captionStyle: TextStyle;
  valueStyle: TextStyle;
}

/** One line: a caption at the leading edge, a value at the trailing edge. */
export function ListItemTitle({ caption, value, captionStyle, valueStyle }: ListItemTitleProps) {
  return (
    <div class="apply-record-row">
      <span class="apply-record-caption" style={css(captionStyle)}>
        {caption}
      </span>
      <span class="apply-record-value" style={css(valueStyle)}>
        {value}
      </span>
    </div>
  );
}

export interface ListItemImageTitleProps {
  caption: string;
  urls: readonly string[];
  captionStyle: TextStyle;
}

/** The row of an application's picture thumbnails, each 20 x 20. */
export function ListItemImageTitle({ caption, urls, captionStyle }: ListItemImageTitleProps) {
  return (
    <div class="apply-record-row">
      <span class="apply-record-caption" style={css(captionStyle)}>
        {caption}
      </span>
      <span class="apply-record-thumbs">
        {urls.map((url, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice
            key={index}
            type="button"
            class="apply-record-thumb-button"
            aria-label={`查看第${index + 1}张图片`}
            onClick={(event) => {
              const pictures = urls.map((original) => ({
                original,
                thumbnail: `${original}${THUMBNAIL_QUERY}`,
              }));
              void showPictureViewer(pictures, index, tapPoint(event));
            }}
          >
            <NetImage class="apply-record-thumb" src={`${url}${THUMBNAIL_QUERY}`} fit="fill" />
          </button>
        ))}
      </span>
    </div>
  );
}

const REFUSED = "未通过";

/**
 * The card of one application. A refusal keeps its status in the header and
 * its cause as a paragraph under it: a long cause in the header's trailing
 * edge would wrap into a narrow block.
 */
export function ApplyRecordListItem({ item }: { item: ApplyRecordInfo }) {
  const refused = item.reviewStatus === "REFUSE";
  return (
    <article class="apply-record-card">
      <ListItemTitle
        caption={item.createTime}
        value={refused ? REFUSED : item.reviewStatusStr()}
        captionStyle={{ color: TEXT_DARK, fontSize: 15, fontWeight: 500 }}
        valueStyle={{ color: item.reviewStatusColor(), fontSize: 14 }}
      />
      {refused && item.refuseCause !== "" && (
        <p class="apply-record-cause" style={`color: ${cssColor(item.reviewStatusColor())}`}>
          原因：{item.refuseCause}
        </p>
      )}
      <div class="apply-record-details">
        <ListItemTitle
          caption="来源"
          value={item.source}
          captionStyle={captionStyle}
          valueStyle={valueStyle}
        />
        <ListItemTitle
          caption="类型"
          value={item.type}
          captionStyle={captionStyle}
          valueStyle={valueStyle}
        />
        <ListItemTitle
          caption="单号"
          value={item.info}
          captionStyle={captionStyle}
          valueStyle={valueStyle}
        />
        <ListItemImageTitle caption="图片" urls={item.picUrlList} captionStyle={captionStyle} />
      </div>
    </article>
  );
}

/**
 * The least a card is tall: its margin, padding, the header line and four
 * detail lines, as applyRecord.css sets them.
 */
const CARD_MIN_HEIGHT = 12 + 4 + 40 + 4 + 4 * 34 + 4 + 12;

/** The user's past applications with their review status. */
export function ApplyRecord() {
  const state = useViewState(() => new _ApplyRecordState());
  const drawn = useFirstFrameCount(state.recordList.length, CARD_MIN_HEIGHT);
  return (
    <RefreshList {...state.refreshListProps()}>
      {state.recordList.slice(0, drawn).map((item, index) => (
        <ApplyRecordListItem key={item.id === "" ? `#${index}` : item.id} item={item} />
      ))}
    </RefreshList>
  );
}
