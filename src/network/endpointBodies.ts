import { firstPage } from "../data/pageRequest";
import { BaseConfig } from "../tool/BaseConfig";
import { PATHS } from "./paths";

/** A value of a multipart form field: numbers are sent as their digits, null as "". */
export type FormValue = string | number | null;
export type FormFields = Record<string, FormValue>;

export function toFormData(map: FormFields): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(map)) {
    if (value === null || value === undefined) form.append(name, "");
    else if (typeof value === "string") form.append(name, value);
    else if (typeof value === "number" && Number.isFinite(value)) form.append(name, String(value));
    else
      throw new TypeError(`form field ${name}: expected a text or a number, got ${typeof value}`);
  }
  return form;
}

// The user id goes last, after the caller's fields, whatever the map held before.
export function withUserId<T extends Record<string, unknown>>(map: T): T & { userId: string } {
  delete map.userId;
  return Object.assign(map, { userId: BaseConfig.shared.userId });
}

/**
 * The requests a screen's first draw waits for, each described once: its
 * path and the body `HttpApi` sends for the screen's first call. The page's
 * head script sends them from here before the module arrives, and `HttpApi`
 * builds the same bodies with the same functions.
 */
export const FIRST_REQUESTS = {
  exchangeItemList: {
    path: PATHS.exchangeItemList,
    body: (map: FormFields = firstPage()): FormData => toFormData(map),
  },
  applyRecordList: {
    path: PATHS.applyRecordList,
    body: (map: FormFields = firstPage()): FormData => toFormData(withUserId(map)),
  },
  integralAccumulate: {
    path: PATHS.integralAccumulate,
    body: (): { userId: string } => ({ userId: BaseConfig.shared.userId }),
  },
} as const;

export type FirstRequest = keyof typeof FIRST_REQUESTS;
