// The conformance run: the module's own endpoint calls (HttpApi) and record
// parsers (`fromJson`) against a credits service, one result per check.
import { format } from "node:util";
import sharp, { type Metadata } from "sharp";
import { asMap, isMap, type JsonMap, kindOf } from "../../src/data/fields";
import { EnvelopeError, type EnvelopeReply, HttpApi, HttpError } from "../../src/network/HttpApi";
import { ApplyRecordInfo } from "../../src/pages/credit/applyRecordInfo";
import { ExchangeItemModel } from "../../src/pages/credit/exchangeItemModel";
import { RedemptionInfoModel } from "../../src/pages/credit/redemptionInfoModel";
import { IntegralAccumulateInfo } from "../../src/pages/levelDescription/integralAccumulateInfo";
import { BaseConfig } from "../../src/tool/BaseConfig";
import { registerLocalFile, releaseLocalFile } from "../../src/tool/localFiles";

/**
 * `baseUrl` must already end with a slash: the command adds a missing one, nothing below does.
 * `token` may be empty, which `wrongToken` allows for.
 */
export interface Target {
  readonly baseUrl: string;
  readonly userId: string;
  readonly token: string;
}

/**
 * `skip` marks a check that could not run because something it needs failed or was empty. The
 * command exits with 1 for it, just as for a FAIL.
 */
export type Outcome = "ok" | "FAIL" | "skip";

/**
 * `detail` is the note of a passed check, the finding of a failed one or the reason for a skip; it
 * is empty when a passed check noted nothing.
 */
export interface CheckResult {
  readonly name: string;
  readonly outcome: Outcome;
  readonly detail: string;
  /** The last reply the module logged during a failed check, cut short. */
  readonly reply?: string;
}

/** What the module's lists ask for, and a page this full means more may follow. */
const MODULE_PAGE_SIZE = 20;
/** A walk through a list stops here: 1000 records and still no end is a fault. */
const MAX_PAGES = 50;
/** The cover crop that the records screen asks the picture store for. */
const THUMBNAIL_QUERY = "?x-oss-process=image/resize,m_fill,h_50,w_50";
/**
 * The sides differ from each other and from 50, so swapped sides or an unscaled thumbnail show up
 * in the size checks.
 */
const PICTURE = { width: 120, height: 80 };
/** The codes of docs/service.md that the module's users meet. */
const NOT_SIGNED_IN = "200001";

/** The one application the run sends. `info` tells this run's apart from earlier ones. */
function application(): { source: string; type: string; info: string } {
  // Each call stamps the current time into `info`, so whoever sends an application must keep that
  // object to recognise it later.
  return {
    source: "一致性检查",
    type: "conformance",
    info: `conformance ${new Date().toISOString()}`,
  };
}

/** Said before the first request: the only data the run changes. */
export function writesNotice(target: Target): string {
  return (
    `This run changes data on ${target.baseUrl} for user ${target.userId}: it uploads one ` +
    `picture (a ${PICTURE.width} x ${PICTURE.height} PNG) and sends one application ` +
    `(source "${application().source}", type "conformance"). Every other request only reads.`
  );
}

/** A check's own finding, as opposed to an error of the module's client. */
class Fault extends Error {}

/**
 * Narrows the type for the code after it. The message is built before the condition is tested, so
 * building it must also work when the condition holds.
 */
function need(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Fault(message);
}

function kind(value: unknown): string {
  return value === undefined ? "missing" : kindOf(value);
}

/**
 * Turns whatever a check threw into the text of its result. The specific classes are tested before
 * plain Error, so the refusal code and the kind of HTTP failure are not lost.
 */
