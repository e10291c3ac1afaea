/*
 * Drives the console over HTTP, both its HTML pages with cookie sessions and its JSON calls with
 * an x-console-key header, and checks the outcome in the replies and in the stored rows. One
 * server and one signed-in session serve most tests; those that change the limits, the key or the
 * clock, or that count pages of applications, start a server of their own and close it in a
 * finally block. Applications pile up on the shared server, so tests follow the one they have just
 * made and compare snapshots or balances taken around a request.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "./settings";
import { TestClock } from "./test/clock";
import { pngBytes } from "./test/images";
import {
  type ConsoleSession,
  form,
  post,
  signIn,
  startTestServer,
  type TestServer,
} from "./test/server";
import { snapshot } from "./test/snapshot";
import { upload } from "./test/upload";

let server: TestServer;
let session: ConsoleSession;
let cookie: string;
beforeAll(async () => {
  server = await startTestServer();
  session = await signIn(server);
  cookie = session.cookie;
});
afterAll(() => server.close());

/**
 * The fields try different ways out of their context: a quote that ends an SQL string, a script
 * element, and an image tag with both kinds of quote and an ampersand. Together they hold all the
 * characters whose escaped forms are expected below.
 */
const HOSTILE = {
  source: "'; DROP TABLE applications; --",
  type: "<script>alert(1)</script>",
  info: `<img src=x onerror="alert(2)"> & '"`,
};

/**
 * Applies as the demo user through the app's own call, with a freshly uploaded picture, and
 * returns the stored row. It takes the first entry of a one-row first page, so it relies on the
 * newest application being listed first and on no other one for this user arriving in between.
 */
async function apply(fields: Record<string, string>) {
  const picture = (await upload(server.base, await pngBytes())).body.model as string;
  const reply = await post(`${server.base}/sm/group/intergral/integralApply`, {
    ...fields,
    picUrl: picture,
    userId: DEMO_USER.userId,
  });
  expect(reply.body.code).toBe("100001");
  return (await server.app.credits.applications(DEMO_USER.userId, 1, 1))[0]!;
}

const consolePage = async (query = "") =>
  (await fetch(`${server.base}/console${query}`, { headers: { cookie } })).text();

/** A console form post; by default as the console's own page sends it. */
function postForm(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { cookie, origin: server.base },
  withCsrf = true,
) {
  // The session's CSRF token is spread last and would replace a csrf field given by the caller, so
  // a test with its own token must pass withCsrf as false. Headers given by the caller replace the
  // default cookie and origin altogether. Manual redirect keeps a 303 visible; following it would
  // report the status of the page it leads to.
  return fetch(`${server.base}${path}`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(withCsrf ? { ...fields, csrf: session.csrf } : fields).toString(),
    redirect: "manual",
  });
}

