/*
 * Serves the review console as HTML pages, and the same work as a JSON API under /console/api.
 * Pages rest on a session cookie opened at /console/login; posts that change an application or a
 * user go through `action`, which checks origin, session and CSRF token before `credits` is
 * called. The API is opened by the x-console-key header and acts as the built-in reviewer, and its
 * wrong keys count in the same guess limits as wrong passwords. Where a reviewer is in the list
 * travels in links and hidden fields, not in the session. The functions after the routes read from
 * `credits` and build the HTML.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { firstGraphemes, streamSafeLength } from "../../src/data/graphemes";
import type { Clock } from "../clock";
import { CONTRACT } from "../contract";
import type {
  Application,
  ApplicationRow,
  Credits,
  ReviewRow,
  TokenAction,
  UserRow,
  Verdict,
} from "../credits";
import { ApiError, badInput, FailureCode, failure, success } from "../envelope";
import { failureOf } from "../failures";
import { type Admission, GuessLimit } from "../guessLimit";
import { html, page, SafeHtml } from "../html";
import { jsonObject, MAX_TEXT_BYTES } from "../request";
import { currentGradeIndex } from "../rules";
import { applicationRecord } from "./api";
import { CONSOLE_SCRIPT } from "./consoleScript";

export interface ConsoleOptions {
  credits: Credits;
  /** The JSON API's key: the built-in reviewer's password, and the API acts as them. */
  consoleToken: string;
  /** The reviewer every start keeps, so a fresh service can be signed in to. */
  builtInReviewer: string;
  /** The service's public address: the console's own origin. */
  publicBase: () => string;
  /**
   * The three limits on wrong guesses: from one address, from all addresses together, and at one
   * reviewer's name. `limited` applies them to the form and the API alike.
   */
  signInPerMinute: number;
  signInTotalPerMinute: number;
  signInPerReviewerPerMinute: number;
  /**
   * Milliseconds, while the cookie's Max-Age is in seconds, so sign-in divides by 1000.
   */
  sessionMs: number;
  tokenLifetimeMs: number;
  /** What the sign-in limit's window is read from. */
  clock: Clock;
}

/**
 * Only a prefix: the full name also carries a tag made from the session's id.
 */
const COOKIE = "console_session";
/**
 * Used both to fetch a page and to work out which page the next application is on; the two must
 * agree, or the redirect after a verdict lands on the wrong page.
 */
const PAGE_SIZE = 50;
const USER_PAGE_SIZE = 20;
const MAX_API_PAGE_SIZE = 200;
/**
 * The order here is the order of the filter links. The entry with "" means no filter, and
 * `parseStatus` falls back to it.
 */
const STATUSES: ReadonlyArray<[ApplicationRow["review_status"] | "", string]> = [
  ["", "全部"],
  ["EXAMINING", "审核中"],
  ["PASS", "通过"],
  ["REFUSE", "未通过"],
];

/**
 * The classes EXAMINING, PASS and REFUSE are the stored `review_status` values, written into the
 * markup as they are, so a renamed status loses its colour here.
 */
const CONSOLE_CSS = `
main{max-width:1100px}
nav a{margin-right:12px}
.bar{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;justify-content:space-between}
.search{display:flex;gap:6px;flex:1 1 260px;max-width:420px}.search input{flex:1;min-width:0}
.app{background:#fff;border-radius:12px;padding:12px 16px;margin:12px 0;scroll-margin-top:56px}
.app:target,.app.current{outline:3px solid #ff8a00}
.app header{display:flex;justify-content:space-between;flex-wrap:wrap;gap:8px}
.app dl{display:grid;grid-template-columns:6em 1fr;gap:2px 8px;margin:8px 0}
.app dt{color:#6b6b6b}.app dd{margin:0;white-space:pre-wrap;word-break:break-all}
.pics img{width:80px;height:80px;object-fit:cover;border-radius:6px;margin:2px}
.EXAMINING{color:#b35f00}.PASS{color:#087d0d}.REFUSE{color:#c4173d}
.by{color:#6b6b6b;font-size:13px}
form.inline{display:inline-flex;flex-wrap:wrap;gap:6px;margin:6px 12px 0 0;align-items:center}
input,select{font:inherit;padding:4px 6px;max-width:100%}button{font:inherit;padding:4px 12px}
.notice{background:#e8f5e9;padding:8px 12px;border-radius:8px;position:sticky;top:0;z-index:2;box-shadow:0 2px 6px #0002}
.error{background:#fdecea;padding:8px 12px;border-radius:8px}
.token{font:16px/1.4 ui-monospace,monospace;background:#fff8e1;padding:8px 12px;border-radius:8px;word-break:break-all}
.pages{display:flex;gap:16px;align-items:center}
.keys{color:#6b6b6b;font-size:13px}
kbd{border:1px solid #999;border-radius:4px;padding:0 4px;background:#fff}
.users{overflow-x:auto}
td small{word-break:break-all}td form{margin-top:4px}
.detail{display:grid;grid-template-columns:minmax(280px,2fr) 3fr;gap:16px;align-items:start}
.viewer{position:sticky;top:8px;background:#fff;border-radius:12px;padding:8px}
.stage{overflow:auto;max-height:80vh;border-radius:8px;background:#eee}
.stage img{display:block;width:calc(100% * var(--zoom,1));max-width:none;height:auto;cursor:zoom-in}
.zoom{display:flex;gap:6px;align-items:center;margin:6px 0}
.thumbs a{display:inline-block;border:2px solid transparent;border-radius:8px}
.thumbs a[aria-current]{border-color:#ff8a00}
.thumbs img{width:60px;height:60px;object-fit:cover;border-radius:6px;display:block}
.history{margin:8px 0;padding-left:20px}
@media (max-width:720px){
main{padding:8px 8px 24px}
.detail{grid-template-columns:1fr}
.viewer{position:static}
.app{padding:10px}
.app dl{grid-template-columns:4.5em 1fr}
form.inline{display:flex}
.users table th:nth-child(3),.users table td:nth-child(3){display:none}
}
`;

/** The console's pages only load our own pictures and styles, whatever an application holds. */
const CONSOLE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first makes both sides 32
 * bytes, so a key of any length can be compared.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(`console:${text}`, "utf8").digest();
}

/**
 * The session cookie's name: `console_session_` and a tag of the session's id. A page
 * on another port of the host shares our cookies; knowing no live name, it can add
 * cookies but never overwrite the real one (WebKit lets a script replace an HttpOnly
 * cookie of the same name and path).
 */