export function describeError(error: unknown): string {
  if (error instanceof Fault) return error.message;
  if (error instanceof EnvelopeError) {
    // A service that sends the number 100001 is refused by the client although the code looks like
    // success; without the hint the message would puzzle its reader.
    const hint = error.code === 100001 ? ' (the code must be the text "100001")' : "";
    return `refused with code ${JSON.stringify(error.code)}: ${error.message}${hint}`;
  }
  if (error instanceof HttpError) return `${error.message} [${error.failure}]`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The success envelope's `model`, after checking the envelope's other keys. */
function successModel(reply: EnvelopeReply): unknown {
  // The module's client passed it on, so `code` is the text "100001".
  const body = reply.data as unknown as JsonMap;
  need(typeof body.message === "string", `the envelope's message is ${kind(body.message)}`);
  // Asks only for the key: a null model passes here, and the caller decides what the value must
  // be.
  need("model" in body, "the envelope has no model");
  return body.model;
}

function modelList(reply: EnvelopeReply): unknown[] {
  const model = successModel(reply);
  need(Array.isArray(model), `model is ${kind(model)}, not a list`);
  return model;
}

/**
 * The map as sent stays beside the parsed record, because some rules look at the type that was
 * sent, as for `isOver` and `addIntegral`.
 */
interface Parsed<Record> {
  readonly record: Record;
  readonly raw: JsonMap;
}

/** Each element through the record's `fromJson`; the first that fails names its place. */
function parseAll<Record>(
  elements: readonly unknown[],
  fromJson: (map: JsonMap) => Record,
  validate: (parsed: Parsed<Record>) => void,
): Parsed<Record>[] {
  // Parsing and validation share one catch, so both get the place, counted from one: a fault in
  // the second element reads `record 2: ...`. The elements after it are not looked at.
  return elements.map((element, index) => {
    try {
      const raw = asMap(element, "the record");
      const parsed = { record: fromJson(raw), raw };
      validate(parsed);
      return parsed;
    } catch (error) {
      throw new Fault(`record ${index + 1}: ${describeError(error)}`);
    }
  });
}

/**
 * Strict comparison: true and "1" are no flags.
 */
function isFlag(value: unknown): boolean {
  return value === 0 || value === 1;
}

/** A refusal: the module shows its message only for a failure envelope with HTTP 200. */
async function expectRefusal(call: () => Promise<EnvelopeReply>, code?: string): Promise<string> {
  // Resolves with a text for the note when the call is refused, and throws otherwise. Without
  // `code` any failure envelope will do. The throw for an accepted call stands after the try, so
  // this catch does not see it.
  try {
    await call();
  } catch (error) {
    if (error instanceof EnvelopeError) {
      need(
        code === undefined || error.code === code,
        `refused with code ${JSON.stringify(error.code)} (${error.message}), not "${code}"`,
      );
      return `code ${JSON.stringify(error.code)}: ${error.message}`;
    }
    if (error instanceof HttpError && error.failure === "status") {
      throw new Fault(
        `answered HTTP ${error.status} instead of a failure envelope: the module shows nothing`,
      );
    }
    // Other errors tell nothing about a refusal and go on unchanged to `describeError`.
    throw error;
  }
  throw new Fault("the service accepted it");
}

/** Runs `call` as the same user holding another token; the configuration comes back after. */
async function withToken<T>(token: string, call: () => Promise<T>): Promise<T> {
  // The token is swapped in the shared configuration, so no other request may run meanwhile. The
  // checks are awaited one after another, which this relies on.
  const config = BaseConfig.shared;
  // A plain copy, so the values stay those from before the first `updateInfo` and can be put back.
  const saved = {
    baseUrl: config.baseUrl,
    userId: config.userId,
    token: config.token,
    version: config.version,
    source: config.source,
  };
  config.updateInfo({ ...saved, token });
  try {
    // The await matters: with a plain return the finally block would restore the token before the
    // call had settled.
    return await call();
  } finally {
    config.updateInfo(saved);
  }
}

/** The same token with its last character changed: a near miss, same length and form. */
function wrongToken(token: string): string {
  if (token === "") return "wrong-token";
  // `abc0` becomes `abc1` and `abc7` becomes `abc0`, so the result differs from the token whatever
  // its last character is.
  return `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;
}

/**
 * What `checkList` needs to know of one list. `key` must be unique through the whole list, since
 * the walk looks for repeats by it and the paging check compares pages by it.
 */
interface ListSpec<Record> {
  readonly endpoint: string;
  readonly recordName: string;
  readonly request: (map: { currentPage: number; pageSize: number }) => Promise<EnvelopeReply>;
  readonly fromJson: (map: JsonMap) => Record;
  readonly key: (record: Record) => string;
  readonly validate: (parsed: Parsed<Record>) => void;
}

async function fetchPage<Record>(
  list: ListSpec<Record>,
  currentPage: number,
  pageSize: number,
): Promise<Parsed<Record>[]> {
  // Outside the try: a refused request or a model that is no list keeps its own message, while a
  // bad record gets the page in front, as in `page 2 of 20: record 3: ...`.
  const elements = modelList(await list.request({ currentPage, pageSize }));
  try {
    return parseAll(elements, list.fromJson, list.validate);
  } catch (error) {
    throw new Fault(`page ${currentPage} of ${pageSize}: ${describeError(error)}`);
  }
}

function keysOf<Record>(list: ListSpec<Record>, page: readonly Parsed<Record>[]): string[] {
  return page.map((parsed) => list.key(parsed.record));
}

function shortList(keys: readonly string[]): string {
  const shown = keys.slice(0, 5).join(", ");
  // Seven keys show as the first five and `...`; an empty page shows as `none`.
  return keys.length > 5 ? `${shown}, ...` : shown || "none";
}

/** The last reply line the module's client logged, so a failure shows what came back. */
function lastReply(lines: readonly string[]): string | undefined {
  // Must match the text with which the module's client starts its reply lines. If that changes,
  // failures lose their reply without any error.
  const prefix = "Response Data: ";
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (line.startsWith(prefix)) {
      const body = line.slice(prefix.length);
      return body.length > 300 ? `${body.slice(0, 300)}...` : body;
    }
  }
  return undefined;
}

/**
 * Keeps the results in the order of the checks and hands each to `report` at once. `log` is the
 * same array that `runConformance` appends to while a check runs, so its length serves as a
 * position in time.
 */
class Checks {
  readonly results: CheckResult[] = [];

  constructor(
    private readonly report: (result: CheckResult) => void,
    private readonly log: readonly string[],
  ) {}

  /** Where the log stands now: a later check that reads an earlier reply shows it from here. */
  mark(): number {
    return this.log.length;
  }

  /** Runs one check; its value is `undefined` when it failed. */
  async check<T>(
    name: string,
    body: (note: (detail: string) => void) => Promise<T>,
    logStart = this.log.length,
  ): Promise<T | undefined> {
    // `logStart` defaults to the log's length at the call, before the body sends anything, so a
    // failure shows only a reply from this check unless the caller passed an earlier mark.
    let detail = "";
    try {
      // A second note replaces the first, and a failed check drops its note for the error text.
      const value = await body((text) => {
        detail = text;
      });
      this.add({ name, outcome: "ok", detail });
      // A body that returns nothing gives `undefined` on success too, so only checks that return a
      // value can be tested for failure by their result.
      return value;
    } catch (error) {
      const reply = lastReply(this.log.slice(logStart));
      this.add({
        name,
        outcome: "FAIL",
        detail: describeError(error),
        ...(reply ? { reply } : {}),
      });
      // The error ends here, so the checks that follow still run.
      return undefined;
    }
  }

  skip(name: string, reason: string): void {
    this.add({ name, outcome: "skip", detail: reason });
  }

  private add(result: CheckResult): void {
    this.results.push(result);
    this.report(result);
  }
}

/**
 * `checkItemDetails` later asks for each item by its `activityPackageId`, which is why an empty
 * one is a fault already in the list.
 */
const itemList: ListSpec<RedemptionInfoModel> = {
  endpoint: "exchangeItemList",
  recordName: "RedemptionInfoModel",
  request: (map) => HttpApi.requestExchangeItemList(map),
  fromJson: RedemptionInfoModel.fromJson,
  key: (item) => item.activityPackageId,
  validate: ({ record, raw }) => {
    need(record.activityPackageId !== "", "activityPackageId is empty: no detail can be asked");
    // The module reads only the integer 1 as yes: true or "1" would show an item as open.
    need(
      raw.isOver === undefined || raw.isOver === null || isFlag(raw.isOver),
      `isOver is ${kind(raw.isOver)}, not 0 or 1`,
    );
    // `fromJson` has already refused anything but an integer, so only the sign is left to check.
    need(record.integral >= 0, `integral is ${record.integral}`);
  },
};

/**
 * Built for each target, unlike `itemList`, because validation compares the owner with the
 * target's user. A record with an empty `userId` is let through.
 */
function applicationList(target: Target): ListSpec<ApplyRecordInfo> {
  return {
    endpoint: "integralApplyList",
    recordName: "ApplyRecordInfo",
    request: (map) => HttpApi.requestApplyRecordList(map),
    fromJson: ApplyRecordInfo.fromJson,
    key: (record) => record.id,
    validate: ({ record, raw }) => {
      need(record.id !== "", "id is empty");
      need(
        record.userId === "" || record.userId === target.userId,
        `userId is ${record.userId}: another user's application`,
      );
      need(
        ["EXAMINING", "PASS", "REFUSE"].includes(record.reviewStatus),
        `reviewStatus is "${record.reviewStatus}"`,
      );
      need(
        record.picCount === record.picUrlList.length,
        `picCount ${record.picCount} for ${record.picUrlList.length} addresses in picUrlList`,
      );
      // Only a passed application must carry its credits. The raw value is tested, so a missing
      // number cannot hide behind whatever the parser puts in its place.
      if (record.reviewStatus === "PASS") {
        need(
          typeof raw.addIntegral === "number" && record.addIntegral >= 0,
          `a passed application with addIntegral ${kind(raw.addIntegral)}`,
        );
      }
    },
  };
}

