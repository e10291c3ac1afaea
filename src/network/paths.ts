/** The service's six endpoints, under the configured base address. */
export const PATHS = {
  applyRecordList: "/sm/group/intergral/integralApplyList",
  exchangeItemList: "/api/item/exchangeItemList",
  integralAccumulate: "/sm/group/intergral/myIntegralAccumulate",
  creditApply: "/sm/group/intergral/integralApply",
  uploadImage: "/sm/upload/uploadImage",
  exchangeItemDetail: "/api/item/exchangeItem",
} as const;

/** The full request address, joined as the client joins it: one "/" between base and path. */
export function joinAddress(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/?\/$/, "")}/${path.replace(/^\/+/, "")}`;
}