function cookieName(id: string): string {
  return `${COOKIE}_${createHash("sha256").update(`cookie:${id}`).digest("hex").slice(0, 12)}`;
}

/** The session ids sent in cookies of our kind whose name fits their value. */
function sessionIds(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const ids: string[] = [];
  for (const pair of header.split(";")) {
    // A value may itself contain "=", so all that follows the first one is joined together again.
    const [key, ...rest] = pair.trim().split("=");
    const id = rest.join("=");
    // 43 base64url characters are what 32 bytes take up. Anything else is dropped here, before it
    // costs a hash or a lookup in the store.
    if (!key?.startsWith(COOKIE) || !/^[A-Za-z0-9_-]{43}$/.test(id)) continue;
    // The name has to be the one derived from this very value, and an id sent twice is looked up
    // once.
    if (key === cookieName(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The lengths, in bytes, are compared first, because `timingSafeEqual` throws on buffers of
  // unequal length.
  return left.length === right.length && timingSafeEqual(left, right);
}

const STATUS_TEXT: Record<ApplicationRow["review_status"], string> = {
  EXAMINING: "审核中",
  PASS: "通过",
  REFUSE: "未通过",
};

function statusText(application: Application): SafeHtml | string {
  // A pass with no recorded amount is shown as +0.
  if (application.review_status === "PASS") return `通过 +${application.add_integral ?? 0}学分`;
  if (application.review_status === "REFUSE") {
    return html`未通过（原因：${shown(application, "cause")}）`;
  }
  return STATUS_TEXT[application.review_status];
}

/** The texts of an application that the console shows, by the name of their full-text page. */
const TEXT_FIELDS = {
  source: "source",
  type: "type",
  info: "info",
  cause: "refuse_cause",
} as const satisfies Record<string, keyof ApplicationRow>;
/**
 * These keys are also the last part of the full-text address, so renaming one breaks links already
 * handed out. Only `cause` differs from its column, `refuse_cause`.
 */
type TextField = keyof typeof TEXT_FIELDS;

/** How much of one text the list shows; the rest is on the text's own page. */
const SHOWN_CHARACTERS = 80;

/**
 * A text as the list shows it: a long one is cut (older rows may hold a single
 * "character" of any size, which would hold up the whole page), with a link to all of it.
 */
function shown(application: Application, field: TextField): SafeHtml | string {
  const text = application[TEXT_FIELDS[field]];
  // Only the start is segmented, whatever the text's size.
  const head = firstGraphemes(text.slice(0, 4 * SHOWN_CHARACTERS), SHOWN_CHARACTERS);
  // Equal only when nothing was cut. 100 plain letters come back as 80 and get the link; a text of
  // more than 320 code units gets it too, even with fewer than 80 visible characters, since the
  // slice above has already shortened it.
  if (head === text) return text;
  return html`${head}… <a href="/console/applications/${application.id}/text/${field}">全文</a>`;
}

/**
 * For posts, where a bad id is an error; the pages that are only read answer with a 404 instead.
 * Twelve digits stay far below the largest integer a number holds exactly.
 */
function parseId(text: string): number {
  if (!/^\d{1,12}$/.test(text)) throw badInput("申请编号无效");
  return Number(text);
}

/**
 * The API sends a number and a form sends text, so both are taken: 10 and " 10 " give 10. "1.5",
 * "" and a missing value become NaN, which the integer check refuses. Whether the amount is in
 * range is not decided here.
 */
function parseIntegral(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d{1,9}\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isSafeInteger(number)) throw badInput("学分必须是整数");
  return number;
}

/**
 * Refuses a missing or non-text cause; an empty text is passed on to `credits`.
 */
function parseCause(value: unknown): string {
  if (typeof value !== "string") throw badInput("请填写未通过的原因");
  return value;
}

function parseReason(value: unknown): string {
  if (typeof value !== "string") throw badInput("请填写更正的理由");
  return value;
}

/**
 * Reads only the field that belongs to the chosen verdict. The correction form sends both, so a
 * blank cause beside PASS, or a leftover amount beside REFUSE, has no effect.
 */
function parseVerdict(body: Record<string, unknown>): Verdict {
  if (body.verdict === "PASS") return { verdict: "PASS", integral: parseIntegral(body.integral) };
  if (body.verdict === "REFUSE") return { verdict: "REFUSE", cause: parseCause(body.cause) };
  throw badInput("请选择更正后的结论");
}

/**
 * A query key given twice arrives as an array; that, like a missing value, becomes "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An unknown status means no filter, not an error, so a mistyped address still shows the list.
 */
function parseStatus(value: unknown): ApplicationRow["review_status"] | "" {
  return STATUSES.find(([status]) => status !== "" && status === value)?.[0] ?? "";
}

/**
 * Falls back to page 1 for anything but one to six digits with a value of at least 1: "3" gives 3,
 * while "0", "-2" and "abc" give 1.
 */
function parsePage(value: unknown): number {
  return typeof value === "string" && /^\d{1,6}$/.test(value) && Number(value) >= 1
    ? Number(value)
    : 1;
}

/**
 * The id comes from the cookie; the CSRF token and the reviewer's name come from the stored
 * session.
 */
type Session = { id: string; csrf: string; reviewer: string };

/** Where a reviewer is in the list: what the list's forms carry, so an action returns there. */
interface Place {
  status: ApplicationRow["review_status"] | "";
  page: number;
  /**
   * One search text for both the applications and the users table.
   */
  q: string;
  /**
   * The users table has its own page number, so paging through one list leaves the other where it
   * is.
   */
  upage: number;
}

const MAX_SEARCH = 64;

/**
 * Reads a query string and a posted body alike, so links and hidden fields must use these same
 * four names. Nothing here throws: a bad value becomes its default.
 */
function placeOf(values: Record<string, unknown>): Place {
  return {
    status: parseStatus(values.status),
    page: parsePage(values.page),
    q: text(values.q).trim().slice(0, MAX_SEARCH),
    upage: parsePage(values.upage),
  };
}

/** The list's address for a place; only our own keys, so it can only lead to /console. */
function listLink(place: Place, extra: Record<string, string> = {}, hash = ""): string {
  // Defaults are left out, so the unfiltered first page is plain /console. Status PASS on page 2
  // gives /console?status=PASS&page=2. `extra` is set last and would replace a key of the same
  // name.
  const query = new URLSearchParams();
  if (place.status) query.set("status", place.status);
  if (place.page > 1) query.set("page", String(place.page));
  if (place.q) query.set("q", place.q);
  if (place.upage > 1) query.set("upage", String(place.upage));
  for (const [key, value] of Object.entries(extra)) query.set(key, value);
  const search = query.toString();
  return `/console${search ? `?${search}` : ""}${hash}`;
}

/** The hidden fields that bring a post back to the place it was made from. */
function placeFields(place: Place): SafeHtml {
  return html`<input type="hidden" name="status" value="${place.status}"><input type="hidden" name="page" value="${place.page}"><input type="hidden" name="q" value="${place.q}"><input type="hidden" name="upage" value="${place.upage}">`;
}

/**
 * The redirects put only one of these keys in the address, so a link cannot make the console show
 * a message of its own wording. The keys `pass` and `refuse` are also the verdict names in the
 * routes.
 */
const NOTICES: Record<string, string> = {
  pass: "已通过，学分已到账。",
  refuse: "已拒绝。",
  correct: "已更正，学分已随之调整。",
  revoke: "已吊销该用户的全部令牌。",
};

/** The operator's review console and its JSON twin for tests and scripts. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { credits } = options;
  // Done before any route is registered. It gives the built-in reviewer the configured key as
  // password, so a changed key takes effect for sign-in at the next start.
  await credits.reviewers.keepBuiltIn(options.builtInReviewer, options.consoleToken);
  // Worked out once, so the API too sees a changed key only after a restart.
  const expected = digest(options.consoleToken);
  const keyMatches = (given: unknown) =>
    typeof given === "string" && timingSafeEqual(digest(given), expected);
  const session = async (request: FastifyRequest): Promise<Session | undefined> => {
    // The first live one counts, so cookies tossed beside the real one are harmless.
    // Node's 16 KiB header limit bounds them to a few hundred lookups by key.
    for (const id of sessionIds(request)) {
      const found = await credits.session(id);
      // The spread adds the stored CSRF token and reviewer to the id that found them.
      if (found !== undefined) return { id, ...found };
    }
    return undefined;
  };
  // Browsers generally refuse a Secure cookie from a plain http address, so the flag follows the
  // public address.
  const secure = () => new URL(options.publicBase()).protocol === "https:";
  // The id fixes the cookie's name and `value` is given apart from it, so sign-out can send the
  // same name with an empty value and Max-Age=0. The path keeps the cookie away from the rest of
  // the service.
  const sessionCookie = (id: string, value: string, maxAgeSeconds: number) =>
    `${cookieName(id)}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${
      secure() ? "; Secure" : ""
    }`;

  /**
   * A post must come from a console page: its Origin is the console's own (never
   * "null", never absent) and, for actions, it carries the session's CSRF token.
   */
  const ownOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === "string" && origin === new URL(options.publicBase()).origin;
  };

  // The HTML pages here are sent through this, which puts the content policy on them and keeps
  // them out of caches; they hold CSRF tokens, and one of them holds a new user token.
  const sendPage = (reply: FastifyReply, status: number, title: string, body: SafeHtml) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", CONSOLE_CSP)
      .header("cache-control", "no-store")
      // Same-origin posts then carry their real Origin, which is checked.
      .header("referrer-policy", "same-origin")
      .send(
        page(title, html`${body}<script src="/console/console.js" defer></script>`, CONSOLE_CSS),
      );

  // After a failed try the name is filled in again, but the password is not sent back.
  const loginPage = (reply: FastifyReply, status: number, error?: string, name = "") =>
    sendPage(
      reply,
      status,
      "审核后台",
      html`<h1>审核后台</h1>
${error ? html`<p class="error">${error}</p>` : ""}
<form method="post" action="/console/login">
  <p><label>审核员 <input name="name" autocomplete="username" value="${name}" required></label></p>
  <p><label>密码 <input type="password" name="password" autocomplete="current-password" required></label></p>
  <button type="submit">进入</button>
</form>`,
    );

  // Also used for a wrong CSRF token, not just a foreign origin. Nothing has been changed when it
  // is shown.
  const refusedPage = (reply: FastifyReply) =>
    sendPage(
      reply,
      403,
      "请求被拒绝",
      html`<h1>请求被拒绝</h1><p class="error">这个操作不是从审核后台的页面发出的，未执行。</p><p><a href="/console">返回审核后台</a></p>`,
    );

  // Wrong passwords and keys, from the sign-in form and the API alike, per client and in all.
  const guesses = new GuessLimit({
    perAddress: options.signInPerMinute,
    total: options.signInTotalPerMinute,
    now: () => options.clock.now(),
  });
  // And per reviewer's name, from every client together: many addresses cannot share
  // out the guesses at one reviewer's password.
  const nameGuesses = new GuessLimit({
    perAddress: options.signInPerReviewerPerMinute,
    total: Number.MAX_SAFE_INTEGER,
    now: () => options.clock.now(),
  });
  // Thrown, not returned, so the API answers it as an error, while the sign-in form catches it and
  // shows the message above its fields.
  const tooMany = (seconds: number) =>
    new ApiError(FailureCode.refused, `尝试次数过多，请 ${seconds} 秒后再试`, 429);
  /** Runs one check once both limits let it through; a refusal is a 429. */
  const limited = async (
    request: FastifyRequest,
    name: string,
    check: () => boolean | Promise<boolean>,
  ): Promise<boolean> => {
    // Admission is asked for before the check runs, and `settle` then reports whether the guess
    // was right.
    const byAddress = guesses.admit(request.ip);
    // Only a granted admission has `settle`; a refusal carries the seconds to wait.
    if (!("settle" in byAddress)) throw tooMany(byAddress.retryAfterSeconds);
    // The reviewer's name takes the place of the address here, so `perAddress` of this limiter is
    // a limit per name, and its huge total leaves that as the only bound.
    const byName = nameGuesses.admit(name);
    if (!("settle" in byName)) {
      // Not checked, so not a guess from this address.
      (byAddress as Admission).settle(true);
      throw tooMany(byName.retryAfterSeconds);
    }
    const right = await check();
    (byAddress as Admission).settle(right);
    (byName as Admission).settle(right);
    return right;
  };
  // The key is the built-in reviewer's password, so guesses at it count under that name. Trying it
  // by turns through the form and the API gains no extra guesses.
  const checkKey = (request: FastifyRequest, given: unknown) =>
    limited(request, options.builtInReviewer, () => keyMatches(given));

  // Open without a session, because the sign-in page loads this script too. "no-cache" makes the
  // browser ask again before it reuses its copy.
  app.get("/console/console.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("x-content-type-options", "nosniff")
      .send(CONSOLE_SCRIPT),
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    "/console",
    async (request, reply) => {
      const signedIn = await session(request);
      // The form is shown at the address that was asked for, with a 401 and no redirect.
      if (!signedIn) return loginPage(reply, 401);
      return sendPage(
        reply,
        200,
        "审核后台",
        await consoleBody(credits, signedIn, placeOf(request.query), request.query.notice),
      );
    },
  );

  const notFoundPage = (reply: FastifyReply, what: string) =>
    sendPage(
      reply,
      404,
      `没有这个${what}`,
      html`<h1>没有这个${what}</h1><p><a href="/console">返回审核后台</a></p>`,
    );

  // One application: its texts beside its pictures, large, and every review it had.
  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    "/console/applications/:id",
    async (request, reply) => {
      const signedIn = await session(request);
      if (!signedIn) return loginPage(reply, 401);
      // A malformed id is treated like an unknown one and leads to the 404 page, without a query.
      const application = /^\d{1,12}$/.test(request.params.id)
        ? await credits.application(Number(request.params.id))
        : undefined;
      if (!application) return notFoundPage(reply, "申请");
      return sendPage(
        reply,
        200,
        `申请 #${application.id}`,
        await applicationPage(
          credits,
          signedIn,
          application,
          placeOf(request.query),
          request.query,
        ),
      );
    },
  );

  // One text of an application, whole. A text within today's bounds is shown as plain
  // text; an older one beyond them is handed over as a file, so no page has to draw it.
  app.get<{ Params: { id: string; field: string } }>(
    "/console/applications/:id/text/:field",
    async (request, reply) => {
      const signedIn = await session(request);
      if (!signedIn) return loginPage(reply, 401);
      const field = request.params.field;
      const application = /^\d{1,12}$/.test(request.params.id)
        ? await credits.application(Number(request.params.id))
        : undefined;
      // `Object.hasOwn` keeps out inherited names such as "constructor", which a plain lookup
      // would find. The cast to TextField further down relies on this check.
      if (!application || !Object.hasOwn(TEXT_FIELDS, field)) {
        return sendPage(
          reply,
          404,
          "没有这段文字",
          html`<h1>没有这段文字</h1><p><a href="/console">返回审核后台</a></p>`,
        );
      }
      const text = application[TEXT_FIELDS[field as TextField]];
      // Both must hold: the text is within the byte limit, and `streamSafeLength` accepts it to
      // its very end. A text can be short in bytes and still fail the second test.
      const drawable =
        Buffer.byteLength(text, "utf8") <= MAX_TEXT_BYTES && streamSafeLength(text) === text.length;
      // Plain text with "nosniff" keeps the browser from treating what an applicant typed as HTML.
      reply
        .type("text/plain; charset=utf-8")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", CONSOLE_CSP)
        .header("cache-control", "no-store");
      // The file name is made of the numeric id and a checked field name, so no applicant's text
      // gets into the header.
      if (!drawable) {
        reply.header(
          "content-disposition",
          `attachment; filename="application-${application.id}-${field}.txt"`,
        );
      }
      return reply.send(text);
    },
  );

  app.get("/console/", async (request, reply) => {
    // The rest of the address is kept: /console/?page=2 leaves "?page=2" and leads to
    // /console?page=2.
    const query = request.url.slice("/console/".length);
    return reply.redirect(`/console${query}`, 301);
  });

  app.post("/console/login", async (request, reply) => {
    // There is no session yet and so no CSRF token to compare; the origin is the check that a
    // sign-in can have.
    if (!ownOrigin(request)) return refusedPage(reply);
    const body = jsonObject(request.body);
    // The name is trimmed and cut to 64 characters, while the password is taken exactly as typed,
    // since a space may be part of it.
    const name = text(body.name).trim().slice(0, 64);
    const password = text(body.password);
    let right: boolean;
    try {
      // An empty name, an empty password or one over 1024 characters is wrong without running the
      // costly hash, and it does not count as a guess.
      right =
        name !== "" && password !== "" && password.length <= 1024
          ? await limited(request, name, () => credits.reviewers.check(name, password))
          : false;
    } catch (error) {
      // An ApiError, such as the limiter's refusal, becomes a page with status 429; anything else
      // is a real failure and goes on to the server's error handling.
      if (!(error instanceof ApiError)) throw error;
      return loginPage(reply, 429, error.message, name);
    }
    // One message for an unknown name and a wrong password, so the form does not tell which
    // reviewers exist.
    if (!right) return loginPage(reply, 401, "名字或密码不正确。", name);
    const opened = await credits.openSession(name, options.sessionMs);
    // 303 makes the browser follow with a GET, so reloading the console does not send the password
    // again.
    return reply
      .header(
        "set-cookie",
        sessionCookie(opened.id, opened.id, Math.floor(options.sessionMs / 1000)),
      )
      .redirect("/console", 303);
  });

  /** The checks of every console post: own origin, a live session, its CSRF token. */
  const formSession = async (request: FastifyRequest): Promise<Session | "origin" | "session"> => {
    // The origin comes first, so a post from another site is turned away before any lookup in the
    // store.
    if (!ownOrigin(request)) return "origin";
    const signedIn = await session(request);
    if (!signedIn) return "session";
    const given = jsonObject(request.body).csrf;
    // A wrong token is reported as "origin" because callers answer both with the refusal page.
    // "session" is kept apart, since a reviewer whose session ran out should get the sign-in form.
    if (typeof given !== "string" || !sameText(given, signedIn.csrf)) return "origin";
    return signedIn;
  };

  app.post("/console/logout", async (request, reply) => {
    const signedIn = await formSession(request);
    if (signedIn === "origin") return refusedPage(reply);
    // With no live session there is nothing left to close, so signing out twice just leads back to
    // the sign-in form.
    if (signedIn === "session") return reply.redirect("/console", 303);
    // The stored session is closed before the cookie is cleared, so a copy of the cookie kept
    // elsewhere stops working too.
    await credits.closeSession(signedIn.id);
    return reply.header("set-cookie", sessionCookie(signedIn.id, "", 0)).redirect("/console", 303);
  });

  const actionFailed = (reply: FastifyReply, error: unknown, back = "/console") => {
    const refusal = failureOf(error);
    // `failureOf` gives nothing for an error that is not a refusal meant for the user; such an
    // error is thrown on, not shown as a message.
    if (!refusal) throw error;
    return sendPage(
      reply,
      400,
      "操作失败",
      html`<h1>操作失败</h1><p class="error">${refusal.message}</p><p><a href="${back}">返回</a></p>`,
    );
  };

  /** A console post: checked, then `act` with the reviewer; a refusal is shown as a page. */
  const action = <P extends Record<string, string>>(
    path: string,
    act: (
      signedIn: Session,
      body: Record<string, unknown>,
      params: P,
      reply: FastifyReply,
    ) => Promise<FastifyReply>,
  ) =>
    app.post<{ Params: P }>(path, async (request, reply) => {
      const signedIn = await formSession(request);
      if (signedIn === "origin") return refusedPage(reply);
      if (signedIn === "session") return loginPage(reply, 401);
      const body = jsonObject(request.body);
      try {
        // The `await` matters: returning the bare promise would let a rejection from `act` slip
        // past this catch.
        return await act(signedIn, body, request.params as P, reply);
      } catch (error) {
        // The place comes from the posted hidden fields, so the link back keeps the filter, search
        // and pages.
        return actionFailed(reply, error, listLink(placeOf(body)));
      }
    });

  // After a verdict the reviewer is back where they were, at the next application in review.
  for (const verdict of ["pass", "refuse"] as const) {
    // Runs twice and so registers two routes. The verdict serves as the last part of the path, as
    // the branch below and as the key of the notice.
    action<{ id: string }>(
      `/console/applications/:id/${verdict}`,
      async (signedIn, body, params, reply) => {
        const id = parseId(params.id);
        if (verdict === "pass")
          await credits.pass(id, parseIntegral(body.integral), signedIn.reviewer);
        else await credits.refuse(id, parseCause(body.cause), signedIn.reviewer);
        const place = placeOf(body);
        const search = place.q || undefined;
        // Asked after the verdict is stored, so the application just decided is no longer among
        // those in review.
        const next = await credits.applicationList.nextInReview(id, search);
        // `from` is the hidden field set by `verdictForms`: a reviewer working on single pages
        // goes on to the next single page, not to the list.
        if (body.from === "detail" && next !== undefined) {
          return reply.redirect(
            `/console/applications/${next}?${new URLSearchParams({ notice: verdict })}`,
            303,
          );
        }
        // The next one's page, where the filter lists it; else the page the reviewer was on.
        const before =
          next !== undefined && place.status !== "PASS" && place.status !== "REFUSE"
            ? await credits.applicationList.placeOf(next, place.status || undefined, search)
            : undefined;
        // Undefined when nothing is left to review, when the filter shows only decided
        // applications, or when the next one has no place in this list. The reviewer then stays at
        // the application just handled.
        if (before === undefined) {
          return reply.redirect(listLink(place, { notice: verdict }, `#app-${id}`), 303);
        }
        // `before` counts the applications ahead of the next one: with 49 ahead it is last on page
        // 1, with 50 ahead it is first on page 2.
        const at = { ...place, page: Math.floor(before / PAGE_SIZE) + 1 };
        return reply.redirect(listLink(at, { notice: verdict }, `#app-${next}`), 303);
      },
    );
  }

  action<{ id: string }>(
    "/console/applications/:id/correct",
    async (signedIn, body, params, reply) => {
      const id = parseId(params.id);
      await credits.correct(id, parseVerdict(body), parseReason(body.reason), signedIn.reviewer);
      // Back to the application's own page, where the history now lists the correction.
      return reply.redirect(`/console/applications/${id}?notice=correct`, 303);
    },
  );

  // Revoking asks first: the list's button leads to this question, whose answer comes back.
  action<{ userId: string }>(
    "/console/users/:userId/revoke-tokens",
    async (signedIn, body, params, reply) => {
      const place = placeOf(body);
      // The list's button posts without `confirm`, which changes nothing and draws the question.
      // The answer posts to the same path, so origin, session and CSRF token are checked both
      // times.
      if (body.confirm !== "yes") {
        const user = await credits.user(params.userId);
        if (!user) return notFoundPage(reply, "用户");
        return sendPage(
          reply,
          200,
          "吊销令牌",
          html`<h1>吊销令牌</h1>
<p>确定吊销 ${user.display_name}（${user.id}）的全部令牌吗？吊销后该用户要重新取得令牌才能使用积分页面。</p>
<form class="inline" method="post" action="/console/users/${user.id}/revoke-tokens">
  <input type="hidden" name="csrf" value="${signedIn.csrf}">${placeFields(place)}
  <input type="hidden" name="confirm" value="yes">
  <button type="submit">确认吊销</button>
</form>
<a href="${listLink(place)}">取消</a>`,
        );
      }
      await credits.revokeTokens(params.userId, signedIn.reviewer);
      // The "#users" anchor returns the reviewer to the users table instead of the top of the
      // page.
      return reply.redirect(listLink(place, { notice: "revoke" }, "#users"), 303);
    },
  );

  // A new token, on this page only: it is not kept, and this page is not stored.
  action<{ userId: string }>(
    "/console/users/:userId/tokens",
    async (signedIn, body, params, reply) => {
      // The answer is drawn directly, because a redirect would have to put the token in an address
      // or store it somewhere. Sending this post again issues another token.
      const issued = await credits.issueToken(
        params.userId,
        options.tokenLifetimeMs,
        signedIn.reviewer,
      );
      // The `!` relies on `issueToken` having refused an unknown user before this line.
      const user = (await credits.user(params.userId))!;
      return sendPage(
        reply,
        200,
        "新令牌",
        html`<h1>新令牌</h1>
<p>${user.display_name}（${user.id}）的新令牌，${issued.expiresAt} 前有效：</p>
<p class="token" id="new-token">${issued.token}</p>
<p class="error">只显示这一次：离开这个页面后无法再看到它，服务只保存它的摘要。</p>
<p><a href="${listLink(placeOf(body), {}, "#users")}">返回审核后台</a></p>`,
      );
    },
  );

  // JSON API: the same actions for tests and scripts, keyed by the x-console-key header.
  const requireKey = (request: FastifyRequest) => {
    // Compares only, without touching the limiters: the hook below has already counted this
    // request's guess, and counting it here would count it twice.
    if (!keyMatches(request.headers["x-console-key"])) {
      throw new ApiError(FailureCode.auth, "后台密钥不正确");
    }
  };
  const url = () => (name: string) => `${options.publicBase()}/pictures/${name}`;
  // The API has no session, so its verdicts and token actions are recorded under the built-in
  // reviewer.
  const by = options.builtInReviewer;

  // The plugin has a scope of its own, so the key hook applies to the routes registered inside it
  // and not to the HTML pages, which have no such header.
  await app.register(async (api) => {
    // Every API call names the key: a wrong one counts as a guess.
    api.addHook("onRequest", async (request) => {
      // onRequest runs before the body is parsed, so a caller with a wrong key is turned away
      // before its body is read.
      if (!(await checkKey(request, request.headers["x-console-key"]))) {
        throw new ApiError(FailureCode.auth, "后台密钥不正确");
      }
    });

    api.get<{ Querystring: { status?: string; page?: string; pageSize?: string } }>(
      "/console/api/applications",
      CONTRACT.consoleApplications,
      async (request) => {
        requireKey(request);
        // An unknown status becomes undefined and lists all applications, as on the page.
        const status = parseStatus(request.query.status) || undefined;
        // No size gives 50, "500" is cut to 200, and anything `parsePage` cannot read, such as
        // "0", gives 1.
        const pageSize = Math.min(parsePage(request.query.pageSize ?? "50"), MAX_API_PAGE_SIZE);
        const applications = await credits.allApplications(
          status,
          parsePage(request.query.page),
          pageSize,
        );
        return success(applications.map((a) => applicationRecord(a, url())));
      },
    );

    api.get("/console/api/users", CONTRACT.consoleUsers, async (request) => {
      requireKey(request);
      // Read once for all users. A user for whom no grade is found gets an empty name, not an
      // error.
      const grades = await credits.grades();
      return success(
        (await credits.users()).map((user) => ({
          userId: user.id,
          name: user.display_name,
          credits: user.credits,
          growth: user.growth,
          grade: grades[currentGradeIndex(grades, user.growth)]?.name ?? "",
        })),
      );
    });

    api.post<{ Params: { id: string } }>(
      "/console/api/applications/:id/pass",
      CONTRACT.consolePass,
      async (request) => {
        requireKey(request);
        const body = jsonObject(request.body);
        // The reply is built from what `pass` returns, so it needs no second read of the
        // application.
        const application = await credits.pass(
          parseId(request.params.id),
          parseIntegral(body.integral),
          by,
        );
        return success(applicationRecord(application, url()), "已通过");
      },
    );

    api.post<{ Params: { id: string } }>(
      "/console/api/applications/:id/refuse",
      CONTRACT.consoleRefuse,
      async (request) => {
        requireKey(request);
        const body = jsonObject(request.body);
        const application = await credits.refuse(
          parseId(request.params.id),
          parseCause(body.cause),
          by,
        );
        return success(applicationRecord(application, url()), "已拒绝");
      },
    );

    // A new token for a user, shown once; only its digest is kept.
    api.post<{ Params: { userId: string } }>(
      "/console/api/users/:userId/tokens",
      CONTRACT.consoleIssueToken,
      async (request) => {
        requireKey(request);
        return success(
          await credits.issueToken(request.params.userId, options.tokenLifetimeMs, by),
          "已签发",
        );
      },
    );

    api.post<{ Params: { userId: string } }>(
      "/console/api/users/:userId/tokens/revoke",
      CONTRACT.consoleRevokeTokens,
      async (request) => {
        requireKey(request);
        return success(
          { revoked: await credits.revokeTokens(request.params.userId, by) },
          "已吊销",
        );
      },
    );

    // Inside the same scope, so the key is checked here too: without it, even an unknown path
    // answers with the key error.
    api.all("/console/api/*", async () => failure(FailureCode.notFound, "没有这个接口"));
  });
}

