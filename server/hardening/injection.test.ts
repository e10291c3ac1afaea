/*
 * Sends texts that read as SQL or HTML through the public routes and checks that they stay plain
 * texts all the way. Most cases post a hostile text, read it back or expect a refusal, and then
 * compare the table list or a snapshot to see that nothing else changed. One case reads the
 * service's own sources instead and fails on a statement put together from values. The last group
 * opens the console page as a signed-in reviewer and looks for the escaped form of each text. One
 * server and one uploaded picture serve all cases, so rows pile up from case to case.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FailureCode, SUCCESS_CODE } from "../envelope";
import { DEFAULT_CONSOLE_TOKEN, REPO_ROOT } from "../settings";
import { form, signIn, startTestServer, type TestServer } from "../test/server";
import { post, rawRequest, snapshot, uploadPicture } from "./loopback";

let service: TestServer;
let picture: string;

beforeAll(async () => {
  service = await startTestServer();
  // Uploaded once: the applications below all name this picture in picUrl.
  picture = await uploadPicture(service);
});
afterAll(() => service.close());

const url = (p: string) => `${service.base}${p}`;
/**
 * In the order the query in tables() sorts them, as the comparison is by position. A table added
 * to the schema has to be added here too, or the cases that compare the list fail.
 */
const TABLES = [
  "application_pictures",
  "applications",
  "change_stamp",
  "console_sessions",
  "credit_entries",
  "grades",
  "items",
  "meta",
  "pictures",
  "redemptions",
  "reviewers",
  "reviews",
  "token_actions",
  "tokens",
  "users",
];

/** The tables there are, less each database's own bookkeeping. */
async function tables(): Promise<string[]> {
  // The catalogue differs by database: SQLite lists its tables in sqlite_master, PostgreSQL in
  // pg_tables, where the public schema leaves out the system's own.
  const db = service.app.db;
  const rows = await db.all<{ name: string }>(
    db.dialect === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_version' ORDER BY tablename",
  );
  return rows.map((row) => row.name);
}

/**
 * Besides quotes that would close a literal, the list has LIKE wildcards, backslashes before
 * quotes, an emoji with a right-to-left override, and markup.
 */
const HOSTILE = [
  "'; DROP TABLE applications; --",
  "x' OR '1'='1",
  '" OR 1=1 --',
  "1); DELETE FROM users; --",
  "') UNION SELECT token_hash FROM tokens --",
  "%_%",
  "\\'\\\"",
  "🎉\u202eRTL",
  "<script>alert(1)</script>",
];