/** The checks every list gets: the module's first page, a walk to the end, and paging. */
async function checkList<Record>(checks: Checks, list: ListSpec<Record>): Promise<Record[]> {
  // The walk's records become the expected order for the paging check and the return value. A
  // failed walk returns an empty list, so the caller cannot tell it from a list without records.
  const name = list.endpoint;
  // Taken before the request, because the check that parses page 1 sends nothing itself and would
  // otherwise have no reply to show.
  const firstReply = checks.mark();
  const firstPage = await checks.check(
    `${name}: page 1 as the module asks for it is a success envelope with a list`,
    async (note) => {
      // The elements stay unparsed here, so a bad record fails the next check and not this one.
      const elements = modelList(await list.request({ currentPage: 1, pageSize: 20 }));
      note(`${elements.length} records`);
      return elements;
    },
  );
  if (firstPage === undefined) {
    checks.skip(`${name}: every record reads as ${list.recordName}`, "needs page 1");
  } else {
    await checks.check(
      `${name}: every record reads as ${list.recordName}`,
      async (note) => {
        const parsed = parseAll(firstPage, list.fromJson, list.validate);
        need(
          parsed.length <= MODULE_PAGE_SIZE,
          `${parsed.length} records on a page of ${MODULE_PAGE_SIZE}`,
        );
        note(`${parsed.length} records`);
      },
      firstReply,
    );
  }

  const walk = await checks.check(
    `${name}: pages of ${MODULE_PAGE_SIZE} reach the end of the list`,
    async (note) => {
      const all: Parsed<Record>[] = [];
      // Holds the keys of the pages so far. A service that ignores `currentPage` sends a full
      // first page again and fails at its first record on page 2, long before the page limit.
      const seen = new Set<string>();
      for (let currentPage = 1; currentPage <= MAX_PAGES; currentPage += 1) {
        const page = await fetchPage(list, currentPage, MODULE_PAGE_SIZE);
        need(
          page.length <= MODULE_PAGE_SIZE,
          `page ${currentPage} holds ${page.length} records, more than pageSize ${MODULE_PAGE_SIZE}`,
        );
        for (const key of keysOf(list, page)) {
          need(!seen.has(key), `record ${key} comes again on page ${currentPage}`);
          seen.add(key);
        }
        all.push(...page);
        // The module asks for no further page after one that is not full.
        if (page.length < MODULE_PAGE_SIZE) {
          // With 47 records the pages hold 20, 20 and 7, so `pages` is 3. With exactly 40 the
          // third page is empty and ends the walk, which also gives 3. An empty list ends on page
          // 1.
          note(`${all.length} records in ${currentPage} pages`);
          return { all, pages: currentPage };
        }
      }
      throw new Fault(`still full pages after ${MAX_PAGES} pages`);
    },
  );
  if (walk === undefined) {
    checks.skip(`${name}: a page past the end is empty`, "needs the walk to the end");
    checks.skip(`${name}: currentPage and pageSize pick the right records`, "needs the walk");
    return [];
  }

  await checks.check(`${name}: a page past the end is empty`, async (note) => {
    // The walk ended on a page that was not full, so the next one must be empty: after 47 records
    // on three pages, page 4 is asked for.
    const beyond = walk.pages + 1;
    const page = await fetchPage(list, beyond, MODULE_PAGE_SIZE);
    need(page.length === 0, `page ${beyond} holds ${page.length} records`);
    note(`page ${beyond}`);
  });

  await checks.check(`${name}: currentPage and pageSize pick the right records`, async (note) => {
    const all = keysOf(list, walk.all);
    // A size other than the module's 20 exposes a service that ignores `pageSize`. Page 2 is
    // expected to hold slice(3, 6) of the walk: one record if the list has four, none if it has
    // three or fewer.
    const size = 3;
    for (const currentPage of [1, 2]) {
      const got = keysOf(list, await fetchPage(list, currentPage, size));
      const expected = all.slice((currentPage - 1) * size, currentPage * size);
      // Joined keys compare the order too: the right records in another order are a fault.
      need(
        got.join("\n") === expected.join("\n"),
        `page ${currentPage} of ${size} holds ${got.length} records (${shortList(got)}), ` +
          `expected ${expected.length} (${shortList(expected)})`,
      );
    }
    note(`pages 1 and 2 of ${size}`);
  });
  return walk.all.map((parsed) => parsed.record);
}

