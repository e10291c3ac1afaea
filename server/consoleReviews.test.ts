/*
 * Runs the console's review pages over HTTP against one test server and checks what each action
 * leaves behind. Tests create a user and applications straight in the database, post forms as a
 * signed-in reviewer, then compare the redirect, the stored rows, the balance and the rendered
 * page. Server, session and uploaded picture are set up once and shared, so tests keep apart by
 * using freshly made users. Some tests call the credits service directly, to race corrections or
 * to ask a token's state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "./credits";
import { DEMO_USER } from "./settings";
import { pngBytes } from "./test/images";
import {
  type ConsoleSession,
  form,
  moduleHeaders,
  post,
  signIn,
  startTestServer,
  type TestServer,
} from "./test/server";
import { upload } from "./test/upload";

/**
 * Assigned in beforeAll, so these are undefined while the describe bodies are being collected.
 * Read them inside tests or helpers, not at the top level.
 */
let server: TestServer;
let reviewer: ConsoleSession;
let picture: string;
// The order matters: the reviewer must exist before signIn can use the password, and the upload
// needs a running server. The upload's model is the picture's URL, which the picture test later
// takes apart.
beforeAll(async () => {
  server = await startTestServer();
  await server.app.credits.reviewers.add("wang", "wang-password");
  reviewer = await signIn(server, "wang-password", "wang");
  picture = (await upload(server.base, await pngBytes())).body.model as string;
});
afterAll(() => server.close());

/**
 * Functions rather than constants, because server has no value yet when this line runs.
 */
const credits = () => server.app.credits;
const db = () => server.app.db;

/** A user of their own for a test: balances and records no other test touches. */
async function newUser(name: string, balance = 0): Promise<string> {
  // The random hex part makes the id unique enough to serve as a search term that finds this user
  // alone, which several tests rely on.
  const id = `u${Math.random().toString(16).slice(2, 14)}`;
  // Credits and growth start equal, and no credit entry is written for a starting balance. Entries
  // therefore sum to the balance only for users who start at 0.
  await db().run("INSERT INTO users (id, display_name, credits, growth) VALUES (?, ?, ?, ?)", [
    id,
    name,
    balance,
    balance,
  ]);
  // A database row without an uploaded file behind it. applyAs links a picture by this same name,
  // so the pattern of id plus .png must stay the same in both helpers.
  await db().run(
    "INSERT INTO pictures (name, user_id, content_type, size, created_at) VALUES (?, ?, 'image/png', 1, '2026-01-01 00:00:00')",
    [`${id}.png`, id],
  );
  return id;
}

/** An application in review, `minutesAgo` old (newer ones list first). */
async function applyAs(userId: string, info: string, minutesAgo = 0): Promise<number> {
  // Shifts the clock by 8 hours and then prints it as UTC, which gives UTC+8 wall time. At 20:00
  // UTC on 1 January 2026 with minutesAgo 0 the result is 2026-01-02 04:00:00; the slice drops
  // milliseconds and the Z.
  const created = new Date(Date.now() - minutesAgo * 60_000 + 8 * 3600_000)
    .toISOString()
    .slice(0, 19)
    .replace("T", " ");
  // Written directly in the state EXAMINING, so a test can choose the age of an application, which
  // a call to the API would not let it do here.
  const row = await db().get<{ id: number }>(
    `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
     VALUES (?, '京东', '下单', ?, 'EXAMINING', ?) RETURNING id`,
    [userId, info, created],
  );
  const id = Number(row!.id);
  // Position 0 is taken here; a test that adds a further picture has to start at position 1.
  await db().run(
    "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, 0, ?)",
    [id, `${userId}.png`],
  );
  return id;
}

/**
 * Sends what a browser form would: session cookie, matching origin and the page's csrf value. csrf
 * is spread in last, so a field of that name cannot replace it. Redirects are left unfollowed so
 * that tests can read the 303 and its location. The default session is looked up at call time,
 * after beforeAll has set it.
 */
