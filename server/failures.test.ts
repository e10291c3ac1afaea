/*
 * Pins down how `failureOf` turns a thrown value into the code, text and page status a client is
 * told. Refusals from the data go in as built errors and must come out with exact wording, a
 * route's `ApiError` must pass through unchanged, and other values must give undefined. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { ApiError, FailureCode } from "./envelope";
import {
  AlreadyReviewed,
  BadInput,
  BadPicture,
  DailyUploadLimit,
  HourlyLimit,
  NotFound,
  NotRedeemable,
  NotSignedIn,
} from "./errors";
import { failureOf } from "./failures";

/**
 * These are the code strings; `badInput` here is not the function of that name in `envelope.ts`.
 */
const { auth, badInput, refused, notFound } = FailureCode;

// The two daily limits take both unit branches: 300 * 1024 bytes is about 0.29 MB, below 1, so it
// is told as 300 KB.
describe("a refusal of the data", () => {
  // The texts hosts and the module show; the wire keeps them exactly.
  it.each([
    [new NotFound("user"), notFound, "用户不存在"],
    [new NotFound("application"), notFound, "申请不存在"],
    [new NotFound("item"), notFound, "商品不存在"],
    [new NotSignedIn(), auth, "用户不存在"],
    [new AlreadyReviewed(7), refused, "该申请已审核，不能再次审核"],
    [new NotRedeemable("ended"), refused, "兑换已结束，已领光"],
    [new NotRedeemable("notEnoughCredits"), refused, "学分不够"],
    [
      new HourlyLimit("applications", 30),
      refused,
      "提交太频繁了：每小时最多提交 30 次申请，请稍后再试",
    ],
    [new HourlyLimit("uploads", 60), refused, "上传太频繁了：每小时最多上传 60 张图片，请稍后再试"],
    [
      new DailyUploadLimit(512 * 1024 * 1024),
      refused,
      "今天上传的图片已达 512 MB 的上限，请明天再试",
    ],
    [new DailyUploadLimit(300 * 1024), refused, "今天上传的图片已达 300 KB 的上限，请明天再试"],
    [
      new BadInput("integral", { kind: "notInRange", min: 1, max: 100_000 }),
      badInput,
      "学分必须是 1 到 100000 的整数",
    ],
    [new BadInput("cause", { kind: "missing" }), badInput, "请填写未通过的原因"],
    [new BadInput("cause", { kind: "tooLong", max: 200 }), badInput, "原因不能超过 200 个字"],
    [
      new BadInput("cause", { kind: "loneSurrogate" }),
      badInput,
      "原因包含无效的字符（不成对的代理项）",
    ],
    [new BadInput("skuId", { kind: "unknown" }), badInput, "商品规格不存在"],
    // A value the database refuses without knowing its field.
    [new BadInput(undefined, { kind: "nul" }), badInput, "文本不能包含空字符（U+0000）"],
    [
      new BadPicture({ kind: "tooLarge", maxBytes: 25 * 1024 * 1024 }),
      badInput,
      "图片不能超过 25 MB",
    ],
    [
      new BadPicture({ kind: "tooManyPixels", width: 20_000, height: 10_000, maxPixels: 1e8 }),
      badInput,
      "图片像素过多（20000 × 10000），最多 10000 万像素",
    ],
  ])("%s is told as %s %s, and a page is a 400", (error, code, message) => {
    // The code matters as well as the text: `NotSignedIn` and `NotFound("user")` share one message
    // and differ only in code.
    expect(failureOf(error)).toEqual({ code, message, pageStatus: 400 });
  });
});

describe("anything else", () => {
  it("keeps a route's own refusal as it was thrown", () => {
    // 429 differs from the default of 400, so a status that was not carried over would show.
    const error = new ApiError(refused, "尝试次数过多，请 5 秒后再试", 429);
    expect(failureOf(error)).toEqual({ code: refused, message: error.message, pageStatus: 429 });
  });

  it.each([
    ["an Error", new Error("boom")],
    ["a thrown text", "boom"],
    ["nothing", undefined],
  ])("is no refusal: %s is an internal error", (_name, error) => {
    // `instanceof` is false for a string or undefined, so neither makes `failureOf` throw.
    expect(failureOf(error)).toBeUndefined();
  });
});
