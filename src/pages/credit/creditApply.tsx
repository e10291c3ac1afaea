import { useLayoutEffect, useRef } from "preact/hooks";
import { firstGraphemes, graphemeCount } from "../../data/graphemes";
import { navigator } from "../../navigation/navigator";
import { useRouteEntry } from "../../navigation/RouteContext";
import { type StackEntry, top } from "../../navigation/stack";
import { HttpApi } from "../../network/HttpApi";
import { BaseConfig } from "../../tool/BaseConfig";
import { releaseLocalFile } from "../../tool/localFiles";
import { ACCENT, cssColor, WHITE } from "../../widgets/colors";
import { dropFocus } from "../../widgets/dropFocus";
import {
  EdgeInsetsZero,
  MyClickableRoundedContainer,
} from "../../widgets/MyClickableRoundedContainer";
import { SafeBottom } from "../../widgets/Screen";
import { Toast } from "../../widgets/Toast";
import { useViewState, ViewState } from "../../widgets/ViewState";
import { CreditApplyInfo } from "./creditApplyInfo";
import { CreditApplyListUploadWidget } from "./creditApplyUpload";
import "./creditApply.css";

/** Most characters a text entry takes, counted as the user sees them (grapheme clusters). */
export const MAX_ENTRY_LENGTH = 20;

/** The body of `integralApply`, in wire order. */
export interface CreditApplyBody extends Record<string, string> {
  source: string;
  type: string;
  info: string;
  picUrl: string;
}

/** The first `max` user-perceived characters of `text`: an emoji or accented letter is never split. */
export function limitLength(text: string, max = MAX_ENTRY_LENGTH): string {
  return firstGraphemes(text, max);
}

/** State of the form: its one record, and whether a submission is in flight. */
export class _CreditApplyState extends ViewState {
  readonly applyInfo = new CreditApplyInfo();
  /** The form's place in the stack, when it is shown in one. */
  route: StackEntry | null = null;
  private submitting = false;

  get isSubmitting(): boolean {
    return this.submitting;
  }

  /**
   * Checks the entries, refreshes the configuration and files the
   * application. One submission at a time: taps while one is in flight do
   * nothing, so a double tap never files twice.
   */
  async submitInfo(): Promise<void> {
    if (this.submitting) return;
    dropFocus();
    const entries = this.applyInfo;
    if (entries.source.length === 0) {
      Toast.show("请填写");
      return;
    }
    if (entries.type.length === 0) {
      Toast.show("请填写类型");
      return;
    }
    if (entries.images.length === 0) {
      Toast.show("请上传图片");
      return;
    }
    const body: CreditApplyBody = {
      source: entries.source,
      type: entries.type,
      info: entries.info,
      picUrl: entries.images.map((image) => image.imageUrl).join(","),
    };
    this.submitting = true;
    Toast.loading("加载中...");
    try {
      await BaseConfig.shared.getConfig();
      await HttpApi.requestCreditApply(body);
    } catch (error) {
      console.error(error);
      Toast.dismiss();
      Toast.show("申请失败");
      this.submitting = false;
      return;
    }
    Toast.dismiss();
    Toast.show("申请成功");
    // Only the form itself gives way; if the user has already left it, the stack stays.
    if (this.route === null || top(navigator.stack)?.key === this.route.key) {
      void navigator.popAndPushNamed("/applyRecord");
    }
  }

  /** The form closes: its pictures' local files go with it. */
  override dispose(): void {
    for (const image of this.applyInfo.images) releaseLocalFile(image.localPath);
  }
}

export interface CreditApplyListItemViewProps {
  label: string;
  hint: string;
  onTextChanged: (text: string) => void;
}