function postForm(path: string, fields: Record<string, string>, session = reviewer) {
  return fetch(`${server.base}${path}`, {
    method: "POST",
    headers: {
      cookie: session.cookie,
      origin: server.base,
      "content-type": "application/x-www-form-urlencoded",
    },
    body: new URLSearchParams({ ...fields, csrf: session.csrf }).toString(),
    redirect: "manual",
  });
}

/**
 * Returns the body whatever the status, so an error page shows up as missing text in the caller's
 * assertion.
 */
const page = async (path: string) =>
  (await fetch(`${server.base}${path}`, { headers: { cookie: reviewer.cookie } })).text();

/**
 * Amounts in the order they were booked. Sorting by id makes sequences such as 10, -10, 40
 * comparable as they stand.
 */
const entries = async (userId: string) =>
  (
    await db().all<{ amount: number; review_id: number }>(
      "SELECT amount, review_id FROM credit_entries WHERE user_id = ? ORDER BY id",
      [userId],
    )
  ).map((entry) => Number(entry.amount));

/**
 * Reads the table itself, not the service's history, so it shows which rows were really stored.
 * Null is kept apart before converting, because Number(null) is 0 and a refusal would look like a
 * pass worth 0 credits.
 */
const reviews = async (applicationId: number) =>
  (
    await db().all<{
      verdict: string;
      integral: number | null;
      cause: string;
      reviewer: string | null;
      reason: string;
      corrects: number | null;
    }>(
      "SELECT verdict, integral, cause, reviewer, reason, corrects FROM reviews WHERE application_id = ? ORDER BY id",
      [applicationId],
    )
  ).map((row) => ({
    ...row,
    integral: row.integral === null ? null : Number(row.integral),
    corrects: row.corrects === null ? null : Number(row.corrects),
  }));

/**
 * The user must exist; the non-null assertion only quiets the type checker, and a missing row
 * would fail on the next line.
 */
const balance = async (userId: string) => {
  const user = (await credits().user(userId))!;
  return { credits: Number(user.credits), growth: Number(user.growth) };
};

/** The records the module reads for a user, through the API with a token of theirs. */
async function records(userId: string) {
  // Each call issues another token for the user, so a test that looks at the tokens table
  // afterwards finds this one there too.
  const { token } = await credits().issueToken(userId, 3_600_000);
  const reply = await post<Record<string, unknown>[]>(
    `${server.base}/sm/group/intergral/integralApplyList`,
    form({ currentPage: 1, pageSize: 20, userId }),
    { ...moduleHeaders(), token, userId },
  );
  // Checked before the model is handed back, so a refused call fails here and is not mistaken for
  // wrong records.
  expect(reply.body.code).toBe("100001");
  return reply.body.model;
}

describe("a review in the console", () => {
  it("records who passed or refused and when, shown on the application, with a credit entry for a pass", async () => {
    const user = await newUser("记名用户");
    const passed = await applyAs(user, "P1");
    const refused = await applyAs(user, "R1");
    expect(
      (await postForm(`/console/applications/${passed}/pass`, { integral: "25" })).status,
    ).toBe(303);
    expect(
      (await postForm(`/console/applications/${refused}/refuse`, { cause: "截图模糊" })).status,
    ).toBe(303);
    // Full equality on the list also proves that a single row was written and that a first review
    // corrects nothing.
    expect(await reviews(passed)).toEqual([
      { verdict: "PASS", integral: 25, cause: "", reviewer: "wang", reason: "", corrects: null },
    ]);
    expect((await reviews(refused))[0]).toMatchObject({
      verdict: "REFUSE",
      cause: "截图模糊",
      reviewer: "wang",
    });
    // Two reviews but one entry: the refusal books nothing, not even a zero.
    expect(await entries(user)).toEqual([25]);
    expect(await balance(user)).toEqual({ credits: 25, growth: 25 });
    const shown = await page(`/console/applications/${passed}`);
    // The time is matched by its shape because the moment of the review is not known to the test.
    expect(shown).toMatch(
      /审核：<span class="PASS">通过 \+25学分<\/span> <span class="by">wang · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/span>/,
    );
    // Searching by the user's id narrows the list to this test's applications, so another test's
    // byline cannot satisfy the check.
    expect(await page(`/console?q=${user}`)).toContain('审核：<span class="by">wang · ');
  });
});

