/*
 * Runs the conformance command as a child process and judges it by its exit code, printed check
 * lines and stderr. One server, seeded with the same user and token that the command is given,
 * starts before the cases and closes after them. The first case compares snapshots of the store
 * from before and after a run. The broken-service cases put a proxy with one breakage between the
 * command and that server, and expect an exact set of failed and skipped checks. The last cases
 * pass bad arguments and need no service.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test/server";
import { snapshot } from "../server/test/snapshot";
import { onPostgres } from "../server/test/store";
import { type Breakage, setFormField, startTestProxy } from "./conformance/testProxy";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const user = {
  userId: "c0ffee00c0ffee00c0ffee00c0ffee00",
  token: "6a1d0c2e-3b4f-4a5e-9c8d-7e6f5a4b3c2d",
};

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Check name to outcome, as printed. */
  outcomes: Map<string, string>;
}

/** The real command line, as `npm run conformance` starts it. */
function conformance(baseUrl: string, token = user.token): Promise<Run> {
  const args = ["--import", "tsx", "scripts/conformance.ts"];
  args.push("--base-url", baseUrl, "--user-id", user.userId, "--token", token);
  return new Promise((resolve) => {
    // A non-zero exit arrives as `error`, so the promise resolves either way and a case can
    // inspect a run that is meant to fail. The child is stopped after 60 s, before the case's own
    // 90 s are over.
    execFile(process.execPath, args, { cwd: root, timeout: 60_000 }, (error, stdout, stderr) => {
      const outcomes = new Map<string, string>();
      // The lazy group ends the name at the first ` — `, so `FAIL  exchangeItem: a wrong token is
      // refused — the service accepted it` is stored without its detail. Indented reply lines do
      // not match.
      for (const match of stdout.matchAll(/^(ok|FAIL|skip) +(.+?)(?: — .*)?$/gm)) {
        outcomes.set(match[2]!, match[1]!);
      }
      // A child ended by a signal, as on the timeout, has no numeric code and gives null, which
      // equals neither 0 nor 1.
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ code, stdout, stderr, outcomes });
    });
  });
}

/**
 * Keeps FAIL and skip alike, so comparing with an exact object also catches a check that was
 * skipped unexpectedly.
 */
function notOk(run: Run): Record<string, string> {
  return Object.fromEntries([...run.outcomes].filter(([, outcome]) => outcome !== "ok"));
}

// In the vitest project "postgres" this same file runs the reference service on PostgreSQL.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seedDemoUserId: user.userId, seedDemoToken: user.token });
});
afterAll(() => server.close());

