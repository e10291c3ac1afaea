import { streamSafeLength } from "../src/data/graphemes";

/**
 * What the credits data refuses, in its own terms. Nothing here is a wire code or a
 * user's text: the routes turn these into envelopes and pages (`failures.ts`).
 */
export abstract class CreditsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A user, application or item that is not there. */
export class NotFound extends CreditsError {
  constructor(readonly what: "user" | "application" | "item") {
    super(`no such ${what}`);
  }
}

/** The signed-in user has no row (removed after the token was checked). */
export class NotSignedIn extends CreditsError {
  constructor() {
    super("the signed-in user is not there");
  }
}

export class AlreadyReviewed extends CreditsError {
  constructor(readonly applicationId: number) {
    super(`application ${applicationId} is reviewed already`);
  }
}

/** A correction of an application that has had no review yet. */
export class NotReviewed extends CreditsError {
  constructor(readonly applicationId: number) {
    super(`application ${applicationId} is not reviewed yet`);
  }
}

/** A correction that would give the application the review it already has. */
export class SameReview extends CreditsError {
  constructor(readonly applicationId: number) {
    super(`application ${applicationId} already has this review`);
  }
}

/** Credits a correction would take back that the user has spent already. */
export class CreditsSpent extends CreditsError {
  constructor(
    readonly needed: number,
    readonly balance: number,
  ) {
    super(`${needed} credits to take back, ${balance} left`);
  }
}

/** A reviewer's name that is taken. */
export class ReviewerExists extends CreditsError {
  constructor(readonly reviewer: string) {
    super(`reviewer ${reviewer} exists already`);
  }
}

/** A reviewer's name or password the console does not take. */
export class BadReviewer extends CreditsError {
  constructor(readonly field: "name" | "password") {
    super(`bad reviewer ${field}`);
  }
}

/** Why a redemption cannot go ahead. */
export type RedemptionBlock =
  "notStarted" | "ended" | "outOfStock" | "limitUsed" | "notEnoughCredits";

export class NotRedeemable extends CreditsError {
  constructor(readonly reason: RedemptionBlock) {
    super(`not redeemable: ${reason}`);
  }
}

/** A user past a per-hour count of applications or uploads. */
export class HourlyLimit extends CreditsError {
  constructor(
    readonly what: "applications" | "uploads",
    readonly perHour: number,
  ) {
    super(`more than ${perHour} ${what} an hour`);
  }
}

/** A user's uploads of the day would pass their bytes. */
export class DailyUploadLimit extends CreditsError {
  constructor(readonly bytesPerDay: number) {
    super(`more than ${bytesPerDay} bytes of uploads a day`);
  }
}

/** What is wrong with a text every store keeps the same way. */
export type TextProblem =
  | { kind: "nul" }
  | { kind: "loneSurrogate" }
  | { kind: "tooManyBytes"; maxBytes: number }
  | { kind: "tooManyMarks" };

/** What is wrong with one value given to an operation. */
export type InputProblem =
  | TextProblem
  | { kind: "missing" }
  | { kind: "tooLong"; max: number }
  | { kind: "notInRange"; min: number; max: number }
  | { kind: "unknown" };

/**
 * A value the operation cannot take. `field` names it (`integral`, `cause`, `skuId`),
 * or is undefined where the store cannot tell which one it was.
 */
export class BadInput extends CreditsError {
  constructor(
    readonly field: string | undefined,
    readonly problem: InputProblem,
  ) {
    super(`bad ${field ?? "value"}: ${problem.kind}`);
  }
}

/** What is wrong with an upload as a picture. */
export type PictureProblem =
  | { kind: "tooLarge"; maxBytes: number }
  | { kind: "empty" }
  | { kind: "notAnImage" }
  | { kind: "tooManyPixels"; width: number; height: number; maxPixels: number }
  | { kind: "broken" };

export class BadPicture extends CreditsError {
  constructor(readonly problem: PictureProblem) {
    super(`bad picture: ${problem.kind}`);
  }
}

/** The most bytes (UTF-8) a text field of up to 200 characters may take: 40 a character. */
export const MAX_TEXT_BYTES = 8 * 1024;

/**
 * The checks every stored text passes, the same on both databases: no U+0000
 * (PostgreSQL cannot store it), no lone surrogate (SQLite would keep U+FFFD for it,
 * PostgreSQL refuse it), at most `maxBytes`, and no character holding more than
 * `MAX_NON_STARTERS` marks in a row.
 */
export function textProblem(value: string, maxBytes: number): TextProblem | undefined {
  if (value.includes("\u0000")) return { kind: "nul" };
  if (LONE_SURROGATE.test(value)) return { kind: "loneSurrogate" };
  if (Buffer.byteLength(value, "utf8") > maxBytes) return { kind: "tooManyBytes", maxBytes };
  if (streamSafeLength(value) < value.length) return { kind: "tooManyMarks" };
  return undefined;
}

// With the u flag a pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
