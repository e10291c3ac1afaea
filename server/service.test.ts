import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "./settings";
import { form, moduleHeaders, post, startTestServer, type TestServer } from "./test/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const ACCUMULATE = "/sm/group/intergral/myIntegralAccumulate";

describe("content pages", () => {
  it("shows the rules for earning credits, fit for a phone, with a link to the grades", async () => {
    const reply = await fetch(`${server.base}/app/cms/view?mark=apply_credit`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const text = await reply.text();
    expect(text).toContain('<meta name="viewport" content="width=device-width');
    expect(text).toContain("学分申请规则");
    const link = /href="([^"]*mark=grade)"/.exec(text)?.[1];
    expect(link).toBeDefined();
    const grade = await fetch(new URL(link!, reply.url));
    expect(grade.status).toBe(200);
    expect(await grade.text()).toContain("会员等级及成长值说明");
  });

  it("shows the grade table from the database", async () => {
    await server.app.db.run("UPDATE grades SET name = '测试等级' WHERE id = 'G12'");
    const text = await (await fetch(`${server.base}/app/cms/view?mark=grade`)).text();
    const rows = [...text.matchAll(/<tr><td>([^<]+)<\/td><td>(\d+)<\/td><td>(\d+)<\/td><\/tr>/g)];
    expect(rows).toHaveLength(12);
    expect(rows[0]!.slice(1)).toEqual(["学徒", "0", "1"]);
    expect(rows[11]![1]).toBe("测试等级");
  });

  it.each([["?mark=nothing"], ["?mark="], [""], ["?mark=grade&mark=apply_credit"]])(
    "answers %j with a 404 page",
    async (query) => {
      const reply = await fetch(`${server.base}/app/cms/view${query}`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).toContain("页面不存在");
    },
  );
});

describe("bad requests", () => {
  const raw = (path: string, body: string, contentType: string) =>
    fetch(`${server.base}${path}`, {
      method: "POST",
      headers: { ...moduleHeaders(), "content-type": contentType },
      body,
    });

  it.each([
    ["broken JSON", '{"userId": ', "application/json", "请求体不是有效的 JSON"],
    ["an empty JSON body", "", "application/json", "请求体不是有效的 JSON"],
    ["a JSON array", "[1,2]", "application/json", "请求体必须是 JSON 对象"],
    ["a JSON text", '"hello"', "application/json", "请求体必须是 JSON 对象"],
    ["a userId that is a number", '{"userId": 5}', "application/json", "userId 必须是文本"],
    ["a prototype key", '{"__proto__": {"x": 1}}', "application/json", "请求体不是有效的 JSON"],
    [
      "plain text",
      "userId=1",
      "text/plain",
      "不支持的请求格式：请使用 multipart/form-data 或 application/json",
    ],
    [
      "a body over 1 MB",
      JSON.stringify({ userId: "x".repeat(1024 * 1024) }),
      "application/json",
      "请求体过大",
    ],
    [
      "truncated multipart",
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
      "multipart/form-data; boundary=b",
      "表单数据不完整或格式不正确",
    ],
  ])("answers %s with a clear failure envelope", async (_case, body, contentType, message) => {
    const path = contentType.startsWith("multipart") ? "/api/item/exchangeItemList" : ACCUMULATE;
    const reply = await raw(path, body, contentType);
    expect(reply.status).toBe(200);
    const text = await reply.text();
    expect(JSON.parse(text)).toEqual({ code: "300001", message, model: null });
    expect(text).not.toMatch(/\bat \S+ \(|node_modules|\.ts:\d/);
  });

  it("refuses a file sent to a form endpoint", async () => {
    const body = form({ currentPage: 1 });
    body.append("file", new Blob(["x"]), "a.txt");
    const reply = await post(`${server.base}/api/item/exchangeItemList`, body);
    expect(reply.body.code).toBe("300001");
  });

  it("answers unknown API paths with a 404 envelope and unknown pages with a 404 page", async () => {
    const api = await post(`${server.base}/sm/group/intergral/nothing`, {});
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ code: "404001", message: "没有这个接口", model: null });
    const pageReply = await fetch(`${server.base}/no/such/page`);
    expect(pageReply.status).toBe(404);
    expect(pageReply.headers.get("content-type")).toMatch(/^text\/html/);
  });

  it("answers an internal failure with an envelope that tells nothing of the cause", async () => {
    const broken = await startTestServer();
    try {
      await broken.app.db.exec("ALTER TABLE items RENAME TO items_gone");
      const reply = await post(
        `${broken.base}/api/item/exchangeItemList`,
        form({ currentPage: 1 }),
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        code: "500001",
        message: "服务器内部错误，请稍后再试",
        model: null,
      });
      expect(reply.text).not.toMatch(/items|SQLITE|sqlite|relation|postgres/i);
    } finally {
      await broken.close();
    }
  });

  it("keeps serving after all of the above", async () => {
    const reply = await post(`${server.base}${ACCUMULATE}`, { userId: DEMO_USER.userId });
    expect(reply.body.code).toBe("100001");
  });
});

describe("CORS", () => {
  const preflight = (base: string, origin: string) =>
    fetch(`${base}${ACCUMULATE}`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,source,token,userid,version",
      },
    });

  it("lets any origin call the API when no origins are configured", async () => {
    const reply = await preflight(server.base, "http://module.example:5173");
    expect(reply.status).toBe(204);
    expect(reply.headers.get("access-control-allow-origin")).toBe("http://module.example:5173");
    const allowed = reply.headers
      .get("access-control-allow-headers")!
      .split(",")
      .map((name) => name.trim().toLowerCase());
    expect(allowed).toEqual(
      expect.arrayContaining(["token", "userid", "version", "source", "content-type"]),
    );
  });

  it("allows only the configured origins and the service's own", async () => {
    const limited = await startTestServer({ corsOrigins: ["http://module.example"] });
    try {
      const allowed = await preflight(limited.base, "http://module.example");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("http://module.example");
      const same = await preflight(limited.base, limited.base);
      expect(same.headers.get("access-control-allow-origin")).toBe(limited.base);
      const foreign = await preflight(limited.base, "http://evil.example");
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await limited.close();
    }
  });
});

describe("static sites", () => {
  it("says what to build when the module has not been built", async () => {
    const reply = await fetch(`${server.base}/module/`);
    expect(reply.status).toBe(404);
    expect(await reply.text()).toContain("npm run build");
  });

  it("serves the module and the simulator folders, and sends / to the simulator", async () => {
    const moduleDir = path.join(server.dataDir, "built");
    const hostDir = path.join(server.dataDir, "sim");
    fs.mkdirSync(moduleDir);
    fs.mkdirSync(hostDir);
    fs.writeFileSync(path.join(moduleDir, "index.html"), "<!doctype html><title>module</title>");
    fs.writeFileSync(path.join(hostDir, "index.html"), "<!doctype html><title>host</title>");
    const sites = await startTestServer({ moduleDir, hostDir });
    try {
      expect(await (await fetch(`${sites.base}/module/`)).text()).toContain(
        "<title>module</title>",
      );
      const root = await fetch(`${sites.base}/`, { redirect: "manual" });
      expect(root.headers.get("location")).toBe("/host/");
      expect(await (await fetch(`${sites.base}/host/`)).text()).toContain("<title>host</title>");
    } finally {
      await sites.close();
    }
  });
});