/** Who made a review and when; "" names one from before reviewers had names. */
function byLine(review: Pick<ReviewRow, "reviewer" | "created_at">): SafeHtml {
  return html`<span class="by">${review.reviewer ?? "（未记名）"} · ${review.created_at}</span>`;
}

function reviewText(review: ReviewRow): SafeHtml {
  const what =
    review.verdict === "PASS"
      ? html`<span class="PASS">通过 +${review.integral ?? 0}学分</span>`
      : html`<span class="PASS REFUSE">未通过（原因：${review.cause}）</span>`;
  // `corrects` is null for a first review. Otherwise the entry replaces an earlier one, and its
  // reason is shown as well.
  return review.corrects === null
    ? html`审核：${what} ${byLine(review)}`
    : html`更正为 ${what}，理由：${review.reason} ${byLine(review)}`;
}

function tokenActionText(action: TokenAction): SafeHtml {
  // The number of tokens is shown only for a revocation; issuing makes a single one.
  const what = action.action === "issue" ? "签发新令牌" : `吊销令牌 ${action.tokens} 个`;
  return html`${what} ${byLine(action)}`;
}

function verdictForms(
  application: Application,
  token: SafeHtml,
  place: Place,
  from: "list" | "detail",
): SafeHtml | string {
  // A decided application gets no verdict buttons; it can only be changed through the correction
  // form on its own page.
  if (application.review_status !== "EXAMINING") return "";
  // What both forms carry: the CSRF token that `formSession` compares, the place to return to, and
  // the page the verdict was given from.
  const back = html`${token}${placeFields(place)}<input type="hidden" name="from" value="${from}">`;
  return html`<form class="inline pass" method="post" action="/console/applications/${application.id}/pass">
    ${back}<label>学分 <input type="number" name="integral" min="1" max="100000" value="10" required></label>
    <button type="submit">通过</button>
  </form>
  <form class="inline refuse" method="post" action="/console/applications/${application.id}/refuse">
    ${back}<label>原因 <input type="text" name="cause" maxlength="200" required></label>
    <button type="submit">拒绝</button>
  </form>`;
}

