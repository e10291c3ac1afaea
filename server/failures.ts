import { MAX_NON_STARTERS } from "../src/data/graphemes";
import { MIN_PASSWORD } from "./credits/reviewers";
import { ApiError, FailureCode } from "./envelope";
import {
  AlreadyReviewed,
  BadInput,
  BadPicture,
  BadReviewer,
  CreditsError,
  CreditsSpent,
  DailyUploadLimit,
  HourlyLimit,
  type InputProblem,
  NotFound,
  NotRedeemable,
  NotReviewed,
  NotSignedIn,
  type PictureProblem,
  type RedemptionBlock,
  ReviewerExists,
  SameReview,
  type TextProblem,
} from "./errors";

/** What a refused request is told: its envelope's code and text, and a page's status. */
export interface Failure {
  code: FailureCode;
  message: string;
  /** The HTTP status of a page (never of an envelope, which is always 200). */
  pageStatus: number;
}

const NOT_FOUND_TEXT: Record<NotFound["what"], string> = {
  user: "用户不存在",
  application: "申请不存在",
  item: "商品不存在",
};

const REDEMPTION_TEXT: Record<RedemptionBlock, string> = {
  notStarted: "兑换尚未开始",
  ended: "兑换已结束，已领光",
  outOfStock: "库存不足，已领光",
  limitUsed: "兑换次数已用完",
  notEnoughCredits: "学分不够",
};

/** The user's name of a field the operations name; a value of unknown field is a "文本". */
const FIELD_LABEL: Record<string, string> = {
  cause: "原因",
  integral: "学分",
  skuId: "商品规格",
  reason: "更正理由",
  verdict: "结论",
};
/** What a missing field asks for, where it says more than "请填写" and the label. */
const MISSING_TEXT: Record<string, string> = {
  cause: "请填写未通过的原因",
  reason: "请填写更正的理由",
};

export function redemptionText(reason: RedemptionBlock): string {
  return REDEMPTION_TEXT[reason];
}

/** A text's problem as the module shows it, naming the field by `label`. */
export function textProblemText(label: string, problem: TextProblem): string {
  switch (problem.kind) {
    case "nul":
      return `${label}不能包含空字符（U+0000）`;
    case "loneSurrogate":
      return `${label}包含无效的字符（不成对的代理项）`;
    case "tooManyBytes":
      return `${label}过长：不能超过 ${problem.maxBytes} 字节`;
    case "tooManyMarks":
      return `${label}中有一个字带了太多附加符号：最多连续 ${MAX_NON_STARTERS} 个`;
  }
}

function inputText(field: string | undefined, problem: InputProblem): string {
  const label = (field !== undefined && FIELD_LABEL[field]) || "文本";
  switch (problem.kind) {
    case "missing":
      return (field !== undefined && MISSING_TEXT[field]) || `请填写${label}`;
    case "tooLong":
      return `${label}不能超过 ${problem.max} 个字`;
    case "notInRange":
      return `${label}必须是 ${problem.min} 到 ${problem.max} 的整数`;
    case "unknown":
      return `${label}不存在`;
    default:
      return textProblemText(label, problem);
  }
}

const BAD_IMAGE = "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）";

function pictureText(problem: PictureProblem): string {
  switch (problem.kind) {
    case "tooLarge":
      return `图片不能超过 ${problem.maxBytes / 1024 / 1024} MB`;
    case "empty":
      return "图片文件为空";
    case "notAnImage":
      return BAD_IMAGE;
    case "tooManyPixels":
      return `图片像素过多（${problem.width} × ${problem.height}），最多 ${Math.floor(problem.maxPixels / 10_000)} 万像素`;
    case "broken":
      return "图片文件不完整或已损坏，请重新选择";
  }
}

function limitText(error: HourlyLimit | DailyUploadLimit): string {
  if (error instanceof HourlyLimit) {
    return error.what === "applications"
      ? `提交太频繁了：每小时最多提交 ${error.perHour} 次申请，请稍后再试`
      : `上传太频繁了：每小时最多上传 ${error.perHour} 张图片，请稍后再试`;
  }
  const mb = error.bytesPerDay / 1024 / 1024;
  const amount = mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.floor(error.bytesPerDay / 1024)} KB`;
  return `今天上传的图片已达 ${amount} 的上限，请明天再试`;
}

/** The code and text of each of the data's refusals; every one is a 400 as a page. */
function creditsFailure(error: CreditsError): Failure | undefined {
  const told = (code: FailureCode, message: string) => ({ code, message, pageStatus: 400 });
  if (error instanceof NotFound) return told(FailureCode.notFound, NOT_FOUND_TEXT[error.what]);
  if (error instanceof NotSignedIn) return told(FailureCode.auth, NOT_FOUND_TEXT.user);
  if (error instanceof AlreadyReviewed) {
    return told(FailureCode.refused, "该申请已审核，不能再次审核");
  }
  if (error instanceof NotReviewed) return told(FailureCode.refused, "该申请尚未审核，不能更正");
  if (error instanceof SameReview) {
    return told(FailureCode.refused, "更正后的结论与现在的相同，未更正");
  }
  if (error instanceof CreditsSpent) {
    return told(
      FailureCode.refused,
      `用户的学分已用掉：要收回 ${error.needed} 学分，只剩 ${error.balance} 学分，未更正`,
    );
  }
  if (error instanceof ReviewerExists) {
    return told(FailureCode.refused, `已有名为 ${error.reviewer} 的审核员`);
  }
  if (error instanceof BadReviewer) {
    return told(
      FailureCode.badInput,
      error.field === "name"
        ? "名字只能是 1 到 32 个字母、数字或 . _ -"
        : `密码至少 ${MIN_PASSWORD} 个字符，最多 256 个`,
    );
  }
  if (error instanceof NotRedeemable) {
    return told(FailureCode.refused, redemptionText(error.reason));
  }
  if (error instanceof HourlyLimit || error instanceof DailyUploadLimit) {
    return told(FailureCode.refused, limitText(error));
  }
  if (error instanceof BadInput) {
    return told(FailureCode.badInput, inputText(error.field, error.problem));
  }
  if (error instanceof BadPicture) return told(FailureCode.badInput, pictureText(error.problem));
  return undefined;
}

/**
 * The one place a refusal becomes what the client is told: the routes' own wire
 * errors as they are, the data's errors by kind. Anything else is not a refusal
 * (undefined): an internal error.
 */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof ApiError) {
    return { code: error.code, message: error.message, pageStatus: error.pageStatus };
  }
  return error instanceof CreditsError ? creditsFailure(error) : undefined;
}