describe("texts that read as SQL are stored and read back as texts", () => {
  it.each(HOSTILE)("%j in source, type and info", async (text) => {
    const applied = await post(url("/sm/group/intergral/integralApply"), {
      source: text,
      type: text,
      info: text,
      picUrl: picture,
    });
    expect(applied.code).toBe(SUCCESS_CODE);
    // A page of size 1 holds just the newest application, which is the one posted above; rows left
    // by earlier cases do not get in the way.
    const list = await post(
      url("/sm/group/intergral/integralApplyList"),
      form({ currentPage: 1, pageSize: 1 }),
    );
    const [newest] = list.model as Array<Record<string, unknown>>;
    expect(newest).toMatchObject({ source: text, type: text, info: text });
    // A text run as a statement could have dropped or added a table; the full list shows either.
    expect(await tables()).toEqual(TABLES);
  });

  it.each(HOSTILE)("%j as an item id finds no item and breaks nothing", async (text) => {
    const reply = await post(url("/api/item/exchangeItem"), form({ activityPackageId: text }));
    expect(reply.code).toBe(FailureCode.badInput);
    expect(reply.message).toBe("商品不存在");
    expect(await tables()).toEqual(TABLES);
  });

  it("a text holding U+0000 is refused with a clear message and changes nothing", async () => {
    // Taken before both refused posts and compared after them, so a row half written by either one
    // would show.
    const before = await snapshot(service);
    const applied = await post(url("/sm/group/intergral/integralApply"), {
      source: "a\u0000b",
      type: "下单",
      info: "",
      picUrl: picture,
    });
    expect(applied).toMatchObject({
      code: FailureCode.badInput,
      message: "来源不能包含空字符（U+0000）",
    });
    const item = await post(url("/api/item/exchangeItem"), form({ activityPackageId: "a\u0000b" }));
    expect(item.code).toBe(FailureCode.badInput);
    expect(await snapshot(service)).toEqual(before);
  });

  // The last three are numbers to JavaScript's Number(): "0x10" is 16, "1e3" is 1000 and "20.5"
  // has a fraction. parseInt would read "1; DROP TABLE items" as 1. All must be refused and not
  // rounded or cut to a usable page.
  it.each(["1; DROP TABLE items", "1 OR 1=1", "-1 UNION SELECT 1", "0x10", "1e3", "20.5"])(
    "paging field %j is refused",
    async (text) => {
      const reply = await post(
        url("/api/item/exchangeItemList"),
        form({ currentPage: text, pageSize: 20 }),
      );
      expect(reply.code).toBe(FailureCode.badInput);
      expect(await tables()).toEqual(TABLES);
    },
  );

  it("a refusal cause that reads as SQL is stored as written", async () => {
    await post(url("/sm/group/intergral/integralApply"), {
      source: "京东",
      type: "下单",
      info: "",
      picUrl: picture,
    });
    const list = await post(url("/sm/group/intergral/integralApplyList"), form({ pageSize: 1 }));
    const id = (list.model as Array<{ id: string }>)[0]!.id;
    const cause = "'); UPDATE users SET credits = 999999; --";
    const reply = await post(
      url(`/console/api/applications/${id}/refuse`),
      { cause },
      { "x-console-key": DEFAULT_CONSOLE_TOKEN },
    );
    expect(reply.code).toBe(SUCCESS_CODE);
    expect(reply.model).toMatchObject({ reviewStatus: "REFUSE", refuseCause: cause });
    // Had the UPDATE inside the cause run, every user would hold 999999 credits, so the highest
    // balance is enough to tell.
    const credits = (await service.app.db.get<{ n: number }>(
      "SELECT MAX(credits) AS n FROM users",
    ))!;
    expect(credits.n).toBeLessThan(999999);
  });
});