/**
 * Marked hidden in the markup, so a page without its script does not promise keys that do nothing.
 */
const KEYS_HELP = html`<p class="keys" id="keys" hidden>按键：<kbd>J</kbd> 下一条 · <kbd>K</kbd> 上一条 · <kbd>P</kbd> 按填好的学分通过 · <kbd>R</kbd> 填写原因（回车拒绝） · <kbd>O</kbd> 打开 · <kbd>/</kbd> 搜索</p>`;

/**
 * Shared by the list and the single page. The search form sends only the status filter along with
 * the text, so a new search starts on the first page of both tables.
 */
function header(signedIn: Session, place: Place, noticeText: string | undefined): SafeHtml {
  const token = html`<input type="hidden" name="csrf" value="${signedIn.csrf}">`;
  return html`<div class="bar"><h1>审核后台</h1>
<span>审核员 <strong id="reviewer">${signedIn.reviewer}</strong>
<form class="inline" method="post" action="/console/logout">${token}<button type="submit">退出</button></form></span></div>
${noticeText ? html`<p class="notice" role="status">${noticeText}</p>` : ""}
<form class="search" method="get" action="/console" role="search">
  ${place.status ? html`<input type="hidden" name="status" value="${place.status}">` : ""}
  <input type="search" name="q" value="${place.q}" maxlength="${MAX_SEARCH}" placeholder="用户名、用户编号或申请编号" aria-label="搜索">
  <button type="submit">搜索</button>
</form>`;
}