async function checkItemDetails(checks: Checks, items: readonly RedemptionInfoModel[]) {
  await checks.check(
    "exchangeItem: every listed item's detail reads as ExchangeItemModel",
    async (note) => {
      // Faults are collected, not thrown, so one bad item does not hide the others. The message
      // counts them all and shows the first three.
      const faults: string[] = [];
      for (const item of items) {
        const id = item.activityPackageId;
        try {
          const model = successModel(
            await HttpApi.requestExchangeItemDetail({ activityPackageId: id }),
          );
          const detail = ExchangeItemModel.fromJson(asMap(model, "model"));
          // A detail may leave its own id empty, but it may not name another item.
          need(
            detail.activityPackageId === "" || detail.activityPackageId === id,
            `the detail is of ${detail.activityPackageId}`,
          );
          need(
            detail.integral === item.integral,
            `integral ${detail.integral}, the list says ${item.integral}`,
          );
          for (const flag of [
            "integralIsNotEnough",
            "exchangeCountIsNotEnough",
            "skuStockIsNotEnough",
          ] as const) {
            need(isFlag(detail[flag]), `${flag} is ${detail[flag]}, not 0 or 1`);
          }
          need(detail.surplusCount >= 0, `surplusCount is ${detail.surplusCount}`);
          // Here -1 is still accepted, while `surplusCount` must not go below 0.
          need(detail.everyoneCount >= -1, `everyoneCount is ${detail.everyoneCount}`);
        } catch (error) {
          faults.push(`${id}: ${describeError(error)}`);
        }
      }
      need(
        faults.length === 0,
        `${faults.length} of ${items.length} items: ${faults.slice(0, 3).join("; ")}`,
      );
      // The caller skips this check for an empty list, which would otherwise pass here with 0
      // items.
      note(`${items.length} items`);
    },
  );
}

