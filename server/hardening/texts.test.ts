/*
 * Checks the rules for text sent to the service: its size in bytes, the number of combining marks
 * in a row, and surrogates without their partner. All tests share one service and one picture, and
 * applications pile up between them. apply sends a valid application with one field replaced, so
 * that field explains the outcome. Accepted text is read back through the application list, while
 * the last test looks at the application's row in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FailureCode, SUCCESS_CODE } from "../envelope";
import { DEFAULT_CONSOLE_TOKEN } from "../settings";
import { form, startTestServer, type TestServer } from "../test/server";
import { post, snapshot, uploadPicture } from "./loopback";

let service: TestServer;
let picture: string;

beforeAll(async () => {
  service = await startTestServer();
  picture = await uploadPicture(service);
});
afterAll(() => service.close());

const url = (p: string) => `${service.base}${p}`;
/**
 * The spread comes last, so apply({ info: "x" }) replaces info alone and keeps the valid source,
 * type and picture.
 */
const apply = (fields: Record<string, string>) =>
  post(url("/sm/group/intergral/integralApply"), {
    source: "京东",
    type: "下单",
    info: "",
    picUrl: picture,
    ...fields,
  });
/**
 * U+0301 takes two bytes in UTF-8, so a letter with 30 of them is 61 bytes. Repeated 200 times
 * that is 12,200 bytes, over the 8192 limit although no run is longer than 30.
 */
const marks = (n: number) => "\u0301".repeat(n);

describe("one character cannot hold any number of marks", () => {
  it.each([
    [
      "170,000 accents on one letter",
      "info",
      `a${marks(170_000)}`,
      "其他信息过长：不能超过 8192 字节",
    ],
    [
      "31 accents in a row",
      "source",
      `a${marks(31)}`,
      "来源中有一个字带了太多附加符号：最多连续 30 个",
    ],
    // U+0344 is one code point and two marks once decomposed: 29 + 2 is one too many.
    [
      "marks hidden in a precomposed letter",
      "type",
      `a${marks(29)}\u0344`,
      "类型中有一个字带了太多附加符号：最多连续 30 个",
    ],
    [
      "200 characters of 30 accents each",
      "info",
      `a${marks(30)}`.repeat(200),
      "其他信息过长：不能超过 8192 字节",
    ],
    ["a lone high surrogate", "source", "a\ud800b", "来源包含无效的字符（不成对的代理项）"],
    [
      "a lone low surrogate at the end",
      "info",
      "x\udc00",
      "其他信息包含无效的字符（不成对的代理项）",
    ],
  ])(
    "%s is refused with a clear message and nothing stored",
    async (_case, field, text, message) => {
      const before = await snapshot(service);
      const reply = await apply({ [field]: text });
      // The exact message shows which rule refused the text. 170,000 accents break both the size
      // rule and the marks rule, and the answer expected is the one about size.
      expect(reply).toMatchObject({ code: FailureCode.badInput, message });
      expect(await snapshot(service)).toEqual(before);
    },
  );

  // These sit at or under the limits. The b between two runs starts the count again, so 60 marks
  // pass, and an emoji family is 25 bytes, which makes 5,000 for 200 of them.
  it.each([
    ["30 accents in a row", `a${marks(30)}`],
    ["marks broken up by a starter each 30", `a${marks(30)}b${marks(30)}`],
    ["200 emoji families", "👨‍👩‍👧‍👦".repeat(200)],
    ["a pair outside the basic plane", "😀𠀀"],
  ])("%s is taken and read back exactly", async (_case, text) => {
    const reply = await apply({ info: text });
    expect(reply.code).toBe(SUCCESS_CODE);
    const list = await post(url("/sm/group/intergral/integralApplyList"), form({ pageSize: 1 }));
    // With a page size of 1, this finds the text just sent only if the list puts the newest
    // application first.
    expect((list.model as Array<{ info: string }>)[0]!.info).toBe(text);
  });

  it("a refusal cause holding a lone surrogate or 31 marks is refused; the application stays in review", async () => {
    expect((await apply({ source: "cause test" })).code).toBe(SUCCESS_CODE);
    const list = await post(url("/sm/group/intergral/integralApplyList"), form({ pageSize: 1 }));
    const id = (list.model as Array<{ id: string }>)[0]!.id;
    // Both causes go to the same application, since a refused request should leave it open for the
    // next one. The check after the loop covers both.
    for (const [cause, message] of [
      ["a\udfffb", "原因包含无效的字符（不成对的代理项）"],
      [`x${marks(31)}`, "原因中有一个字带了太多附加符号：最多连续 30 个"],
    ]) {
      const reply = await post(
        url(`/console/api/applications/${id}/refuse`),
        { cause },
        { "x-console-key": DEFAULT_CONSOLE_TOKEN },
      );
      expect(reply).toMatchObject({ code: FailureCode.badInput, message });
    }
    const after = await service.app.db.get<{ review_status: string }>(
      "SELECT review_status FROM applications WHERE id = ?",
      [Number(id)],
    );
    expect(after?.review_status).toBe("EXAMINING");
  });
});
