import type { FastifyRequest } from "fastify";
import { graphemeCount } from "../src/data/graphemes";
import { ApiError, badInput, unauthorized } from "./envelope";
import { CreditsError, MAX_TEXT_BYTES, textProblem } from "./errors";
import { textProblemText } from "./failures";
import {
  parsePlainForm,
  readBody,
  SMALL_FORM_BYTES,
  smallFormBoundary,
  withBody,
} from "./formReader";
import type { TokenCheck } from "./replyCache";

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Checks the `token` and `userId` headers and returns the user id. Nothing about
 * the token is logged or echoed.
 */
export async function authenticate(request: FastifyRequest, tokens: TokenCheck): Promise<string> {
  const userId = header(request, "userid");
  const token = header(request, "token");
  if (!userId || !token) throw unauthorized("未登录：请求缺少 token 或 userId");
  const state =
    userId.length > 64 || token.length > 256
      ? "unknown"
      : await tokens.tokenState(userId, token, request);
  if (state === "expired") throw unauthorized("登录已过期，请重新登录");
  if (state !== "valid") throw unauthorized("登录已失效，请重新登录");
  return userId;
}

/** A `userId` in the body, when present, must name the signed-in user. */
export function checkBodyUser(fields: Record<string, unknown>, userId: string, required = false) {
  const value = fields.userId;
  if (value === undefined || value === null) {
    if (required) throw badInput("缺少 userId");
    return;
  }
  if (typeof value !== "string") throw badInput("userId 必须是文本");
  if (value !== userId) throw unauthorized("userId 与登录用户不一致");
}

const FORM_LIMITS = { fieldSize: 64 * 1024, fields: 50, files: 0, parts: 50 };

/**
 * The fields of a form endpoint: multipart text fields (as the module sends them)
 * or a JSON object. A request without a body has no fields. Small text-only forms
 * are read directly; the rest go through the general parser.
 */
export async function readFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  if (request.isMultipart()) {
    const boundary = smallFormBoundary(request);
    if (boundary === undefined) return readMultipartFields(request);
    const body = await readBody(request, SMALL_FORM_BYTES);
    return parsePlainForm(body, boundary) ?? readMultipartFields(withBody(request, body));
  }
  return jsonObject(request.body);
}

/** The text fields of any multipart body, through the general parser. */
export async function readMultipartFields(
  request: FastifyRequest,
): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = Object.create(null);
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === "field") fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    throw asMultipartError(error);
  }
  return fields;
}

/**
 * The multipart parser reports a malformed body (cut off, bad part headers) as a
 * plain Error without a code: that is the client's fault, not ours.
 */
export function asMultipartError(error: unknown): unknown {
  if (
    error instanceof Error &&
    !("code" in error) &&
    !(error instanceof ApiError) &&
    !(error instanceof CreditsError)
  ) {
    return badInput("表单数据不完整或格式不正确");
  }
  return error;
}

export function jsonObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === "") return Object.create(null);
  if (typeof body !== "object" || Array.isArray(body)) throw badInput("请求体必须是 JSON 对象");
  return body as Record<string, unknown>;
}

export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE = 1_000_000;

function pagingNumber(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\s*[+-]?\d{1,12}\s*$/.test(value)) number = Number(value);
  else throw badInput(`${name} 必须是整数`);
  if (!Number.isSafeInteger(number)) throw badInput(`${name} 必须是整数`);
  return number;
}

/**
 * `currentPage` from 1 and `pageSize` from 1 to 100: values out of range are
 * brought into it, missing ones default to page 1 of 20, and text that is not an
 * integer is refused.
 */
export function parsePaging(fields: Record<string, unknown>) {
  const page = pagingNumber(fields.currentPage, "currentPage", 1);
  const pageSize = pagingNumber(fields.pageSize, "pageSize", DEFAULT_PAGE_SIZE);
  return {
    page: Math.min(Math.max(page, 1), MAX_PAGE),
    pageSize: Math.min(Math.max(pageSize, 1), MAX_PAGE_SIZE),
  };
}

export { MAX_TEXT_BYTES };

/**
 * The checks every stored text passes (`textProblem`), the same on both databases.
 * The message names the field by `label`.
 */
export function checkText(value: string, label: string, maxBytes: number): void {
  const problem = textProblem(value, maxBytes);
  if (problem) throw badInput(textProblemText(label, problem));
}

/** An optional text field; wrong types are refused with the field's name. */
export function textField(
  fields: Record<string, unknown>,
  name: string,
  label: string,
  options: { required?: boolean; max: number; maxBytes?: number },
): string {
  const value = fields[name];
  if (value === undefined || value === null) {
    if (options.required) throw badInput(`请填写${label}`);
    return "";
  }
  if (typeof value !== "string") throw badInput(`${label}（${name}）必须是文本`);
  checkText(value, label, options.maxBytes ?? MAX_TEXT_BYTES);
  if (options.required && value === "") throw badInput(`请填写${label}`);
  // Counted as the module's form counts them: as the user sees them.
  if (graphemeCount(value) > options.max) throw badInput(`${label}不能超过 ${options.max} 个字`);
  return value;
}