async function fetchPicture(address: string): Promise<Metadata> {
  // Sent without the user's headers, so the address must open without a token. Redirects are
  // followed, so the status is that of the last answer.
  const reply = await fetch(address);
  need(reply.status === 200, `GET answered ${reply.status}`);
  // A missing header becomes an empty text and fails the next test.
  const type = reply.headers.get("content-type") ?? "";
  need(type.startsWith("image/"), `content type "${type}"`);
  const bytes = Buffer.from(await reply.arrayBuffer());
  try {
    // Awaited inside the try, so that bytes sharp cannot read end in the catch and are reported
    // with their length.
    return await sharp(bytes).metadata();
  } catch {
    throw new Fault(`${bytes.length} bytes that are no picture`);
  }
}

async function checkUpload(checks: Checks): Promise<string | undefined> {
  const address = await checks.check(
    "uploadImage: the reply's model is the picture's absolute address",
    async (note) => {
      const png = await sharp({
        create: { ...PICTURE, channels: 3, background: { r: 97, g: 54, b: 110 } },
      })
        .png()
        .toBuffer();
      // `uploadImage` takes the path of a registered local file, so the PNG is registered first
      // and released in the finally block, also when the upload fails.
      const path = registerLocalFile(new Blob([new Uint8Array(png)], { type: "image/png" }));
      let model: unknown;
      try {
        model = successModel(await HttpApi.uploadImage(path));
      } finally {
        releaseLocalFile(path);
      }
      need(typeof model === "string", `model is ${kind(model)}, not a text`);
      let url: URL;
      try {
        // Without a base, `new URL` throws for a relative address such as `/files/a.png`; that is
        // the test for an absolute one.
        url = new URL(model);
      } catch {
        throw new Fault(`model "${model}" is no absolute address`);
      }
      need(["http:", "https:"].includes(url.protocol), `model "${model}" is not http(s)`);
      note(model);
      return model;
    },
  );
  if (address === undefined) {
    checks.skip("uploadImage: the address serves the picture", "needs the upload");
    checks.skip("uploadImage: the address takes the thumbnail query", "needs the upload");
    return undefined;
  }
  await checks.check("uploadImage: the address serves the picture", async (note) => {
    const { width, height, format } = await fetchPicture(address);
    need(
      width === PICTURE.width && height === PICTURE.height,
      `a ${width} x ${height} picture, ${PICTURE.width} x ${PICTURE.height} was sent`,
    );
    note(`${format}, ${width} x ${height}`);
  });
  await checks.check("uploadImage: the address takes the thumbnail query", async (note) => {
    const { width, height, format } = await fetchPicture(`${address}${THUMBNAIL_QUERY}`);
    // The original is 120 x 80, so a service that ignores the query and sends it unchanged fails
    // here.
    need(width === 50 && height === 50, `a ${width} x ${height} picture, not 50 x 50`);
    note(`${format}, ${width} x ${height}`);
  });
  // Returned even when one of the two address checks failed, so the application is still sent;
  // only a failed upload prevents it.
  return address;
}