/** Every service source file, tests and test helpers left out. */
function serviceSources(dir = path.join(REPO_ROOT, "server")): string[] {
  // Folders named test or hardening are skipped at any depth, other folders are walked in turn,
  // and flatMap joins their files into one flat list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return ["test", "hardening"].includes(entry.name) ? [] : serviceSources(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

describe("SQL in the service's sources", () => {
  it("is never built from values: no interpolation or concatenation in a statement", () => {
    // Matches one quoted text in backticks, double or single quotes, stepping over escaped
    // characters so that \" does not end it early.
    const literalText = "`(?:[^`\\\\]|\\\\.)*`|\"(?:[^\"\\\\]|\\\\.)*\"|'(?:[^'\\\\]|\\\\.)*'";
    // Finds the start of a database call on db or tx, with an optional type argument that may
    // itself hold one nested level, as in all<Array<string>>(.
    const call =
      "\\b(?:db|tx)\\.(?:all|get|run|exec|prepare|pragma)\\s*(?:<(?:[^<>]|<[^<>]*>)*>)?\\s*\\(\\s*";
    // Group 1 is the first argument, either a whole literal or a bare expression up to a space or
    // closing bracket. Group 2 is a plus sign after it: db.get("SELECT " + name) gives the literal
    // and the plus, and is reported for the plus.
    const statement = new RegExp(`${call}(${literalText}|[^\\s)]+)(\\s*\\+)?`, "g");
    // Where the dialects differ, both texts are literals side by side.
    const byDialect = new RegExp(
      `${call}(?:db|tx)\\.dialect === "sqlite"\\s*\\?\\s*(${literalText})\\s*:\\s*(${literalText})\\s*,`,
      "g",
    );
    const built: string[] = [];
    let statements = 0;
    // The row lock is the store's own constant, not a value.
    const ROW_LOCK = ["$", "{tx.forUpdate}"].join("");
    // An argument passes if it starts with a quote and holds no interpolation once the row lock is
    // taken out. A bare variable fails on the first test, as its content can't be seen here.
    const clean = (text: string) =>
      /^[`"']/.test(text) && !text.replaceAll(ROW_LOCK, "").includes("${");
    for (const file of serviceSources()) {
      const source = readFileSync(file, "utf8");
      // Where the calls with one text per dialect start. Both patterns begin with the same call
      // part, so their match positions agree and the second pass can skip these; it would
      // otherwise take db.dialect for the argument and report it.
      const paired = new Set<number>();
      for (const match of source.matchAll(byDialect)) {
        statements += 1;
        paired.add(match.index);
        if (!clean(match[1]!) || !clean(match[2]!)) {
          built.push(`${path.relative(REPO_ROOT, file)}: ${match[0]}`);
        }
      }
      for (const match of source.matchAll(statement)) {
        if (paired.has(match.index)) continue;
        statements += 1;
        const argument = match[1]!;
        // The schema version is our own integer (pragmas take no bound parameter),
        // and migrations run the schema text of the service's own constant.
        const allowed =
          /^`PRAGMA user_version = \$\{Math\.trunc\(\w+\)\}`$/.test(argument) ||
          argument === "next[tx.dialect]";
        if (!allowed && (!clean(argument) || match[2] !== undefined)) {
          built.push(`${path.relative(REPO_ROOT, file)}: ${match[0]}`);
        }
      }
    }
    // Keeps the case from passing on nothing: if the patterns stopped matching or the folder
    // moved, built would be empty as well.
    expect(statements).toBeGreaterThan(20);
    expect(built).toEqual([]);
  });
});

describe("the review console escapes what applicants wrote", () => {
  // Each text tries another way out: a script element in content, a double quote closing an
  // attribute, a single quote doing the same, and a closing paragraph tag. The &lt; in info checks
  // that an ampersand is escaped too.
  const texts = {
    source: "<script>alert('source')</script>",
    type: '"><img src=x onerror=alert(1)>',
    info: "' onmouseover='alert(2)' x='&lt;",
    cause: "</p><script>alert('cause')</script>",
  };

  async function consolePage(): Promise<{ body: string; csp: string | undefined }> {
    const { cookie } = await signIn(service);
    const page = await rawRequest(service, "GET", "/console", { headers: { cookie } });
    expect(page.status).toBe(200);
    // Node types a header as a text, a list or undefined; anything but a single text becomes
    // undefined and fails the matches below.
    const csp = page.headers["content-security-policy"];
    return { body: page.body.toString("utf8"), csp: typeof csp === "string" ? csp : undefined };
  }

  it("shows every hostile text as text, in content and in attributes", async () => {
    await post(url("/sm/group/intergral/integralApply"), {
      source: texts.source,
      type: texts.type,
      info: texts.info,
      picUrl: picture,
    });
    const list = await post(url("/sm/group/intergral/integralApplyList"), form({ pageSize: 1 }));
    const id = (list.model as Array<{ id: string }>)[0]!.id;
    // The application is refused so that the page has a cause to show as well.
    await post(
      url(`/console/api/applications/${id}/refuse`),
      { cause: texts.cause },
      { "x-console-key": DEFAULT_CONSOLE_TOKEN },
    );
    const { body, csp } = await consolePage();
    expect(body).not.toContain("<script>alert");
    expect(body).not.toContain("<img src=x");
    expect(body).not.toContain("onmouseover='alert");
    // The absence checks above would also pass on a page that left the texts out; these four prove
    // that they are there, escaped.
    expect(body).toContain("&lt;script&gt;alert(&#39;source&#39;)&lt;/script&gt;");
    expect(body).toContain("&quot;&gt;&lt;img src=x onerror=alert(1)&gt;");
    // The applicant's &lt; becomes &amp;lt;, so the reader sees the four characters as typed and
    // not a bracket.
    expect(body).toContain("&#39; onmouseover=&#39;alert(2)&#39; x=&#39;&amp;lt;");
    expect(body).toContain("&lt;/p&gt;&lt;script&gt;alert(&#39;cause&#39;)&lt;/script&gt;");
    // Even an escape that slipped through could run no script of its own: only the
    // console's one script file, from its own origin, runs.
    expect(csp).toMatch(/default-src 'none'/);
    // The semicolon right after 'self' means that no further source follows in this directive.
    expect(csp).toMatch(/script-src 'self';/);
    expect(csp).not.toMatch(/unsafe-inline'[^;]*script|script-src[^;]*unsafe/);
  });
});
