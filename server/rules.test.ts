import { describe, expect, it } from "vitest";
import { sniffImage } from "./pictures/sniff";
import { pictureName } from "./pictureUrls";
import { parseProcess } from "./routes/pictures";
import { currentGradeIndex, itemFlags, redemptionRefusal } from "./rules";

const grades = [{ num: 0 }, { num: 100 }, { num: 300 }];

describe("currentGradeIndex", () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [299, 1],
    [300, 2],
    [1_000_000, 2],
  ])("growth %i holds grade %i", (growth, index) => {
    expect(currentGradeIndex(grades, growth)).toBe(index);
  });

  it("holds no grade below the first threshold", () => {
    expect(currentGradeIndex([{ num: 10 }], 5)).toBe(-1);
  });
});

describe("item rules", () => {
  const item = {
    integral: 100,
    stock: 5,
    everyoneCount: 2,
    startTime: "2026-01-01 00:00:00",
    endTime: "2026-12-31 23:59:59",
  };
  const now = "2026-06-01 12:00:00";

  it.each([
    ["all fine", item, 100, 1, undefined],
    ["not started", { ...item, startTime: "2026-07-01 00:00:00" }, 100, 0, "兑换尚未开始"],
    ["ended", { ...item, endTime: "2026-05-31 23:59:59" }, 100, 0, "兑换已结束，已领光"],
    ["out of stock", { ...item, stock: 0 }, 100, 0, "库存不足，已领光"],
    ["limit used", item, 100, 2, "兑换次数已用完"],
    ["too few credits", item, 99, 0, "学分不够"],
    ["no limit", { ...item, everyoneCount: -1 }, 100, 50, undefined],
  ])("%s", (_case, state, credits, redeemed, refusal) => {
    expect(redemptionRefusal(state, credits, redeemed, now)).toBe(refusal);
  });

  it("flags with integers 0 and 1", () => {
    expect(itemFlags({ ...item, stock: 0 }, 50, 2)).toEqual({
      integralIsNotEnough: 1,
      exchangeCountIsNotEnough: 1,
      skuStockIsNotEnough: 1,
      surplusCount: 0,
    });
  });
});

describe("sniffImage", () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "jpg"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "png"],
    [[...Buffer.from("GIF89a")], "gif"],
    [[...Buffer.from("RIFF\0\0\0\0WEBP")], "webp"],
    [[0, 0, 0, 0x18, ...Buffer.from("ftypheic")], "heic"],
    [[0, 0, 0, 0x18, ...Buffer.from("ftypmif1")], "heif"],
    [[0, 0, 0, 0x18, ...Buffer.from("ftypisom")], undefined],
    [[...Buffer.from("<svg xmlns=")], undefined],
    [[0xff, 0xd8], undefined],
  ])("%j is %s", (bytes, ext) => {
    expect(sniffImage(Uint8Array.from(bytes))?.ext).toBe(ext);
  });
});

describe("parseProcess", () => {
  it.each([
    ["image/resize,m_fill,h_50,w_50", { width: 50, height: 50 }],
    ["image/resize,w_10,h_20", { width: 10, height: 20 }],
    ["image/resize,m_fill,h_50,w_50,h_60", undefined],
    ["image/crop,h_50,w_50", undefined],
    ["image/resize,m_fill,h_050x,w_50", undefined],
  ])("%s", (query, expected) => {
    expect(parseProcess(query)).toEqual(expected);
  });
});

describe("pictureName", () => {
  const bases = ["http://127.0.0.1:8787", "https://credits.example/base"];
  it.each([
    ["http://127.0.0.1:8787/pictures/abc.png", "abc.png"],
    ["https://credits.example/base/pictures/abc.png", "abc.png"],
    ["https://credits.example/pictures/abc.png", undefined],
    ["http://localhost:8787/pictures/abc.png", undefined],
    ["http://127.0.0.1:8787/pictures/abc.png?x=1", undefined],
    ["http://127.0.0.1:8787/pictures/sub/abc.png", undefined],
    ["http://127.0.0.1:8787/pictures/..%2Fabc.png", undefined],
    ["not a url", undefined],
  ])("%s", (address, name) => {
    expect(pictureName(address, bases)).toBe(name);
  });
});