async function checkApplication(checks: Checks, target: Target, address: string | undefined) {
  // One object for sending and for comparing: a second call would carry another time in `info`.
  const sent = application();
  const name = "integralApply: an application is taken";
  const applied =
    address === undefined
      ? undefined
      : await checks.check(name, async (note) => {
          successModel(await HttpApi.requestCreditApply({ ...sent, picUrl: address }));
          note(`info "${sent.info}"`);
          // A value, so that `applied` differs from the `undefined` of a failed check or a missing
          // upload.
          return true;
        });
  // Skipped only where it was not tried, since a failed application has its result already. The
  // check that reads the list is skipped in both cases.
  if (address === undefined) checks.skip(name, "needs the upload");
  if (applied === undefined) {
    checks.skip("integralApplyList: the new application comes first", "needs the application");
    return;
  }
  await checks.check("integralApplyList: the new application comes first", async (note) => {
    // The whole page is parsed and validated, so a bad older application fails this check as well.
    const [first] = parseAll(
      modelList(await HttpApi.requestApplyRecordList({ currentPage: 1, pageSize: 20 })),
      ApplyRecordInfo.fromJson,
      applicationList(target).validate,
    );
    need(first !== undefined, "the list is empty");
    const record = first.record;
    // Tested before the other fields, because `info` carries the time and shows whether the first
    // record is this run's at all.
    need(record.info === sent.info, `the first record's info is "${record.info}"`);
    need(record.source === sent.source, `source came back as "${record.source}"`);
    need(record.type === sent.type, `type came back as "${record.type}"`);
    need(
      record.picUrlList.length === 1 && record.picUrlList[0] === address,
      `picUrlList is ${JSON.stringify(record.picUrlList)}`,
    );
    need(record.reviewStatus === "EXAMINING", `reviewStatus is "${record.reviewStatus}"`);
    note(`id ${record.id}`);
  });
}