/**
 * One text entry: a white row with its label and a one-line field aligned to
 * the trailing edge. Input past 20 characters is cut off, typed or pasted.
 *
 * Text typed through an input method (pinyin, handwriting, a keyboard that
 * composes Latin words) counts once the keyboard commits it: the marked text
 * is neither stored nor cut while the user picks a candidate, since cutting it
 * would break the keyboard's candidate list. The commit is stored and cut like
 * any other change.
 */
export function CreditApplyListItemView({
  label,
  hint,
  onTextChanged,
}: CreditApplyListItemViewProps) {
  const ref = useRef<HTMLInputElement>(null);
  const changed = useRef(onTextChanged);
  changed.current = onTextChanged;

  // Listeners of our own: the view layer would bind the composition events under a name no
  // browser fires where the field has no `oncompositionend` property (Chromium).
  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null) return;
    let last = "";
    let composing = false;
    const apply = () => {
      const text = field.value;
      let kept = limitLength(text);
      if (kept !== text) {
        const caret = field.selectionStart ?? text.length;
        if (graphemeCount(last) >= MAX_ENTRY_LENGTH) {
          // Already full: the insertion is refused and the caret stays where it was.
          kept = last;
          field.value = kept;
          const back = Math.max(0, caret - (text.length - kept.length));
          field.setSelectionRange(back, back);
        } else {
          field.value = kept;
          const end = Math.min(caret, kept.length);
          field.setSelectionRange(end, end);
        }
      }
      if (kept === last) return;
      last = kept;
      changed.current(kept);
    };
    const onStart = () => {
      composing = true;
    };
    // Chromium sends the commit's input while still composing and then compositionend;
    // WebKit sends compositionend first and then a plain input. Either way one store.
    const onEnd = () => {
      composing = false;
      apply();
    };
    const onInput = (event: Event) => {
      if (composing || (event as InputEvent).isComposing) return;
      apply();
    };
    field.addEventListener("compositionstart", onStart);
    field.addEventListener("compositionend", onEnd);
    field.addEventListener("input", onInput);
    return () => {
      field.removeEventListener("compositionstart", onStart);
      field.removeEventListener("compositionend", onEnd);
      field.removeEventListener("input", onInput);
    };
  }, []);

  return (
    <label class="credit-apply-item">
      <span class="credit-apply-item-label">{label}</span>
      <input
        ref={ref}
        class="credit-apply-item-field"
        type="text"
        placeholder={hint}
        autoComplete="off"
      />
    </label>
  );
}

export interface CreditApplyListViewProps {
  info: CreditApplyInfo;
}

/** The form's scrolling list: the three text entries and the image section. */
export function CreditApplyListView({ info }: CreditApplyListViewProps) {
  return (
    <div class="credit-apply-list">
      <CreditApplyListItemView
        label="来源"
        hint="可填平台、店铺"
        onTextChanged={(text) => {
          info.source = text;
        }}
      />
      <CreditApplyListItemView
        label="类型"
        hint="下单、好评"
        onTextChanged={(text) => {
          info.type = text;
        }}
      />
      <CreditApplyListItemView
        label="其他信息"
        hint="如订单号等"
        onTextChanged={(text) => {
          info.info = text;
        }}
      />
      <CreditApplyListUploadWidget info={info} />
    </div>
  );
}

/** The credit application form. */
export function CreditApply() {
  const state = useViewState(() => new _CreditApplyState());
  state.route = useRouteEntry();
  // Not awaited: the submission refreshes it again before it sends.
  void BaseConfig.shared.getConfig();
  return (
    <>
      <CreditApplyListView info={state.applyInfo} />
      <SafeBottom class="credit-apply-actions">
        <MyClickableRoundedContainer
          label={
            <span class="credit-apply-submit" style={{ color: cssColor(WHITE) }}>
              提交
            </span>
          }
          borderColor={WHITE}
          cornerRadius={22}
          tapAction={() => void state.submitInfo()}
          borderWidth={0}
          contentInsets={EdgeInsetsZero}
          fillColor={ACCENT}
        />
      </SafeBottom>
    </>
  );
}