async function consoleBody(
  credits: Credits,
  signedIn: Session,
  place: Place,
  notice?: string,
): Promise<SafeHtml> {
  // An empty search becomes undefined, which stands for no search at all.
  const search = place.q || undefined;
  const status = place.status;
  const total = await credits.countApplications(status || undefined, search);
  // 120 applications make 3 pages, and none still make 1, so the text never says "1 / 0".
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // A page past the end is pulled back to the last one, as when an old link outlives its list:
  // page 9 of 3 shows page 3. This is a copy, so the caller's `place` stays as it was.
  const current: Place = { ...place, page: Math.min(place.page, pages) };
  const applications = await credits.allApplications(
    status || undefined,
    current.page,
    PAGE_SIZE,
    search,
  );
  const token = html`<input type="hidden" name="csrf" value="${signedIn.csrf}">`;
  // Fetches a single user just to learn the total; the page to show can be limited only once that
  // is known, so the real page needs a second query.
  const userPage = await credits.catalog.userPage(search, 1, 1);
  const userPages = Math.max(1, Math.ceil(userPage.total / USER_PAGE_SIZE));
  current.upage = Math.min(place.upage, userPages);
  const shownUsers = (await credits.catalog.userPage(search, current.upage, USER_PAGE_SIZE)).users;
  const names = new Map<string, string>();
  for (const application of applications) {
    // One lookup for each user, however many applications they have on the page. A user not found
    // is kept as "", so the lookup is not repeated.
    if (!names.has(application.user_id)) {
      names.set(application.user_id, (await credits.user(application.user_id))?.display_name ?? "");
    }
  }
  const grades = await credits.grades();
  const latest = await latestReviews(credits, applications);
  const noticeText = notice ? NOTICES[notice] : undefined;
  // The parts below get `current`, not `place`, so that links and hidden fields carry page numbers
  // that exist. The status links go back to page 1, because another filter has another number of
  // pages.
  return html`${header(signedIn, current, noticeText)}
${KEYS_HELP}
<section class="users" id="users">
  <h2>用户${search ? html`（搜索“${search}”：${userPage.total} 位）` : ""}</h2>
  <table>
    <thead><tr><th>用户</th><th>学分</th><th>成长值</th><th>等级</th></tr></thead>
    <tbody>${await Promise.all(
      shownUsers.map(async (user) => userRow(credits, user, token, current, grades)),
    )}</tbody>
  </table>
  ${pager(current, "upage", current.upage, userPages, "用户分页", "#users")}
</section>
<nav aria-label="审核状态">${STATUSES.map(([value, label]) =>
    value === status
      ? html`<strong>${label}</strong> `
      : html`<a href="${listLink({ ...current, status: value, page: 1 })}">${label}</a>`,
  )}</nav>
<p class="note">${search ? html`搜索“${search}”：` : ""}共 ${total} 条申请，最新在前；第 ${current.page} / ${pages} 页</p>
${pager(current, "page", current.page, pages, "分页")}
${applications.map((application) => {
  const review = latest.get(application.id);
  const open = `/console/applications/${application.id}?${new URLSearchParams(
    listLink(current).split("?")[1] ?? "",
  )}`;
  return html`<article class="app" id="app-${application.id}" tabindex="-1">
  <header><strong><a class="open" href="${open}">#${application.id}</a> · ${application.created_at}</strong>
  <span class="${application.review_status}">${statusText(application)}</span></header>
  ${review ? html`<p class="by">${review.corrects === null ? "审核" : "更正"}：${byLine(review)}</p>` : ""}
  <dl>
    <dt>用户</dt><dd>${names.get(application.user_id) ?? ""} ${application.user_id}</dd>
    <dt>来源</dt><dd>${shown(application, "source")}</dd>
    <dt>类型</dt><dd>${shown(application, "type")}</dd>
    <dt>单号</dt><dd>${shown(application, "info")}</dd>
    <dt>图片</dt><dd class="pics">${application.pictures.map(
      (name, index) =>
        html`<a href="/console/applications/${application.id}?pic=${index}"><img src="/pictures/${name}?x-oss-process=image/resize,m_fill,h_80,w_80" alt="申请图片 ${index + 1}"></a>`,
    )}</dd>
  </dl>
  ${verdictForms(application, token, current, "list")}
</article>`;
})}
${pager(current, "page", current.page, pages, "分页")}`;
}