/**
 * In first, action is the last part of the posted path and the rest are form fields. The record is
 * a partial match: fields it leaves out are not compared.
 */
interface CorrectionCase {
  case: string;
  first: Record<string, string>;
  correction: Record<string, string>;
  entries: number[];
  balance: number;
  record: Record<string, unknown>;
}

describe("correcting a review", () => {
  // A change is booked as a reversal of the old amount followed by the new one, not as a
  // difference: 10 corrected to 40 gives 10, -10, 40 rather than 10, 30. A refusal has no amount,
  // so it adds no entry on either side.
  it.each<CorrectionCase>([
    {
      case: "a pass reversed takes its credits back",
      first: { action: "pass", integral: "30" },
      correction: { verdict: "REFUSE", cause: "重复申请" },
      entries: [30, -30],
      balance: 0,
      record: { reviewStatus: "REFUSE", refuseCause: "重复申请" },
    },
    {
      case: "a refusal turned to a pass adds the credits",
      first: { action: "refuse", cause: "看不清" },
      correction: { verdict: "PASS", integral: "15" },
      entries: [15],
      balance: 15,
      record: { reviewStatus: "PASS", addIntegral: 15, refuseCause: "" },
    },
    {
      case: "a pass with other credits takes back the old and adds the new",
      first: { action: "pass", integral: "10" },
      correction: { verdict: "PASS", integral: "40" },
      entries: [10, -10, 40],
      balance: 40,
      record: { reviewStatus: "PASS", addIntegral: 40 },
    },
    {
      case: "a refusal with another cause moves no credits",
      first: { action: "refuse", cause: "看不清" },
      correction: { verdict: "REFUSE", cause: "订单不符" },
      entries: [],
      balance: 0,
      record: { reviewStatus: "REFUSE", refuseCause: "订单不符" },
    },
  ])("$case, keeping both reviews", async ({ first, correction, ...expected }) => {
    // Starts at 0, so the expected balance in each case is the plain sum of its entries.
    const user = await newUser("更正用户");
    const id = await applyAs(user, "C1");
    const { action, ...fields } = first;
    // The reply is not checked here. Had this review failed, the application would still be in
    // review and the correction below would be answered with 400 instead of 303.
    await postForm(`/console/applications/${id}/${action!}`, fields);
    const reply = await postForm(`/console/applications/${id}/correct`, {
      ...correction,
      reason: "复核发现错误",
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe(`/console/applications/${id}?notice=correct`);
    const kept = await reviews(id);
    expect(kept).toHaveLength(2);
    expect(kept[1]).toMatchObject({
      reviewer: "wang",
      reason: "复核发现错误",
      verdict: correction.verdict,
    });
    // This marks the second row as a correction; a first review holds null here.
    expect(kept[1]!.corrects).not.toBeNull();
    // The order counts as well as the amounts: the old credits go back before the new ones are
    // added.
    expect(await entries(user)).toEqual(expected.entries);
    expect((await balance(user)).credits).toBe(expected.balance);
    // The user's records show the review in force, in the shape the module reads.
    const [record] = await records(user);
    // The API gives ids as strings, while applyAs returns a number.
    expect(record).toMatchObject({ id: String(id), ...expected.record });
    // toMatchObject ignores extra keys, so a leftover amount on a refused record would slip
    // through without this separate check.
    if (expected.record.reviewStatus === "REFUSE") expect(record).not.toHaveProperty("addIntegral");
    const shown = await page(`/console/applications/${id}?notice=correct`);
    expect(shown).toContain("已更正，学分已随之调整。");
    expect(shown).toContain("更正为 ");
    expect(shown).toContain("理由：复核发现错误");
  });

  it("of a review made before reviews were kept writes that one down first, so the entries add up", async () => {
    // The 50 already contains the 20 of the old pass. Correcting it must therefore end at 30.
    const user = await newUser("旧数据用户", 50);
    const id = await applyAs(user, "OLD");
    // As the seed and older versions left it: passed, with no review row.
    await db().run(
      "UPDATE applications SET review_status = 'PASS', add_integral = 20, reviewed_at = '2026-01-02 03:04:05' WHERE id = ?",
      [id],
    );
    // With no row in reviews, the pass reported here can come only from the application's own
    // columns, which hold no reviewer name.
    expect(await credits().reviews.history(id)).toMatchObject([
      { verdict: "PASS", integral: 20, reviewer: null },
    ]);
    await postForm(`/console/applications/${id}/correct`, {
      verdict: "REFUSE",
      cause: "补录",
      reason: "更正旧记录",
    });
    // For arrays toMatchObject also compares the length, so these are exactly the two rows stored.
    expect(await reviews(id)).toMatchObject([
      { verdict: "PASS", integral: 20, reviewer: null, corrects: null },
      { verdict: "REFUSE", reviewer: "wang", reason: "更正旧记录" },
    ]);
    // The 20 is booked afterwards to give the reversal its counterpart, without being added to the
    // balance again. Were it added, 50 + 20 - 20 would leave 50 instead of the 30 expected below.
    expect(await entries(user)).toEqual([20, -20]);
    expect((await balance(user)).credits).toBe(30);
    // A null reviewer is shown as unnamed, and the time is the application's reviewed_at rather
    // than the time of the correction.
    expect(await page(`/console/applications/${id}`)).toContain("（未记名） · 2026-01-02 03:04:05");
  });

  // Columns are the title, the state to prepare, the fields posted and the message expected. The
  // prepared pass is worth 20, which is why a PASS with 20 counts as no change. A reason of two
  // spaces counts as empty.
  it.each([
    [
      "an application still in review",
      "examining",
      { verdict: "PASS", integral: "5", reason: "x" },
      "该申请尚未审核，不能更正",
    ],
    ["no reason", "passed", { verdict: "REFUSE", cause: "c", reason: "  " }, "请填写更正的理由"],
    [
      "the same review again",
      "passed",
      { verdict: "PASS", integral: "20", reason: "x" },
      "更正后的结论与现在的相同，未更正",
    ],
    ["no verdict", "passed", { integral: "5", reason: "x" }, "请选择更正后的结论"],
    [
      "a refusal without a cause",
      "passed",
      { verdict: "REFUSE", reason: "x", cause: "" },
      "请填写未通过的原因",
    ],
    [
      "credits the user has spent",
      "spent",
      { verdict: "REFUSE", cause: "c", reason: "x" },
      "用户的学分已用掉：要收回 20 学分，只剩 5 学分，未更正",
    ],
  ])("is refused for %s, changing nothing", async (_case, state, fields, message) => {
    const user = await newUser("拒绝用户");
    const id = await applyAs(user, "X");
    // Both passed and spent go through a real pass of 20; spent then lowers the credits to 5, less
    // than the 20 a refusal would have to take back.
    if (state !== "examining")
      await postForm(`/console/applications/${id}/pass`, { integral: "20" });
    // Spent on a redemption meanwhile.
    if (state === "spent") await db().run("UPDATE users SET credits = 5 WHERE id = ?", [user]);
    // Taken after the preparation, so the pass and the spending are part of the baseline. Reviews,
    // entries, balance and application are compared together because a correction touches all
    // four, and a half-done one would show in at least one of them.
    const before = [
      await reviews(id),
      await entries(user),
      await balance(user),
      await credits().application(id),
    ];
    const reply = await postForm(`/console/applications/${id}/correct`, fields);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(message);
    expect([
      await reviews(id),
      await entries(user),
      await balance(user),
      await credits().application(id),
    ]).toEqual(before);
  });

  // Goes to the service directly, so the three corrections start together without HTTP in between.
  // If each took effect, the entries would read 20, -20, -20, -20.
  it("twice at once takes the credits back once", async () => {
    const user = await newUser("并发用户");
    const id = await applyAs(user, "RACE");
    await postForm(`/console/applications/${id}/pass`, { integral: "20" });
    // allSettled waits for the losers too. Promise.all would reject at the first failure, and the
    // checks could run while another correction was still under way.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() =>
        credits().correct(id, { verdict: "REFUSE", cause: "重复" }, "同时更正", "wang"),
      ),
    );
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    expect(await entries(user)).toEqual([20, -20]);
    expect((await balance(user)).credits).toBe(0);
  });
});

