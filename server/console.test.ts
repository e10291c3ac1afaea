import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "./settings";
import { pngBytes } from "./test/images";
import { form, post, startTestServer, type TestServer } from "./test/server";
import { snapshot } from "./test/snapshot";
import { upload } from "./test/upload";

let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await startTestServer();
  const login = await fetch(`${server.base}/console?key=review-demo`, { redirect: "manual" });
  cookie = login.headers.get("set-cookie")!.split(";")[0]!;
});
afterAll(() => server.close());

const HOSTILE = {
  source: "'; DROP TABLE applications; --",
  type: "<script>alert(1)</script>",
  info: `<img src=x onerror="alert(2)"> & '"`,
};

async function apply(fields: Record<string, string>) {
  const picture = (await upload(server.base, await pngBytes())).body.model as string;
  const reply = await post(`${server.base}/sm/group/intergral/integralApply`, {
    ...fields,
    picUrl: picture,
    userId: DEMO_USER.userId,
  });
  expect(reply.body.code).toBe("100001");
  return server.app.credits.applications(DEMO_USER.userId, 1, 1)[0]!;
}

const consolePage = async () =>
  (await fetch(`${server.base}/console`, { headers: { cookie } })).text();

function postForm(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { cookie },
) {
  return fetch(`${server.base}${path}`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
}

describe("console access", () => {
  it.each([
    ["no key", "/console", {}, 401],
    ["a wrong key", "/console?key=guess", {}, 401],
    ["a forged cookie", "/console", { cookie: `console_key=${"0".repeat(64)}` }, 401],
  ])("shows the key form for %s", async (_case, path, headers, status) => {
    const reply = await fetch(`${server.base}${path}`, { headers });
    expect(reply.status).toBe(status);
    const text = await reply.text();
    expect(text).toContain('name="key"');
    expect(text).not.toContain("申请");
  });

  it("trades the key in the address for a cookie and a clean address", async () => {
    const reply = await fetch(`${server.base}/console?key=review-demo`, { redirect: "manual" });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/console");
    const setCookie = reply.headers.get("set-cookie")!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain("review-demo");
  });

  it("uses the configured key", async () => {
    const other = await startTestServer({ consoleToken: "s3cret-key" });
    try {
      expect(
        (await fetch(`${other.base}/console?key=review-demo`, { redirect: "manual" })).status,
      ).toBe(401);
      expect(
        (await fetch(`${other.base}/console?key=s3cret-key`, { redirect: "manual" })).status,
      ).toBe(303);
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
    expect(server.app.credits.applications(DEMO_USER.userId, 1, 100).length).toBeGreaterThan(26);
  });

  it("is shown escaped in the console, under a policy that runs no script", async () => {
    await apply(HOSTILE);
    const reply = await fetch(`${server.base}/console`, { headers: { cookie } });
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'none'");
    const text = await reply.text();
    expect(text).not.toContain("<script>alert(1)</script>");
    expect(text).not.toContain("<img src=x");
    expect(text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(text).toContain("&lt;img src=x onerror=&quot;alert(2)&quot;&gt; &amp; &#39;&quot;");
    expect(text).toContain("&#39;; DROP TABLE applications; --");
  });
});

describe("reviewing in the console", () => {
  it("passes an application with a number of credits from the form", async () => {
    const application = await apply({ source: "京东", type: "下单", info: "A1" });
    const credits = server.app.credits.user(DEMO_USER.userId)!.credits;
    const reply = await postForm(`/console/applications/${application.id}/pass`, {
      integral: "25",
    });
    expect(reply.status).toBe(303);
    expect(server.app.credits.application(application.id)).toMatchObject({
      review_status: "PASS",
      add_integral: 25,
    });
    expect(server.app.credits.user(DEMO_USER.userId)!.credits).toBe(credits + 25);
    expect(await consolePage()).toContain("通过 +25学分");
  });

  it("refuses an application with a cause from the form", async () => {
    const application = await apply({ source: "京东", type: "好评", info: "A2" });
    const reply = await postForm(`/console/applications/${application.id}/refuse`, {
      cause: "截图<看不清>",
    });
    expect(reply.status).toBe(303);
    expect(server.app.credits.application(application.id)).toMatchObject({
      review_status: "REFUSE",
      refuse_cause: "截图<看不清>",
    });
    expect(await consolePage()).toContain("未通过（原因：截图&lt;看不清&gt;）");
  });

  it.each([
    ["without the cookie", "pass", { integral: "10" }, () => ({}), 401],
    [
      "from a foreign page",
      "pass",
      { integral: "10" },
      () => ({ cookie, origin: "http://evil.example" }),
      401,
    ],
    ["with credits that are not a number", "pass", { integral: "ten" }, () => ({ cookie }), 400],
    ["with no credits", "pass", { integral: "0" }, () => ({ cookie }), 400],
    ["with an empty cause", "refuse", { cause: "  " }, () => ({ cookie }), 400],
  ])("changes nothing %s", async (_case, action, fields, headers, status) => {
    const application = await apply({ source: "京东", type: "下单", info: "A3" });
    const before = await snapshot(server);
    const reply = await postForm(
      `/console/applications/${application.id}/${action}`,
      fields,
      headers(),
    );
    expect(reply.status).toBe(status);
    expect(await snapshot(server)).toEqual(before);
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
    expect(body.model.some((a) => a.id === String(application.id))).toBe(true);
    expect(body.model.every((a) => a.reviewStatus === "REFUSE")).toBe(true);
  });

  it("refuses to review an unknown application", async () => {
    const reply = await post(
      `${server.base}/console/api/applications/999999/pass`,
      { integral: 10 },
      { "x-console-key": "review-demo" },
    );
    expect(reply.body).toEqual({ code: "404001", message: "申请不存在", model: null });
  });
});