/** The review in force of each application on the page that has one kept. */
async function latestReviews(
  credits: Credits,
  applications: Application[],
): Promise<Map<number, ReviewRow>> {
  const latest = new Map<number, ReviewRow>();
  for (const application of applications) {
    // An application in review has no decision to show, so its history is not fetched.
    if (application.review_status === "EXAMINING") continue;
    const history = await credits.reviews.history(application.id);
    // Relies on the history being in order from oldest to newest, so that the last entry is the
    // one in force.
    const last = history.at(-1);
    // An application without a kept review gets no entry, and the list leaves its line out.
    if (last) latest.set(application.id, last);
  }
  return latest;
}

async function userRow(
  credits: Credits,
  user: UserRow,
  token: SafeHtml,
  place: Place,
  grades: Awaited<ReturnType<Credits["grades"]>>,
): Promise<SafeHtml> {
  // Asks for one action at most; `last` is undefined for a user without any, and the line is then
  // left out. This is a query for each row, run together for the up to 20 users on a page.
  const [last] = await credits.tokens.actions(user.id, 1);
  return html`<tr><td>${user.display_name}<br><small>${user.id}</small>
${last ? html`<br><small>${tokenActionText(last)}</small>` : ""}
<form class="inline" method="post" action="/console/users/${user.id}/revoke-tokens">${token}${placeFields(place)}<button type="submit">吊销令牌</button></form>
<form class="inline" method="post" action="/console/users/${user.id}/tokens">${token}${placeFields(place)}<button type="submit">签发新令牌</button></form></td>
<td>${user.credits}</td><td>${user.growth}</td><td>${grades[currentGradeIndex(grades, user.growth)]?.name ?? ""}</td></tr>`;
}