describe("console access", () => {
  it.each([
    ["no session", "/console", {}],
    ["the key in the address, which signs in no more", "/console?key=review-demo", {}],
    ["a made-up session", "/console", { cookie: `console_session=${"A".repeat(43)}` }],
    ["the old digest cookie", "/console", { cookie: `console_key=${"0".repeat(64)}` }],
  ])("shows the sign-in form for %s", async (_case, path, headers) => {
    const reply = await fetch(`${server.base}${path}`, { headers, redirect: "manual" });
    expect(reply.status).toBe(401);
    const text = await reply.text();
    expect(text).toContain('<form method="post" action="/console/login">');
    // Neither application text nor a cookie may come with the form: a key in the address must not
    // open a session as a side effect.
    expect(text).not.toContain("申请");
    expect(reply.headers.get("set-cookie")).toBeNull();
  });

  it("takes the live session among cookies another page of the host tossed beside it", async () => {
    const real = await signIn(server);
    const [realName, realId] = real.cookie.split("=") as [string, string];
    // The name is the session's own: a page that cannot read it cannot overwrite it.
    expect(realName).toMatch(/^console_session_[0-9a-f]{12}$/);
    // One cookie has the bare name, one the real name with a wrong value, and one a wrong suffix
    // with the real id. Only the real name together with the real id may open the console.
    const tossed = [
      `console_session=${"A".repeat(43)}`,
      `${realName}=${"B".repeat(43)}`,
      `console_session_000000000000=${realId}`,
    ];
    // Both orders are tried, since a reader that kept just the first or just the last cookie of a
    // repeated name would pass one and fail the other.
    for (const cookie of [
      [...tossed, real.cookie],
      [real.cookie, ...tossed],
    ]) {
      const reply = await fetch(`${server.base}/console`, {
        headers: { cookie: cookie.join("; ") },
      });
      expect(reply.status).toBe(200);
    }
    // The tossed cookies alone are refused although the real id is among them, so the 200 above
    // came from the real pair.
    const without = await fetch(`${server.base}/console`, {
      headers: { cookie: tossed.join("; ") },
    });
    expect(without.status).toBe(401);
  });

  it("signs in by POST to a random session that expires, never a digest of the key", async () => {
    // The same key twice must still give different cookies and CSRF tokens, which values derived
    // from the key alone could not.
    const first = await signIn(server);
    const second = await signIn(server);
    expect(first.cookie).not.toBe(second.cookie);
    expect(first.csrf).not.toBe(second.csrf);
    const login = await fetch(`${server.base}/console/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: server.base },
      body: "name=demo&password=review-demo",
      redirect: "manual",
    });
    expect(login.headers.get("location")).toBe("/console");
    const setCookie = login.headers.get("set-cookie")!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // 28800 seconds is 8 hours.
    expect(setCookie).toMatch(/Max-Age=28800/);
    expect(setCookie).not.toContain(
      createHash("sha256").update("console:review-demo").digest("hex"),
    );
    // The referrer policy lets the console's own posts carry their real Origin.
    expect((await fetch(`${server.base}/console`)).headers.get("referrer-policy")).toBe(
      "same-origin",
    );
  });

  // A server of its own: allow for a start on a loaded PostgreSQL.
  it("ends a session at its expiry and at sign-out", { timeout: 30_000 }, async () => {
    // The service's clock is held and moved by hand: the session ends between two
    // requests however slowly they run.
    const clock = new TestClock();
    const short = await startTestServer({ limits: { consoleSessionMs: 3000 }, clock });
    try {
      const signedIn = await signIn(short);
      const page = () => fetch(`${short.base}/console`, { headers: { cookie: signedIn.cookie } });
      expect((await page()).status).toBe(200);
      // Expiry times are kept to the second: 3.1 s on is past a 3 s session.
      clock.advance(3100);
      expect((await page()).status).toBe(401);
    } finally {
      await short.close();
    }
    // Sign-out is tried on a separate session, because ending the shared one would break the tests
    // that follow.
    const other = await signIn(server);
    const out = await fetch(`${server.base}/console/logout`, {
      method: "POST",
      headers: {
        cookie: other.cookie,
        origin: server.base,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: `csrf=${other.csrf}`,
      redirect: "manual",
    });
    expect(out.status).toBe(303);
    // The old cookie is sent again on purpose: the 401 shows that the session ended on the server,
    // not merely that the browser was told to drop its cookie.
    const after = await fetch(`${server.base}/console`, { headers: { cookie: other.cookie } });
    expect(after.status).toBe(401);
  });

  it("uses the configured key", async () => {
    const other = await startTestServer({ consoleToken: "s3cret-key" });
    try {
      // Called without a key, signIn uses its default, which a server configured with another key
      // must refuse.
      await expect(signIn(other)).rejects.toThrow("sign-in refused: 401");
      await expect(signIn(other, "s3cret-key")).resolves.toMatchObject({
        csrf: expect.any(String),
      });
    } finally {
      await other.close();
    }
  });

  it("slows guessing: sign-in attempts and wrong API keys are limited per client", async () => {
    // The per-reviewer limit of 100 is far above the attempts made here, so it is the per-client
    // limit of 3 that gives the 429.
    const other = await startTestServer({
      limits: { signInPerMinute: 3, signInPerReviewerPerMinute: 100 },
    });
    try {
      const attempt = (key: string) =>
        fetch(`${other.base}/console/login`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", origin: other.base },
          body: new URLSearchParams({ name: "demo", password: key }).toString(),
          redirect: "manual",
        });
      const statuses = [];
      // The attempts run one after another, so their order is fixed: three wrong keys use up the
      // allowance of 3, and the fourth gets 429 although its key is right.
      for (const key of ["a", "b", "c", "review-demo"]) statuses.push((await attempt(key)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await attempt("review-demo");
      expect(await limited.text()).toMatch(
        /尝试次数过多，请 \d+ (seconds|minute)? ?后再试|尝试次数过多/,
      );

      const api = (key: string) =>
        fetch(`${other.base}/console/api/users`, { headers: { "x-console-key": key } }).then(
          (reply) => reply.json() as Promise<{ code: string; message: string }>,
        );
      // Wrong API keys and wrong sign-ins are one count: this client is held back on the
      // API as well, the right key included (let through past the limit, a right key's
      // reply would tell a hit from a miss at full speed).
      const codes = [];
      // Both keys get 400001, while a wrong key within the limit gets 200001, so the reply no
      // longer depends on the key.
      for (const key of ["x", "review-demo"]) codes.push((await api(key)).code);
      expect(codes).toEqual(["400001", "400001"]);
    } finally {
      await other.close();
    }
  });
});

describe("hostile text in an application", () => {
  it("is stored and returned verbatim", async () => {
    await apply(HOSTILE);
    const list = await post<Record<string, string>[]>(
      `${server.base}/sm/group/intergral/integralApplyList`,
      form({ currentPage: 1, pageSize: 1, userId: DEMO_USER.userId }),
    );
    expect(list.body.model[0]).toMatchObject(HOSTILE);
    // The table is still there and still holds everything.
    expect(
      (await server.app.credits.applications(DEMO_USER.userId, 1, 100)).length,
    ).toBeGreaterThan(26);
  });

  it("is shown escaped in the console, under a policy that runs no script", async () => {
    await apply(HOSTILE);
    const reply = await fetch(`${server.base}/console`, { headers: { cookie } });
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'none'");
    const text = await reply.text();
    // Absence of the raw markup would also hold if the fields were dropped from the page, so the
    // escaped text is looked for as well.
    expect(text).not.toContain("<script>alert(1)</script>");
    expect(text).not.toContain("<img src=x");
    expect(text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    // This also catches double escaping: if ampersands were replaced after the other characters,
    // the entities made for the brackets would have their own ampersands escaped again.
    expect(text).toContain("&lt;img src=x onerror=&quot;alert(2)&quot;&gt; &amp; &#39;&quot;");
    expect(text).toContain("&#39;; DROP TABLE applications; --");
  });
});

describe("reviewing in the console", () => {
  it("passes an application with a number of credits from the form", async () => {
    const application = await apply({ source: "京东", type: "下单", info: "A1" });
    // Earlier tests may have changed the balance, so it is read first and the check below is on
    // the difference of 25.
    const credits = (await server.app.credits.user(DEMO_USER.userId))!.credits;
    const reply = await postForm(`/console/applications/${application.id}/pass`, {
      integral: "25",
    });
    expect(reply.status).toBe(303);
    expect(await server.app.credits.application(application.id)).toMatchObject({
      review_status: "PASS",
      add_integral: 25,
    });
    expect((await server.app.credits.user(DEMO_USER.userId))!.credits).toBe(credits + 25);
    expect(await consolePage()).toContain("通过 +25学分");
  });

  it("refuses an application with a cause from the form", async () => {
    const application = await apply({ source: "京东", type: "好评", info: "A2" });
    const reply = await postForm(`/console/applications/${application.id}/refuse`, {
      cause: "截图<看不清>",
    });
    expect(reply.status).toBe(303);
    expect(await server.app.credits.application(application.id)).toMatchObject({
      review_status: "REFUSE",
      refuse_cause: "截图<看不清>",
    });
    // The row keeps the angle brackets as typed; the escaping belongs to the page, not to the
    // stored cause.
    expect(await consolePage()).toContain("未通过（原因：截图&lt;看不清&gt;）");
  });

  // The table below is built while tests are collected, before beforeAll has assigned server and
  // cookie. Both are therefore read inside functions that run with the test.
  const own = () => server.base;
  // Columns are the case name, the action, the form fields, the header builder, whether the
  // session's CSRF token is added, and the expected status. Each row spoils one thing in an
  // otherwise acceptable post: 401 for no session, 403 for a wrong origin or token, 400 for a bad
  // value.
  it.each<[string, string, Record<string, string>, () => Record<string, string>, boolean, number]>([
    ["without the cookie", "pass", { integral: "10" }, () => ({ origin: own() }), true, 401],
    [
      "from a page on another port",
      "pass",
      { integral: "10" },
      () => ({ cookie, origin: own().replace(/:\d+$/, ":1") }),
      true,
      403,
    ],
    // A page with a no-referrer policy makes the browser send "Origin: null".
    ["with Origin null", "pass", { integral: "10" }, () => ({ cookie, origin: "null" }), true, 403],
    ["with no Origin", "pass", { integral: "10" }, () => ({ cookie }), true, 403],
    [
      "without the CSRF token",
      "pass",
      { integral: "10" },
      () => ({ cookie, origin: own() }),
      false,
      403,
    ],
    [
      "with another session's CSRF token",
      "refuse",
      { cause: "x", csrf: "A".repeat(43) },
      () => ({ cookie, origin: own() }),
      false,
      403,
    ],
    [
      "with credits that are not a number",
      "pass",
      { integral: "ten" },
      () => ({ cookie, origin: own() }),
      true,
      400,
    ],
    ["with no credits", "pass", { integral: "0" }, () => ({ cookie, origin: own() }), true, 400],
    [
      "with an empty cause",
      "refuse",
      { cause: "  " },
      () => ({ cookie, origin: own() }),
      true,
      400,
    ],
  ])("changes nothing %s", async (_case, action, fields, headers, withCsrf, status) => {
    const application = await apply({ source: "京东", type: "下单", info: "A3" });
    // Taken after the application is made, so that its own row does not count as a change.
    const before = await snapshot(server);
    const reply = await postForm(
      `/console/applications/${application.id}/${action}`,
      fields,
      headers(),
      withCsrf,
    );
    expect(reply.status).toBe(status);
    expect(await snapshot(server)).toEqual(before);
  });

  it("pages through every application, filtered by status", async () => {
    const many = await startTestServer();
    try {
      // Counted before the inserts, so the expected sizes are these numbers plus 120, whatever the
      // server starts with.
      const total = await many.app.credits.countApplications();
      const examining = await many.app.credits.countApplications("EXAMINING");
      const operator = await signIn(many);
      const ids = async (query: string) => {
        const text = await (
          await fetch(`${many.base}/console${query}`, { headers: { cookie: operator.cookie } })
        ).text();
        return [...text.matchAll(/<article class="app" id="app-(\d+)"/g)].map((m) => m[1]);
      };
      // Enough applications for three pages, as when many wait for review.
      for (let i = 0; i < 120; i += 1) {
        // All these rows share one created_at, so time alone cannot order them. If their order
        // varied between requests, pages would repeat some applications and skip others, and the
        // sets below would come out too small.
        await many.app.db.run(
          "INSERT INTO applications (user_id, source, type, info, review_status, created_at) VALUES (?, 's', 't', '', 'EXAMINING', '2026-01-01 00:00:00')",
          [DEMO_USER.userId],
        );
      }
      const seen = [...(await ids("")), ...(await ids("?page=2")), ...(await ids("?page=3"))];
      expect(new Set(seen).size).toBe(total + 120);
      // A page number past the end shows the last page again instead of an empty one.
      expect(await ids("?page=4")).toEqual(await ids("?page=3"));
      const pending = [
        ...(await ids("?status=EXAMINING")),
        ...(await ids("?status=EXAMINING&page=2")),
        ...(await ids("?status=EXAMINING&page=3")),
      ];
      expect(new Set(pending).size).toBe(examining + 120);
      const page2 = await (
        await fetch(`${many.base}/console?status=EXAMINING&page=2`, {
          headers: { cookie: operator.cookie },
        })
      ).text();
      // The next-page link must keep the filter, with its ampersand escaped inside the attribute;
      // the address of the filtered first page carries no page number.
      expect(page2).toContain('href="/console?status=EXAMINING&amp;page=3"');
      expect(page2).toContain('href="/console?status=EXAMINING"');
      const api = await fetch(
        `${many.base}/console/api/applications?status=EXAMINING&page=3&pageSize=50`,
        {
          headers: { "x-console-key": "review-demo" },
        },
      );
      const model = ((await api.json()) as { model: { id: string }[] }).model;
      // Arrays are compared, so the JSON list and the HTML page must agree on order as well as on
      // content. With 50 to a page, page 3 starts after the first 100 applications.
      expect(model.map((a) => a.id)).toEqual(await ids("?status=EXAMINING&page=3"));
    } finally {
      await many.close();
    }
  });
});

describe("console JSON API", () => {
  it("refuses a wrong key and changes nothing", async () => {
    const application = await apply({ source: "京东", type: "下单", info: "A4" });
    const before = await snapshot(server);
    const reply = await post(
      `${server.base}/console/api/applications/${application.id}/pass`,
      { integral: 10 },
      { "x-console-key": "nope" },
    );
    expect(reply.body).toEqual({ code: "200001", message: "后台密钥不正确", model: null });
    expect(await snapshot(server)).toEqual(before);
  });

  it("refuses with a cause and lists by status", async () => {
    const application = await apply({ source: "京东", type: "下单", info: "A5" });
    // The key header is enough here: unlike the form posts, these calls send no cookie and no CSRF
    // token.
    const key = { "x-console-key": "review-demo" };
    const reply = await post(
      `${server.base}/console/api/applications/${application.id}/refuse`,
      { cause: "重复申请" },
      key,
    );
    expect(reply.body).toMatchObject({
      code: "100001",
      model: { id: String(application.id), reviewStatus: "REFUSE", refuseCause: "重复申请" },
    });
    const refusedList = await fetch(`${server.base}/console/api/applications?status=REFUSE`, {
      headers: key,
    });
    const body = (await refusedList.json()) as { model: { id: string; reviewStatus: string }[] };
    // Both checks are needed: every holds for an empty list, and some would not notice rows with
    // another status.
    expect(body.model.some((a) => a.id === String(application.id))).toBe(true);
    expect(body.model.every((a) => a.reviewStatus === "REFUSE")).toBe(true);
  });

  it("refuses to review an unknown application", async () => {
    // The key and the credits are acceptable, so the 404001 comes from the id alone.
    const reply = await post(
      `${server.base}/console/api/applications/999999/pass`,
      { integral: 10 },
      { "x-console-key": "review-demo" },
    );
    expect(reply.body).toEqual({ code: "404001", message: "申请不存在", model: null });
  });
});
