import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Application, ApplicationRow, Credits } from "../credits";
import { ApiError, badInput, FailureCode, failure, success } from "../envelope";
import { html, page, type SafeHtml } from "../html";
import { jsonObject } from "../request";
import { currentGradeIndex } from "../rules";
import { applicationRecord } from "./api";

export interface ConsoleOptions {
  credits: Credits;
  consoleToken: string;
}

const COOKIE = "console_key";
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
`;

/** The console's pages only load our own pictures and styles, whatever an application holds. */
const CONSOLE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function digest(text: string): Buffer {
  return createHash("sha256").update(`console:${text}`, "utf8").digest();
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(";")) {
    const [key, ...rest] = pair.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

const STATUS_TEXT: Record<ApplicationRow["review_status"], string> = {
  EXAMINING: "审核中",
  PASS: "通过",
  REFUSE: "未通过",
};

function statusText(application: Application): string {
  if (application.review_status === "PASS") return `通过 +${application.add_integral ?? 0}学分`;
  if (application.review_status === "REFUSE") return `未通过（原因：${application.refuse_cause}）`;
  return STATUS_TEXT[application.review_status];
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

/** The operator's review console and its JSON twin for tests. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { credits } = options;
  const expected = digest(options.consoleToken);
  const keyMatches = (given: string | undefined) =>
    given !== undefined && timingSafeEqual(digest(given), expected);
  const cookieMatches = (request: FastifyRequest) => {
    const value = cookieValue(request, COOKIE);
    if (!value || !/^[0-9a-f]{64}$/.test(value)) return false;
    return timingSafeEqual(Buffer.from(value, "hex"), expected);
  };
  const queryKey = (request: FastifyRequest) => {
    const key = (request.query as Record<string, unknown> | undefined)?.key;
    return typeof key === "string" ? key : undefined;
  };

  const sendPage = (reply: FastifyReply, status: number, title: string, body: SafeHtml) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", CONSOLE_CSP)
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .send(page(title, body, CONSOLE_CSS));

  const loginPage = (reply: FastifyReply, wrongKey: boolean) =>
    sendPage(
      reply,
      401,
      "审核后台",
      html`<h1>审核后台</h1>
${wrongKey ? html`<p class="error">密钥不正确。</p>` : ""}
<form method="get" action="/console">
  <label>后台密钥 <input type="password" name="key" autocomplete="current-password" required></label>
  <button type="submit">进入</button>
</form>`,
    );

  /** Same-origin form posts only: the cookie is SameSite=Strict, and a foreign Origin is refused. */
  const formAllowed = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin && origin !== "null") {
      let host: string;
      try {
        host = new URL(origin).host;
      } catch {
        return false;
      }
      if (host !== request.host) return false;
    }
    return cookieMatches(request) || keyMatches(queryKey(request));
  };

  app.get<{ Querystring: { key?: string; status?: string; notice?: string } }>(
    "/console",
    async (request, reply) => {
      const key = queryKey(request);
      const status = STATUSES.some(([value]) => value === request.query.status)
        ? (request.query.status as ApplicationRow["review_status"] | "")
        : "";
      if (key !== undefined) {
        if (!keyMatches(key)) return loginPage(reply, true);
        // Keep the key out of the address bar and history: a cookie carries it from here.
        return reply
          .header(
            "set-cookie",
            `${COOKIE}=${expected.toString("hex")}; Path=/console; HttpOnly; SameSite=Strict`,
          )
          .redirect(status ? `/console?status=${status}` : "/console", 303);
      }
      if (!cookieMatches(request)) return loginPage(reply, false);
      return sendPage(reply, 200, "审核后台", consoleBody(credits, status, request.query.notice));
    },
  );

  app.get("/console/", async (request, reply) => {
    const query = request.url.slice("/console/".length);
    return reply.redirect(`/console${query}`, 301);
  });

  for (const action of ["pass", "refuse"] as const) {
    app.post<{ Params: { id: string } }>(
      `/console/applications/:id/${action}`,
      async (request, reply) => {
        if (!formAllowed(request)) return loginPage(reply, false);
        try {
          const id = parseId(request.params.id);
          const body = jsonObject(request.body);
          if (action === "pass") credits.pass(id, parseIntegral(body.integral));
          else credits.refuse(id, parseCause(body.cause));
          return reply.redirect(`/console?notice=${action}#app-${id}`, 303);
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          return sendPage(
            reply,
            400,
            "审核失败",
            html`<h1>审核失败</h1><p class="error">${error.message}</p><p><a href="/console">返回审核后台</a></p>`,
          );
        }
      },
    );
  }

  // JSON API: the same actions for tests and scripts, keyed by the x-console-key header.
  const requireKey = (request: FastifyRequest) => {
    const key = request.headers["x-console-key"];
    if (typeof key !== "string" || !keyMatches(key)) {
      throw new ApiError(FailureCode.auth, "后台密钥不正确");
    }
  };
  const url = (request: FastifyRequest) => (name: string) =>
    `${request.protocol}://${request.host}/pictures/${name}`;

  app.get<{ Querystring: { status?: string } }>("/console/api/applications", async (request) => {
    requireKey(request);
    const status = STATUSES.find(([value]) => value !== "" && value === request.query.status)?.[0];
    return success(
      credits.allApplications(status || undefined).map((a) => applicationRecord(a, url(request))),
    );
  });

  app.get("/console/api/users", async (request) => {
    requireKey(request);
    const grades = credits.grades();
    return success(
      credits.users().map((user) => ({
        userId: user.id,
        name: user.display_name,
        credits: user.credits,
        growth: user.growth,
        grade: grades[currentGradeIndex(grades, user.growth)]?.name ?? "",
      })),
    );
  });

  app.post<{ Params: { id: string } }>("/console/api/applications/:id/pass", async (request) => {
    requireKey(request);
    const body = jsonObject(request.body);
    const application = credits.pass(parseId(request.params.id), parseIntegral(body.integral));
    return success(applicationRecord(application, url(request)), "已通过");
  });

  app.post<{ Params: { id: string } }>("/console/api/applications/:id/refuse", async (request) => {
    requireKey(request);
    const body = jsonObject(request.body);
    const application = credits.refuse(parseId(request.params.id), parseCause(body.cause));
    return success(applicationRecord(application, url(request)), "已拒绝");
  });

  app.all("/console/api/*", async () => failure(FailureCode.notFound, "没有这个接口"));
}