describe("a day's work in the list", () => {
  it("after a pass or refusal stays on the filter, search and page, with the notice, at the next application in review", async () => {
    const user = await newUser("顺序用户");
    // Ages of 1, 2 and 3 minutes fix the list order, since creation within one second would give
    // equal times.
    const newest = await applyAs(user, "N3", 1);
    const middle = await applyAs(user, "N2", 2);
    const oldest = await applyAs(user, "N1", 3);
    // The reviewer's place in the list, sent along with the review so that the redirect can lead
    // back to it.
    const place = { status: "EXAMINING", page: "1", q: "顺序", upage: "1" };
    const first = await postForm(`/console/applications/${newest}/pass`, {
      ...place,
      integral: "5",
    });
    // Page 1 of both tables is the default and is left out of the address, while filter and search
    // stay. The encoded text is the search term from place.
    expect(first.headers.get("location")).toBe(
      `/console?status=EXAMINING&q=%E9%A1%BA%E5%BA%8F&notice=pass#app-${middle}`,
    );
    const second = await postForm(`/console/applications/${middle}/refuse`, {
      ...place,
      cause: "不符",
    });
    expect(second.headers.get("location")).toMatch(new RegExp(`notice=refuse#app-${oldest}$`));
    // The fragment is meant for the browser and is not part of a request, so it is cut off before
    // the page is fetched.
    const shown = await page(second.headers.get("location")!.split("#")[0]!);
    expect(shown).toContain('<p class="notice" role="status">已拒绝。</p>');
    expect(shown).toContain(`id="app-${oldest}"`);
    // The passed application no longer matches the EXAMINING filter.
    expect(shown).not.toContain(`id="app-${newest}"`);
    // The filter's links keep the search.
    expect(shown).toContain('href="/console?status=PASS&amp;q=%E9%A1%BA%E5%BA%8F"');
  });

  it("lands on the next application's page when it lies on a later one", async () => {
    const user = await newUser("翻页用户");
    const ids: number[] = [];
    // Ages run from 100 to 151 minutes, so ids is already in list order: ids[0] is the newest and
    // ids[51] the oldest.
    for (let n = 0; n < 52; n++) ids.push(await applyAs(user, `M${n}`, 100 + n));
    // Newest first: ids[49] ends page 1 of this search, ids[50] opens page 2.
    const reply = await postForm(`/console/applications/${ids[49]}/pass`, {
      q: user,
      page: "1",
      integral: "1",
    });
    // No status was sent, so the passed application stays in the list and the page boundary does
    // not move. Under an EXAMINING filter ids[50] would have slid up to page 1.
    expect(reply.headers.get("location")).toBe(
      `/console?page=2&q=${user}&notice=pass#app-${ids[50]}`,
    );
  });

  // Each case has one user with two applications: a number finds one of them, a name or user id
  // finds both. Taken as a wildcard, the percent sign would match everything instead of nothing.
  it.each([
    ["the application's number", (id: number) => String(id), 1],
    ["the number with #", (id: number) => `#${id}`, 1],
    ["part of the user's name", (_id: number, _user: string, tag: string) => `${tag}用`, 2],
    ["the user's id", (_id: number, user: string) => user, 2],
    ["a LIKE wildcard, taken as a character", () => "%", 0],
  ])("finds applications by %s", async (_case, query, count) => {
    // A name no other case's user has.
    const tag = `甲${Math.random().toString(36).slice(2, 8)}`;
    // The tag stands in the middle of the name, so the search for the tag plus one more character
    // proves a match on a part, not just on the beginning.
    const user = await newUser(`被搜索${tag}用户`);
    const one = await applyAs(user, "S1");
    await applyAs(user, "S2");
    // Encoding is essential for two of the cases: a bare # would start a fragment and a bare % an
    // escape sequence.
    const shown = await page(`/console?q=${encodeURIComponent(query(one, user, tag))}`);
    const found = [...shown.matchAll(/<article class="app" id="app-(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(found).toHaveLength(count);
    if (count === 1) expect(found).toEqual([one]);
    if (count > 0) expect(shown).toContain(`被搜索${tag}用户`);
  });

  it("pages the users' table, and the search narrows it", async () => {
    // Padding to two digits gives 00 to 24, so the search for a trailing 1 matches exactly 10 to
    // 19. Without it, the name ending in a lone 1 would match as well and make eleven.
    for (let n = 0; n < 25; n++) await newUser(`分页用户${String(n).padStart(2, "0")}`);
    // Picks the small text below the name, not the name itself. It has to differ between users for
    // the uniqueness check, and display names such as 更正用户 repeat in this database.
    const names = (text: string) =>
      [...text.matchAll(/<tr><td>[^<]+<br><small>([^<]+)<\/small>/g)].map((m) => m[1]);
    // Counted at run time, because earlier tests in the file have added users to the same
    // database.
    const total = Number((await db().get<{ n: number }>("SELECT COUNT(*) AS n FROM users"))!.n);
    const seen: string[] = [];
    // The table holds 20 users a page; 45 users, for example, would need 3 pages.
    const pages = Math.ceil(total / 20);
    for (let p = 1; p <= pages; p++) seen.push(...names(await page(`/console?upage=${p}`)));
    expect(seen).toHaveLength(total);
    // Length and distinct count together show that no user is missing and none appears on two
    // pages.
    expect(new Set(seen).size).toBe(total);
    expect(await page("/console")).toContain(`href="/console?upage=2#users"`);
    const narrowed = names(await page(`/console?q=${encodeURIComponent("分页用户1")}`));
    expect(narrowed).toHaveLength(10);
  });

  it("shows the keys it answers to, and serves the script under the page's policy", async () => {
    const shown = await page("/console");
    expect(shown).toContain("<kbd>J</kbd> 下一条");
    expect(shown).toContain('<script src="/console/console.js" defer></script>');
    // Fetched without a cookie, so the script has to be served to a visitor who is not signed in.
    const script = await fetch(`${server.base}/console/console.js`);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("requestSubmit");
  });
});

describe("a user's tokens from the console", () => {
  it("asks before revoking, and revokes on the answer, recording who", async () => {
    const user = await newUser("令牌用户");
    const { token } = await credits().issueToken(user, 3_600_000);
    // Without confirm the post changes nothing and answers 200 with a question, as the still valid
    // token below shows. The second post with confirm set to yes does the work.
    const asked = await postForm(`/console/users/${user}/revoke-tokens`, { q: "令牌" });
    expect(asked.status).toBe(200);
    const question = await asked.text();
    expect(question).toContain("确定吊销 令牌用户");
    expect(question).toContain('name="confirm" value="yes"');
    expect(await credits().tokenState(user, token)).toBe("valid");
    const done = await postForm(`/console/users/${user}/revoke-tokens`, {
      q: "令牌",
      confirm: "yes",
    });
    // The search survives the detour through the question, and the fragment leads back to the
    // users' table.
    expect(done.headers.get("location")).toBe("/console?q=%E4%BB%A4%E7%89%8C&notice=revoke#users");
    expect(await credits().tokenState(user, token)).toBe("revoked");
    // The count of 1 is the token issued at the start of this test.
    expect((await credits().tokens.actions(user))[0]).toMatchObject({
      action: "revoke",
      tokens: 1,
      reviewer: "wang",
    });
    expect(await page(`/console?q=${user}`)).toContain('吊销令牌 1 个 <span class="by">wang · ');
  });

  it("issues a new token shown once, which the module's API takes; only its digest is kept", async () => {
    const user = await newUser("新令牌用户");
    const reply = await postForm(`/console/users/${user}/tokens`, {});
    expect(reply.status).toBe(200);
    // The page carries the token in plain text, so it must not stay in a browser's cache.
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const token = /<p class="token" id="new-token">([^<]+)<\/p>/.exec(await reply.text())![1]!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // An empty list, since newUser makes no application. This call uses a token of its own; the
    // one from the page is tried next.
    expect(await records(user)).toEqual([]);
    const works = await post(
      `${server.base}/sm/group/intergral/integralApplyList`,
      form({ currentPage: 1, pageSize: 1, userId: user }),
      { ...moduleHeaders(), token, userId: user },
    );
    expect(works.body.code).toBe("100001");
    const stored = await db().all<{ token_hash: string }>(
      "SELECT token_hash FROM tokens WHERE user_id = ?",
      [user],
    );
    // The user has two tokens by now, this one and the one records() issued, hence a search in the
    // list rather than equality.
    expect(stored.map((row) => row.token_hash)).toContain(hashToken(token).toString("hex"));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await page(`/console?q=${user}`)).not.toContain(token);
    expect((await credits().tokens.actions(user)).at(-1)).toMatchObject({
      action: "issue",
      reviewer: "wang",
    });
  });

  it("refuses both for an unknown user, and without the page's token", async () => {
    expect((await postForm("/console/users/nobody-here/tokens", {})).status).toBe(400);
    expect(
      (await postForm("/console/users/nobody-here/revoke-tokens", { confirm: "yes" })).status,
    ).toBe(400);
    // Built by hand because postForm puts in the right csrf value. Cookie and origin are genuine,
    // so the 403 is down to the csrf field alone.
    const forged = await fetch(`${server.base}/console/users/${DEMO_USER.userId}/tokens`, {
      method: "POST",
      headers: {
        cookie: reviewer.cookie,
        origin: server.base,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "csrf=wrong",
      redirect: "manual",
    });
    expect(forged.status).toBe(403);
    // Holds because no other test in this file issues or revokes this user's tokens from the
    // console.
    expect(await credits().tokens.actions(DEMO_USER.userId)).toEqual([]);
  });
});

describe("an application's own page", () => {
  it("shows the chosen picture large beside the texts, with the others to pick", async () => {
    const user = await newUser("图片用户");
    const id = await applyAs(user, "PIC");
    // The upload returned a URL; its last path segment is the name used as key in the pictures
    // table.
    const name = new URL(picture).pathname.split("/").pop()!;
    // The user was created just now, so the shared picture belongs to someone else until it is
    // handed over here.
    await db().run("UPDATE pictures SET user_id = ? WHERE name = ?", [user, name]);
    await db().run(
      "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, 1, ?)",
      [id, name],
    );
    // pic counts from 0 while the page counts from 1, so pic=1 appears as picture 2 of 2.
    const shown = await page(`/console/applications/${id}?pic=1`);
    expect(shown).toContain(`<img id="picture" src="/pictures/${name}" alt="申请图片 2">`);
    expect(shown).toContain("图片 2 / 2");
    expect(shown).toContain('data-zoom="in"');
    expect(shown).toMatch(/<dt>单号<\/dt><dd>PIC<\/dd>/);
    // A picture number past the end shows the last one, not an error.
    expect(await page(`/console/applications/${id}?pic=99`)).toContain("图片 2 / 2");
    // Sent with the reviewer's cookie, so the 404 concerns the application and not a missing
    // sign-in.
    const missing = await fetch(`${server.base}/console/applications/99999999`, {
      headers: { cookie: reviewer.cookie },
    });
    expect(missing.status).toBe(404);
  });
});
