import type { JsonMap } from "../../data/fields";

/** Item "a"'s detail as the service sends it: the twelve keys in wire order, then `change`. */
export const itemDetail = (change: JsonMap = {}): JsonMap => ({
  name: "蓝牙耳机",
  picUrl: "https://pictures.test/earphones.png",
  activityPackageId: "a",
  integral: 300,
  surplusCount: 4,
  startTime: "2024-01-01 00:00:00",
  endTime: "2099-12-31 23:59:59",
  everyoneCount: 2,
  integralIsNotEnough: 0,
  exchangeCountIsNotEnough: 0,
  skuId: "sku-9",
  skuStockIsNotEnough: 0,
  ...change,
});