function consoleBody(
  credits: Credits,
  status: ApplicationRow["review_status"] | "",
  notice?: string,
) {
  const applications = credits.allApplications(status || undefined);
  const users = new Map(credits.users().map((user) => [user.id, user]));
  const grades = credits.grades();
  const notices: Record<string, string> = { pass: "已通过，学分已到账。", refuse: "已拒绝。" };
  const noticeText = notice ? notices[notice] : undefined;
  return html`<h1>审核后台</h1>
${noticeText ? html`<p class="notice">${noticeText}</p>` : ""}
<section>
  <h2>用户</h2>
  <table>
    <thead><tr><th>用户</th><th>学分</th><th>成长值</th><th>等级</th></tr></thead>
    <tbody>${[...users.values()].map(
      (user) =>
        html`<tr><td>${user.display_name}<br><small>${user.id}</small></td><td>${user.credits}</td><td>${user.growth}</td><td>${grades[currentGradeIndex(grades, user.growth)]?.name ?? ""}</td></tr>`,
    )}</tbody>
  </table>
</section>
<nav>${STATUSES.map(([value, label]) =>
    value === status
      ? html`<strong>${label}</strong> `
      : html`<a href="/console${value ? `?status=${value}` : ""}">${label}</a>`,
  )}</nav>
<p class="note">共 ${applications.length} 条申请（最新在前，最多显示 200 条）</p>
${applications.map((application) => {
  const user = users.get(application.user_id);
  return html`<article class="app" id="app-${application.id}">
  <header><strong>#${application.id} · ${application.created_at}</strong>
  <span class="${application.review_status}">${statusText(application)}</span></header>
  <dl>
    <dt>用户</dt><dd>${user?.display_name ?? ""} ${application.user_id}</dd>
    <dt>来源</dt><dd>${application.source}</dd>
    <dt>类型</dt><dd>${application.type}</dd>
    <dt>单号</dt><dd>${application.info}</dd>
    <dt>图片</dt><dd class="pics">${application.pictures.map(
      (name) =>
        html`<a href="/pictures/${name}" target="_blank" rel="noopener"><img src="/pictures/${name}?x-oss-process=image/resize,m_fill,h_80,w_80" alt="申请图片"></a>`,
    )}</dd>
  </dl>
  ${
    application.review_status === "EXAMINING"
      ? html`<form class="inline" method="post" action="/console/applications/${application.id}/pass">
    <label>学分 <input type="number" name="integral" min="1" max="100000" value="10" required></label>
    <button type="submit">通过</button>
  </form>
  <form class="inline" method="post" action="/console/applications/${application.id}/refuse">
    <label>原因 <input type="text" name="cause" maxlength="200" required></label>
    <button type="submit">拒绝</button>
  </form>`
      : ""
  }
</article>`;
})}`;
}