async function applicationPage(
  credits: Credits,
  signedIn: Session,
  application: Application,
  place: Place,
  query: Record<string, string | undefined>,
): Promise<SafeHtml> {
  const token = html`<input type="hidden" name="csrf" value="${signedIn.csrf}">`;
  const user = await credits.user(application.user_id);
  const history = await credits.reviews.history(application.id);
  // The applicant's token actions, at most five, are shown next to the reviews.
  const tokenActions = await credits.tokens.actions(application.user_id, 5);
  const count = application.pictures.length;
  // `pic` counts from 0 and `parsePage` from 1, hence the +1 and -1: "2" becomes 3 and then 2
  // again. "abc" and "-1" end up at 0, a number past the end at the last picture, and an
  // application without pictures at 0, where `picture` is undefined.
  const pic = Math.min(parsePage(String(Number(query.pic ?? 0) + 1)) - 1, Math.max(0, count - 1));
  const picture = application.pictures[pic];
  const noticeText = query.notice ? NOTICES[query.notice] : undefined;
  // The address of this same page with another picture in the large view, so the thumbnails work
  // as plain links.
  const here = (index: number) =>
    `/console/applications/${application.id}?${new URLSearchParams({ pic: String(index) })}`;
  // The status decides which form is drawn: the verdict forms during review, the correction form
  // afterwards, and never both.
  return html`${header(signedIn, place, noticeText)}
${KEYS_HELP}
<p><a href="${listLink(place, {}, `#app-${application.id}`)}">← 返回列表</a></p>
<div class="detail">
<article class="app current" id="app-${application.id}" tabindex="-1">
  <header><strong>#${application.id} · ${application.created_at}</strong>
  <span class="${application.review_status}">${statusText(application)}</span></header>
  <dl>
    <dt>用户</dt><dd>${user?.display_name ?? ""} ${application.user_id}（学分 ${user?.credits ?? 0}）</dd>
    <dt>来源</dt><dd>${shown(application, "source")}</dd>
    <dt>类型</dt><dd>${shown(application, "type")}</dd>
    <dt>单号</dt><dd>${shown(application, "info")}</dd>
  </dl>
  ${verdictForms(application, token, place, "detail")}
  <h2>审核记录</h2>
  ${
    history.length > 0
      ? html`<ol class="history">${history.map((review) => html`<li>${reviewText(review)}</li>`)}</ol>`
      : html`<p class="note">尚未审核。</p>`
  }
  ${application.review_status === "EXAMINING" ? "" : correctionForm(application, token)}
  <h2>该用户的令牌操作</h2>
  ${
    tokenActions.length > 0
      ? html`<ul class="history">${tokenActions.map((action) => html`<li>${tokenActionText(action)}</li>`)}</ul>`
      : html`<p class="note">没有记录。</p>`
  }
</article>
<aside class="viewer" aria-label="申请图片">
  ${
    picture
      ? html`<div class="zoom"><span>图片 ${pic + 1} / ${count}</span>
    <button type="button" data-zoom="out" hidden>缩小</button><button type="button" data-zoom="in" hidden>放大</button>
    <output id="zoom-level" hidden>100%</output>
    <a href="/pictures/${picture}" target="_blank" rel="noopener">原图</a></div>
  <div class="stage"><img id="picture" src="/pictures/${picture}" alt="申请图片 ${pic + 1}"></div>
  <nav class="thumbs">${application.pictures.map(
    (name, index) =>
      html`<a href="${here(index)}"${index === pic ? new SafeHtml(' aria-current="true"') : ""}><img src="/pictures/${name}?x-oss-process=image/resize,m_fill,h_80,w_80" alt="图片 ${index + 1}"></a>`,
  )}</nav>`
      : html`<p class="note">没有图片。</p>`
  }
</aside>
</div>`;
}

function correctionForm(application: Application, token: SafeHtml): SafeHtml {
  // The form starts on the opposite verdict: a passed application has 未通过 ticked, a refused one
  // 通过.
  const passed = application.review_status === "PASS";
  // The amount starts from the one recorded, or 10 where there is none. " checked" is a fixed text
  // wrapped in SafeHtml so that it goes in as markup; nothing a user typed may be wrapped that
  // way. `required` on one radio button covers the whole group.
  return html`<h2>更正审核</h2>
<form method="post" action="/console/applications/${application.id}/correct" class="correct">
  ${token}
  <p><span>结论</span>
  <label><input type="radio" name="verdict" value="PASS"${passed ? "" : new SafeHtml(" checked")} required> 通过</label>
  <label><input type="radio" name="verdict" value="REFUSE"${passed ? new SafeHtml(" checked") : ""}> 未通过</label>
  <label>学分 <input type="number" name="integral" min="1" max="100000" value="${application.add_integral ?? 10}"></label></p>
  <p><label>未通过的原因 <input type="text" name="cause" maxlength="200"></label></p>
  <p><label>更正的理由 <input type="text" name="reason" maxlength="200" required></label></p>
  <p class="note">原来的审核会保留；学分以新的记录补上或收回。</p>
  <button type="submit">更正</button>
</form>`;
}

/**
 * Draws the links for either of the two page numbers; `key` says which one, and `hash` the anchor
 * to land on.
 */
function pager(
  place: Place,
  key: "page" | "upage",
  current: number,
  pages: number,
  label: string,
  hash = "",
): SafeHtml | string {
  if (pages <= 1) return "";
  // Only the named page number changes. On page 2 of the applications and 3 of the users, the next
  // link of the users table keeps page=2 and sets upage=4.
  const at = (n: number) => listLink({ ...place, [key]: n }, {}, hash);
  return html`<nav class="pages" aria-label="${label}">${
    current > 1 ? html`<a href="${at(current - 1)}">上一页</a>` : ""
  }<span>${current} / ${pages}</span>${
    current < pages ? html`<a href="${at(current + 1)}">下一页</a>` : ""
  }</nav>`;
}
