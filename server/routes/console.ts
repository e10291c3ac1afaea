import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { firstGraphemes, streamSafeLength } from "../../src/data/graphemes";
import type { Clock } from "../clock";
import { CONTRACT } from "../contract";
import type { Application, ApplicationRow, Credits } from "../credits";
import { ApiError, badInput, FailureCode, failure, success } from "../envelope";
import { failureOf } from "../failures";
import { type Admission, GuessLimit } from "../guessLimit";
import { html, page, type SafeHtml } from "../html";
import { jsonObject, MAX_TEXT_BYTES } from "../request";
import { currentGradeIndex } from "../rules";
import { applicationRecord } from "./api";

export interface ConsoleOptions {
  credits: Credits;
  consoleToken: string;
  /** The service's public address: the console's own origin. */
  publicBase: () => string;
  signInPerMinute: number;
  signInTotalPerMinute: number;
  sessionMs: number;
  tokenLifetimeMs: number;
  /** What the sign-in limit's window is read from. */
  clock: Clock;
}

const COOKIE = "console_session";
const PAGE_SIZE = 50;
const MAX_API_PAGE_SIZE = 200;
const STATUSES: ReadonlyArray<[ApplicationRow["review_status"] | "", string]> = [
  ["", "全部"],
  ["EXAMINING", "审核中"],
  ["PASS", "通过"],
  ["REFUSE", "未通过"],
];

const CONSOLE_CSS = `
main{max-width:960px}
nav a{margin-right:12px}
.app{background:#fff;border-radius:12px;padding:12px 16px;margin:12px 0}
.app header{display:flex;justify-content:space-between;flex-wrap:wrap;gap:8px}
.app dl{display:grid;grid-template-columns:6em 1fr;gap:2px 8px;margin:8px 0}
.app dt{color:#898989}.app dd{margin:0;white-space:pre-wrap;word-break:break-all}
.pics img{width:80px;height:80px;object-fit:cover;border-radius:6px;margin:2px}
.EXAMINING{color:#ff8a00}.PASS{color:#0a9e10}.REFUSE{color:#d41b44}
form.inline{display:inline-flex;gap:6px;margin:6px 12px 0 0;align-items:center}
input{font:inherit;padding:4px 6px}button{font:inherit;padding:4px 12px}
.notice{background:#e8f5e9;padding:8px 12px;border-radius:8px}
.error{background:#fdecea;padding:8px 12px;border-radius:8px}
.pages{display:flex;gap:16px;align-items:center}
td small{word-break:break-all}td form{margin-top:4px}
`;

