import type { ExchangeItemFields } from "./exchangeItemModel";

/**
 * The keys of the `creditRedemption` message's `params`, in wire order: the
 * host reads exactly these. Tests of the module, the host simulator, the
 * service and the browser flows all check against this one list.
 */
export const REDEMPTION_KEYS = [
  "name",
  "picUrl",
  "activityPackageId",
  "integral",
  "surplusCount",
  "startTime",
  "endTime",
  "everyoneCount",
  "integralIsNotEnough",
  "exchangeCountIsNotEnough",
  "skuId",
  "skuStockIsNotEnough",
] as const satisfies readonly (keyof ExchangeItemFields)[];

// Fails to compile when the record gains a field the list lacks.
const complete: Exclude<keyof ExchangeItemFields, (typeof REDEMPTION_KEYS)[number]> extends never
  ? true
  : never = true;
void complete;