// Each case starts the run as its own process; on a busy machine that takes
// seconds, and one case took 21 s beside a full run.
describe("the conformance run", { timeout: 90_000 }, () => {
  it("passes the reference service and changes only one application and one upload", async () => {
    const before = await snapshot(server);
    const run = await conformance(`${server.base}/`);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const lines = run.stdout.split("\n");
    // It says what it will change before the first check.
    expect(lines[1]).toMatch(/^This run changes data .* uploads one picture .* one application/);
    // With no check line at all findIndex gives -1, which fails here too.
    expect(lines.findIndex((line) => /^(ok|FAIL|skip) /.test(line))).toBeGreaterThan(1);
    expect(run.outcomes.size).toBeGreaterThanOrEqual(24);
    expect(notOk(run)).toEqual({});
    // The map is keyed by name, so its size equals the printed total only while no two checks
    // share a name.
    expect(run.stdout).toMatch(
      new RegExp(`\\nSummary: ${run.outcomes.size} checks, ${run.outcomes.size} passed, 0 failed`),
    );

    const after = await snapshot(server);
    expect(after.applications).toBe(before.applications + 1);
    expect(after.pictures).toBe(before.pictures + 1);
    expect(after.files.filter((file) => !before.files.includes(file))).toHaveLength(1);
    // Without its last entry the list must equal the earlier one: at most one review was added, at
    // the end, and the old ones are unchanged.
    expect(after.reviews.slice(0, -1)).toEqual(before.reviews);
    // The four parts compared above are blanked on both sides, so whatever else the snapshot holds
    // must be equal.
    expect({ ...after, applications: 0, pictures: 0, files: [], reviews: [] }).toEqual({
      ...before,
      applications: 0,
      pictures: 0,
      files: [],
      reviews: [],
    });
  });

  const ITEMS = "/api/item/exchangeItemList";
  const LISTS = [ITEMS, "/sm/group/intergral/integralApplyList"];
  // `failed` and `skipped` must be complete for each breakage, because one more check that is not
  // ok breaks the comparison. `detail` is matched against the whole output and may reach into the
  // reply line.
  const broken: {
    name: string;
    breakage: Breakage;
    failed: string[];
    skipped?: string[];
    detail: RegExp;
  }[] = [
    {
      name: "gives an item's integral as a text",
      breakage: {
        // Edits the parsed reply in place. The walk then yields no items, which is why the detail
        // check is skipped as well.
        reply: (path, body) => {
          if (path !== ITEMS || !Array.isArray(body.model)) return;
          for (const item of body.model) item.integral = String(item.integral);
        },
      },
      failed: [
        "exchangeItemList: every record reads as RedemptionInfoModel",
        "exchangeItemList: pages of 20 reach the end of the list",
      ],
      skipped: [
        "exchangeItemList: a page past the end is empty",
        "exchangeItemList: currentPage and pageSize pick the right records",
        "exchangeItem: every listed item's detail reads as ExchangeItemModel",
      ],
      detail:
        /FAIL +exchangeItemList: every record reads as RedemptionInfoModel — record 1: integral: expected an integer, got a text\n +reply: \{"code":"100001"/,
    },
    {
      name: "ignores pageSize",
      breakage: {
        // Pages of 20 still come out right, so only the check that asks for pages of 3 notices.
        request: (request) => {
          if (LISTS.includes(request.path))
            request.body = setFormField(request.body, "pageSize", "20");
        },
      },
      failed: [
        "exchangeItemList: currentPage and pageSize pick the right records",
        "integralApplyList: currentPage and pageSize pick the right records",
      ],
      detail:
        /page 1 of 3 holds 20 records \(AP1001, AP1002, AP1003, AP1004, AP1005, \.\.\.\), expected 3 \(AP1001, AP1002, AP1003\)/,
    },
    {
      name: "takes any token",
      breakage: {
        request: (request) => {
          request.headers.token = user.token;
        },
      },
      failed: [
        "myIntegralAccumulate: a wrong token is refused",
        "integralApplyList: a wrong token is refused",
        "exchangeItemList: a wrong token is refused",
        "exchangeItem: a wrong token is refused",
        "myIntegralAccumulate: an empty token is refused",
      ],
      detail: /FAIL +exchangeItem: a wrong token is refused — the service accepted it/,
    },
    {
      name: "writes the growth value as a real",
      breakage: {
        // Works on the text because parsing would lose the difference: 2600 and 2600.0 are the
        // same JavaScript number.
        replyText: (path, text) =>
          path.endsWith("/myIntegralAccumulate")
            ? text.replace(/"userIntegralAccumulate":(\d+)/, '"userIntegralAccumulate":$1.0')
            : text,
      },
      failed: ["myIntegralAccumulate: the model reads as IntegralAccumulateInfo"],
      detail:
        /IntegralAccumulateInfo — userIntegralAccumulate: expected an integer, got the real 2600\.0\n/,
    },
    {
      name: "sends the success code as a number",
      breakage: {
        // Only success replies are changed, so the refusals of a wrong or empty token keep their
        // code and those checks still pass.
        reply: (path, body) => {
          if (path.endsWith("/myIntegralAccumulate") && body.code === "100001") body.code = 100001;
        },
      },
      failed: ["myIntegralAccumulate: a success envelope with a map"],
      skipped: ["myIntegralAccumulate: the model reads as IntegralAccumulateInfo"],
      detail: /refused with code 100001: 成功 \(the code must be the text "100001"\)/,
    },
  ];

  // The run's own findings against a broken reply, and its refusal of bad
  // arguments, are the same whatever store the service runs on: the PostgreSQL
  // project runs only the pass above, which is the one that reads the store.
  it.skipIf(onPostgres).each(broken)(
    "fails a service that $name, naming the check",
    async (testCase) => {
      const proxy = await startTestProxy(server.base, testCase.breakage);
      try {
        const run = await conformance(proxy.base);
        expect(run.code).toBe(1);
        const expected = Object.fromEntries([
          ...testCase.failed.map((name) => [name, "FAIL"]),
          ...(testCase.skipped ?? []).map((name) => [name, "skip"]),
        ]);
        expect(notOk(run)).toEqual(expected);
        expect(run.stdout).toMatch(testCase.detail);
        expect(run.stdout).toMatch(
          new RegExp(`Summary: \\d+ checks, \\d+ passed, ${testCase.failed.length} failed`),
        );
      } finally {
        await proxy.close();
      }
    },
  );

  it.skipIf(onPostgres).each([
    [[], /--base-url, --user-id and --token are needed/],
    [["--base-url", "ftp://x/", "--user-id", "u", "--token", "t"], /is not http\(s\)/],
    [["--base-url", "x", "--user-id", "u", "--token", "t"], /"x" is no address/],
  ])("refuses the arguments %j before sending anything", async (args, message) => {
    // Starts the command itself, since `conformance` adds the address, user and token and could
    // not leave them out.
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "scripts/conformance.ts", ...args],
        { cwd: root },
        (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
      );
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("usage: npm run conformance");
  });
});