/** The console's pages only load our own pictures and styles, whatever an application holds. */
const CONSOLE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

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
    const [key, ...rest] = pair.trim().split("=");
    const id = rest.join("=");
    if (!key?.startsWith(COOKIE) || !/^[A-Za-z0-9_-]{43}$/.test(id)) continue;
    if (key === cookieName(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const STATUS_TEXT: Record<ApplicationRow["review_status"], string> = {
  EXAMINING: "审核中",
  PASS: "通过",
  REFUSE: "未通过",
};

function statusText(application: Application): SafeHtml | string {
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
  if (head === text) return text;
  return html`${head}… <a href="/console/applications/${application.id}/text/${field}">全文</a>`;
}

function parseId(text: string): number {
  if (!/^\d{1,12}$/.test(text)) throw badInput("申请编号无效");
  return Number(text);
}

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

function parseCause(value: unknown): string {
  if (typeof value !== "string") throw badInput("请填写未通过的原因");
  return value;
}

function parseStatus(value: unknown): ApplicationRow["review_status"] | "" {
  return STATUSES.find(([status]) => status !== "" && status === value)?.[0] ?? "";
}

function parsePage(value: unknown): number {
  return typeof value === "string" && /^\d{1,6}$/.test(value) && Number(value) >= 1
    ? Number(value)
    : 1;
}

type Session = { id: string; csrf: string };

/** The operator's review console and its JSON twin for tests and scripts. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { credits } = options;
  const expected = digest(options.consoleToken);
  const keyMatches = (given: unknown) =>
    typeof given === "string" && timingSafeEqual(digest(given), expected);
  const session = async (request: FastifyRequest): Promise<Session | undefined> => {
    // The first live one counts, so cookies tossed beside the real one are harmless.
    // Node's 16 KiB header limit bounds them to a few hundred lookups by key.
    for (const id of sessionIds(request)) {
      const csrf = await credits.sessionCsrf(id);
      if (csrf !== undefined) return { id, csrf };
    }
    return undefined;
  };
  const secure = () => new URL(options.publicBase()).protocol === "https:";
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

  const sendPage = (reply: FastifyReply, status: number, title: string, body: SafeHtml) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", CONSOLE_CSP)
      .header("cache-control", "no-store")
      // Same-origin posts then carry their real Origin, which is checked.
      .header("referrer-policy", "same-origin")
      .send(page(title, body, CONSOLE_CSS));

  const loginPage = (reply: FastifyReply, status: number, error?: string) =>
    sendPage(
      reply,
      status,
      "审核后台",
      html`<h1>审核后台</h1>
${error ? html`<p class="error">${error}</p>` : ""}
<form method="post" action="/console/login">
  <label>后台密钥 <input type="password" name="key" autocomplete="current-password" required></label>
  <button type="submit">进入</button>
</form>`,
    );

  const refusedPage = (reply: FastifyReply) =>
    sendPage(
      reply,
      403,
      "请求被拒绝",
      html`<h1>请求被拒绝</h1><p class="error">这个操作不是从审核后台的页面发出的，未执行。</p><p><a href="/console">返回审核后台</a></p>`,
    );

  // Wrong keys, from the sign-in form and the API alike, per client and in all.
  const guesses = new GuessLimit({
    perAddress: options.signInPerMinute,
    total: options.signInTotalPerMinute,
    now: () => options.clock.now(),
  });
  /** Compares a key once the limit lets this client try; a refusal is a 429. */
  const checkKey = (request: FastifyRequest, given: unknown): boolean => {
    const admitted = guesses.admit(request.ip);
    if (!("settle" in admitted)) {
      throw new ApiError(
        FailureCode.refused,
        `尝试次数过多，请 ${admitted.retryAfterSeconds} 秒后再试`,
        429,
      );
    }
    const right = keyMatches(given);
    (admitted as Admission).settle(right);
    return right;
  };

  app.get<{ Querystring: { status?: string; page?: string; notice?: string } }>(
    "/console",
    async (request, reply) => {
      const signedIn = await session(request);
      if (!signedIn) return loginPage(reply, 401);
      const status = parseStatus(request.query.status);
      return sendPage(
        reply,
        200,
        "审核后台",
        await consoleBody(
          credits,
          signedIn.csrf,
          status,
          parsePage(request.query.page),
          request.query.notice,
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
      if (!application || !Object.hasOwn(TEXT_FIELDS, field)) {
        return sendPage(
          reply,
          404,
          "没有这段文字",
          html`<h1>没有这段文字</h1><p><a href="/console">返回审核后台</a></p>`,
        );
      }
      const text = application[TEXT_FIELDS[field as TextField]];
      const drawable =
        Buffer.byteLength(text, "utf8") <= MAX_TEXT_BYTES && streamSafeLength(text) === text.length;
      reply
        .type("text/plain; charset=utf-8")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", CONSOLE_CSP)
        .header("cache-control", "no-store");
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
    const query = request.url.slice("/console/".length);
    return reply.redirect(`/console${query}`, 301);
  });

  app.post("/console/login", async (request, reply) => {
    if (!ownOrigin(request)) return refusedPage(reply);
    const body = jsonObject(request.body);
    let right: boolean;
    try {
      right = checkKey(request, body.key);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return loginPage(reply, 429, error.message);
    }
    if (!right) return loginPage(reply, 401, "密钥不正确。");
    const opened = await credits.openSession(options.sessionMs);
    return reply
      .header(
        "set-cookie",
        sessionCookie(opened.id, opened.id, Math.floor(options.sessionMs / 1000)),
      )
      .redirect("/console", 303);
  });

  /** The checks of every console post: own origin, a live session, its CSRF token. */
  const formSession = async (request: FastifyRequest): Promise<Session | "origin" | "session"> => {
    if (!ownOrigin(request)) return "origin";
    const signedIn = await session(request);
    if (!signedIn) return "session";
    const given = jsonObject(request.body).csrf;
    if (typeof given !== "string" || !sameText(given, signedIn.csrf)) return "origin";
    return signedIn;
  };

  app.post("/console/logout", async (request, reply) => {
    const signedIn = await formSession(request);
    if (signedIn === "origin") return refusedPage(reply);
    if (signedIn === "session") return reply.redirect("/console", 303);
    await credits.closeSession(signedIn.id);
    return reply.header("set-cookie", sessionCookie(signedIn.id, "", 0)).redirect("/console", 303);
  });

  const actionFailed = (reply: FastifyReply, error: unknown) => {
    const refusal = failureOf(error);
    if (!refusal) throw error;
    return sendPage(
      reply,
      400,
      "操作失败",
      html`<h1>操作失败</h1><p class="error">${refusal.message}</p><p><a href="/console">返回审核后台</a></p>`,
    );
  };

  for (const action of ["pass", "refuse"] as const) {
    app.post<{ Params: { id: string } }>(
      `/console/applications/:id/${action}`,
      async (request, reply) => {
        const signedIn = await formSession(request);
        if (signedIn === "origin") return refusedPage(reply);
        if (signedIn === "session") return loginPage(reply, 401);
        try {
          const id = parseId(request.params.id);
          const body = jsonObject(request.body);
          if (action === "pass") await credits.pass(id, parseIntegral(body.integral));
          else await credits.refuse(id, parseCause(body.cause));
          return reply.redirect(`/console?notice=${action}#app-${id}`, 303);
        } catch (error) {
          return actionFailed(reply, error);
        }
      },
    );
  }

  app.post<{ Params: { userId: string } }>(
    "/console/users/:userId/revoke-tokens",
    async (request, reply) => {
      const signedIn = await formSession(request);
      if (signedIn === "origin") return refusedPage(reply);
      if (signedIn === "session") return loginPage(reply, 401);
      try {
        await credits.revokeTokens(request.params.userId);
        return reply.redirect("/console?notice=revoke", 303);
      } catch (error) {
        return actionFailed(reply, error);
      }
    },
  );

  // JSON API: the same actions for tests and scripts, keyed by the x-console-key header.
  const requireKey = (request: FastifyRequest) => {
    if (!keyMatches(request.headers["x-console-key"])) {
      throw new ApiError(FailureCode.auth, "后台密钥不正确");
    }
  };
  const url = () => (name: string) => `${options.publicBase()}/pictures/${name}`;

  await app.register(async (api) => {
    // Every API call names the key: a wrong one counts as a guess.
    api.addHook("onRequest", async (request) => {
      if (!checkKey(request, request.headers["x-console-key"])) {
        throw new ApiError(FailureCode.auth, "后台密钥不正确");
      }
    });

    api.get<{ Querystring: { status?: string; page?: string; pageSize?: string } }>(
      "/console/api/applications",
      CONTRACT.consoleApplications,
      async (request) => {
        requireKey(request);
        const status = parseStatus(request.query.status) || undefined;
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
        const application = await credits.pass(
          parseId(request.params.id),
          parseIntegral(body.integral),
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
          await credits.issueToken(request.params.userId, options.tokenLifetimeMs),
          "已签发",
        );
      },
    );

    api.post<{ Params: { userId: string } }>(
      "/console/api/users/:userId/tokens/revoke",
      CONTRACT.consoleRevokeTokens,
      async (request) => {
        requireKey(request);
        return success({ revoked: await credits.revokeTokens(request.params.userId) }, "已吊销");
      },
    );

    api.all("/console/api/*", async () => failure(FailureCode.notFound, "没有这个接口"));
  });
}

function pageLink(status: string, page: number): string {
  const query = new URLSearchParams();
  if (status) query.set("status", status);
  if (page > 1) query.set("page", String(page));
  const text = query.toString();
  return text ? `/console?${text}` : "/console";
}

async function consoleBody(
  credits: Credits,
  csrf: string,
  status: ApplicationRow["review_status"] | "",
  pageNumber: number,
  notice?: string,
) {
  const total = await credits.countApplications(status || undefined);
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const current = Math.min(pageNumber, pages);
  const applications = await credits.allApplications(status || undefined, current, PAGE_SIZE);
  const token = html`<input type="hidden" name="csrf" value="${csrf}">`;
  const users = new Map((await credits.users()).map((user) => [user.id, user]));
  const grades = await credits.grades();
  const notices: Record<string, string> = {
    pass: "已通过，学分已到账。",
    refuse: "已拒绝。",
    revoke: "已吊销该用户的全部令牌。",
  };
  const noticeText = notice ? notices[notice] : undefined;
  return html`<h1>审核后台</h1>
<form class="inline" method="post" action="/console/logout">${token}<button type="submit">退出</button></form>
${noticeText ? html`<p class="notice">${noticeText}</p>` : ""}
<section>
  <h2>用户</h2>
  <table>
    <thead><tr><th>用户</th><th>学分</th><th>成长值</th><th>等级</th></tr></thead>
    <tbody>${[...users.values()].map(
      (user) =>
        html`<tr><td>${user.display_name}<br><small>${user.id}</small><form method="post" action="/console/users/${user.id}/revoke-tokens">${token}<button type="submit">吊销令牌</button></form></td><td>${user.credits}</td><td>${user.growth}</td><td>${grades[currentGradeIndex(grades, user.growth)]?.name ?? ""}</td></tr>`,
    )}</tbody>
  </table>
</section>
<nav>${STATUSES.map(([value, label]) =>
    value === status
      ? html`<strong>${label}</strong> `
      : html`<a href="${pageLink(value, 1)}">${label}</a>`,
  )}</nav>
<p class="note">共 ${total} 条申请，最新在前；第 ${current} / ${pages} 页</p>
${pager(status, current, pages)}
${applications.map((application) => {
  const user = users.get(application.user_id);
  return html`<article class="app" id="app-${application.id}">
  <header><strong>#${application.id} · ${application.created_at}</strong>
  <span class="${application.review_status}">${statusText(application)}</span></header>
  <dl>
    <dt>用户</dt><dd>${user?.display_name ?? ""} ${application.user_id}</dd>
    <dt>来源</dt><dd>${shown(application, "source")}</dd>
    <dt>类型</dt><dd>${shown(application, "type")}</dd>
    <dt>单号</dt><dd>${shown(application, "info")}</dd>
    <dt>图片</dt><dd class="pics">${application.pictures.map(
      (name) =>
        html`<a href="/pictures/${name}" target="_blank" rel="noopener"><img src="/pictures/${name}?x-oss-process=image/resize,m_fill,h_80,w_80" alt="申请图片"></a>`,
    )}</dd>
  </dl>
  ${
    application.review_status === "EXAMINING"
      ? html`<form class="inline" method="post" action="/console/applications/${application.id}/pass">
    ${token}<label>学分 <input type="number" name="integral" min="1" max="100000" value="10" required></label>
    <button type="submit">通过</button>
  </form>
  <form class="inline" method="post" action="/console/applications/${application.id}/refuse">
    ${token}<label>原因 <input type="text" name="cause" maxlength="200" required></label>
    <button type="submit">拒绝</button>
  </form>`
      : ""
  }
</article>`;
})}`;
}

function pager(status: string, current: number, pages: number) {
  if (pages <= 1) return "";
  return html`<nav class="pages" aria-label="分页">${
    current > 1 ? html`<a href="${pageLink(status, current - 1)}">上一页</a>` : ""
  }${current < pages ? html`<a href="${pageLink(status, current + 1)}">下一页</a>` : ""}</nav>`;
}