async function checkTokens(
  checks: Checks,
  target: Target,
  items: readonly RedemptionInfoModel[],
): Promise<void> {
  const wrong = wrongToken(target.token);
  // Held as functions, so that each request is built and sent inside `withToken`, once the other
  // token is in place.
  const reads: [string, () => Promise<EnvelopeReply>][] = [
    ["myIntegralAccumulate", () => HttpApi.requestIntegralAccumulate()],
    [
      "integralApplyList",
      () => HttpApi.requestApplyRecordList({ currentPage: 1, pageSize: MODULE_PAGE_SIZE }),
    ],
    [
      "exchangeItemList",
      () => HttpApi.requestExchangeItemList({ currentPage: 1, pageSize: MODULE_PAGE_SIZE }),
    ],
    // A listed item, so that only the token can be the reason for a refusal.
    [
      "exchangeItem",
      () =>
        HttpApi.requestExchangeItemDetail({
          activityPackageId: items[0]?.activityPackageId ?? "conformance-no-such-item",
        }),
    ],
  ];
  for (const [endpoint, call] of reads) {
    await checks.check(`${endpoint}: a wrong token is refused`, async (note) => {
      // Asking for this one code also tells a refused token from an unknown item, whose id is sent
      // when the list gave no items.
      note(await withToken(wrong, () => expectRefusal(call, NOT_SIGNED_IN)));
    });
  }
  await checks.check("myIntegralAccumulate: an empty token is refused", async (note) => {
    note(
      await withToken("", () =>
        expectRefusal(() => HttpApi.requestIntegralAccumulate(), NOT_SIGNED_IN),
      ),
    );
  });
}

/**
 * Runs every check against `target` and reports each result as it comes.
 * The module's client logs every request; those lines are kept, not printed,
 * and a failed check shows the last reply among them.
 */
export async function runConformance(
  target: Target,
  report: (result: CheckResult) => void,
): Promise<CheckResult[]> {
  const log: string[] = [];
  const saved = { log: console.log, error: console.error, warn: console.warn };
  const keep = (...args: unknown[]) => {
    // Joins the arguments as the console would, so a prefix and a body logged separately still
    // form one line for `lastReply`.
    log.push(format(...args));
  };
  // From here on `report` must not print through the console, or its lines would end up in the
  // log. The command writes to stdout directly.
  Object.assign(console, { log: keep, error: keep, warn: keep });
  const checks = new Checks(report, log);
  try {
    const config = BaseConfig.shared;
    // The HttpApi calls below are given no address or user, so the shared configuration must be
    // set before the first check.
    config.updateInfo({
      baseUrl: target.baseUrl,
      userId: target.userId,
      token: target.token,
      version: config.version,
      source: config.source,
    });

    const accumulate = await checks.check(
      "myIntegralAccumulate: a success envelope with a map",
      async () => {
        const model = successModel(await HttpApi.requestIntegralAccumulate());
        need(isMap(model), `model is ${kind(model)}, not a map`);
        return model;
      },
    );
    if (accumulate === undefined) {
      checks.skip("myIntegralAccumulate: the model reads as IntegralAccumulateInfo", "needs it");
    } else {
      await checks.check(
        "myIntegralAccumulate: the model reads as IntegralAccumulateInfo",
        async (note) => {
          const info = IntegralAccumulateInfo.fromJson(accumulate);
          need(info.gradeList.length > 0, "gradeList is empty");
          const selected = info.gradeList.filter((grade) => grade.iselect).length;
          // No selected grade is accepted; two are not.
          need(selected <= 1, `${selected} grades have iselect true`);
          need(info.userIntegralAccumulate >= 0, `growth value ${info.userIntegralAccumulate}`);
          note(`${info.gradeList.length} grades, growth value ${info.userIntegralAccumulate}`);
        },
      );
    }

    const items = await checkList(checks, itemList);
    // Also the case after a failed walk, which returns no items either.
    if (items.length === 0) {
      checks.skip(
        "exchangeItem: every listed item's detail reads as ExchangeItemModel",
        "no items",
      );
    } else {
      await checkItemDetails(checks, items);
    }
    // No code is passed, so any failure envelope counts as a refusal.
    await checks.check("exchangeItem: an unknown item is refused", async (note) => {
      note(
        await expectRefusal(() =>
          HttpApi.requestExchangeItemDetail({ activityPackageId: "conformance-no-such-item" }),
        ),
      );
    });

    await checkTokens(checks, target, items);
    // The two writes come after the item and token checks, and the upload goes first because the
    // application carries its address.
    const address = await checkUpload(checks);
    await checkApplication(checks, target, address);
    // After the application, so the list has at least one record to read.
    await checkList(checks, applicationList(target));
  } finally {
    // Also done when the run throws; otherwise the caller's later console output would vanish into
    // the log.
    Object.assign(console, saved);
  }
  return checks.results;
}
