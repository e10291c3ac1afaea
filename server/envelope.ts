/** The reply record of every API call: `{ code, message, model }`. */
export interface Envelope<T = unknown> {
  code: string;
  message: string;
  model: T | null;
}

export const SUCCESS_CODE = "100001";

/** Failure codes, by kind. The module only tells success from failure; operators read these. */
export const FailureCode = {
  auth: "200001",
  badInput: "300001",
  refused: "400001",
  notFound: "404001",
  internal: "500001",
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

export function success<T>(model: T, message = "成功"): Envelope<T> {
  return { code: SUCCESS_CODE, message, model };
}

export function failure(code: FailureCode, message: string): Envelope<null> {
  return { code, message, model: null };
}

/**
 * Thrown by the routes' own checks of a request, with the text the client gets; the
 * error handler turns it into a failure envelope (HTTP 200). The data throws the
 * errors of errors.ts instead.
 */
export class ApiError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    /** The HTTP status of a page (never of an envelope, which is always 200). */
    readonly pageStatus = 400,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const badInput = (message: string) => new ApiError(FailureCode.badInput, message);
export const unauthorized = (message: string) => new ApiError(FailureCode.auth, message);
