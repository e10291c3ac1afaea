/*
 * Fires 200 mixed requests from two users at one service at once, then checks that the database
 * adds up. The setup uploads pictures, reads the tables, builds a plan of unsent requests, starts
 * them in a shuffled but repeatable order and reads the tables again when the last reply is in.
 * The tests send nothing themselves: they compare the rows before and after with the replies. They
 * depend on sent and replies having the same order, since a reply is matched to its request by
 * index.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApplicationRow, ItemRow } from "../credits";
import { SUCCESS_CODE } from "../envelope";
import { DEFAULT_CONSOLE_TOKEN, DEMO_USER, SECOND_USER, type SeedUser } from "../settings";
import { jpegBytes, pngBytes } from "../test/images";
import { form, moduleHeaders, startTestServer, type TestServer } from "../test/server";
import { post, type Reply, upload } from "./loopback";

let service: TestServer;
afterAll(() => service.close());

/**
 * The order counts: request n belongs to USERS[n % 2], and the check of stored applications works
 * out the owner the same way.
 */
const USERS = [DEMO_USER, SECOND_USER];
const url = (p: string) => `${service.base}${p}`;

/** Items with unlimited or generous limits, a last piece, and one already out of stock. */
const REDEEMED = ["AP1002", "AP1007", "AP1012", "AP1015", "AP1021", "AP1023", "AP1042", "AP1001"];

/**
 * What one started request was and the promise of its reply. applicationId has two meanings: for
 * "apply" it is the request's number n, for "pass" the id of the application row under review.
 */
interface Sent {
  kind: "list" | "items" | "upload" | "apply" | "redeem" | "pass";
  user: SeedUser;
  reply: Promise<Reply>;
  applicationId?: number;
}

/** A fixed shuffle, so a failure can be run again in the same order. */
function shuffled<T>(values: T[], seed = 7): T[] {
  const out = [...values];
  let state = seed;
  for (let i = out.length - 1; i > 0; i -= 1) {
    // The next state depends on the last one alone, so a seed fixes the whole order. With seed 7
    // the first state is 1282168116, and for 200 values j is 1282168116 % 200 = 116, so entries
    // 199 and 116 change places.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The queries run one after another and not as one snapshot, so call this only while no request is
 * under way, as beforeAll does.
 */
async function readState() {
  const db = service.app.db;
  return {
    users: await db.all<{ id: string; credits: number; growth: number }>(
      "SELECT id, credits, growth FROM users",
    ),
    items: await db.all<ItemRow>("SELECT * FROM items"),
    applications: await db.all<ApplicationRow>("SELECT * FROM applications"),
    applicationPictures: await db.all<{
      application_id: number;
      position: number;
      picture_name: string;
    }>("SELECT * FROM application_pictures"),
    redemptions: await db.all<{ id: number; user_id: string; item_id: string; integral: number }>(
      "SELECT * FROM redemptions",
    ),
    pictures: await db.all<{ name: string; user_id: string | null }>(
      "SELECT name, user_id FROM pictures",
    ),
  };
}

describe("200 concurrent mixed requests", () => {
  let before: Awaited<ReturnType<typeof readState>>;
  let after: Awaited<ReturnType<typeof readState>>;
  let sent: Sent[];
  let replies: Reply[];
  const pictures = new Map<string, string[]>();
  let applyPictureLists: Map<number, string[]>;

  beforeAll(async () => {
    service = await startTestServer();
    const png = await pngBytes();
    for (const user of USERS) {
      const own: string[] = [];
      // Nine pictures are enough for the slices taken below, which end at index 7 at the latest.
      for (let n = 0; n < 9; n += 1) {
        own.push(String((await upload(service, png, { headers: moduleHeaders(user) })).model));
      }
      pictures.set(user.userId, own);
    }
    // Read after the 18 uploads above, so that they count as old pictures and not as part of the
    // burst.
    before = await readState();
    const examining = before.applications.filter((a) => a.review_status === "EXAMINING");
    const jpeg = await jpegBytes();

    // Holds functions, so nothing is sent while the plan is being built and the burst starts as a
    // whole.
    const plan: Array<() => Sent> = [];
    applyPictureLists = new Map();
    for (let n = 0; n < 200; n += 1) {
      const user = USERS[n % 2]!;
      const headers = moduleHeaders(user);
      // Each case comes up 20 times in 200. As 10 is even, a case always falls to the same user:
      // even cases to the first, odd ones to the second.
      switch (n % 10) {
        case 0:
          plan.push(() => ({
            kind: "list",
            user,
            reply: post(
              url("/sm/group/intergral/integralApplyList"),
              form({ currentPage: 1 + (n % 3), pageSize: 20, userId: user.userId }),
              headers,
            ),
          }));
          break;
        case 1:
          plan.push(() => ({
            kind: "items",
            user,
            reply: post(
              url("/api/item/exchangeItemList"),
              form({ currentPage: 1 + (n % 3), pageSize: 20 }),
              headers,
            ),
          }));
          break;
        case 2:
        case 3:
          // n % 4 is 2 only for even n, so the first user alternates (2 sends PNG, 12 JPEG) and
          // the second sends JPEG throughout.
          plan.push(() => ({
            kind: "upload",
            user,
            reply: upload(service, n % 4 === 2 ? png : jpeg, { headers }),
          }));
          break;
        case 4:
        case 5: {
          const own = pictures.get(user.userId)!;
          // Takes one to four neighbouring pictures. For n = 14 this is slice(4, 7), three
          // pictures; for n = 15 it is slice(0, 4), four.
          const chosen = own.slice(n % 5, (n % 5) + 1 + (n % 4));
          plan.push(() => {
            const reply = post(
              url("/sm/group/intergral/integralApply"),
              {
                source: `并发${n}`,
                type: "下单",
                info: `N${n}`,
                picUrl: chosen.join(","),
                userId: user.userId,
              },
              headers,
            );
            // Keyed by n, which also stands in the info text as N14 for n = 14, so the stored row
            // can be found again later.
            applyPictureLists.set(n, chosen);
            return { kind: "apply", user, reply, applicationId: n };
          });
          break;
        }
        case 6:
        case 7:
        case 8: {
          // Steps through the eight items by n % 8: n = 6 asks for AP1042, 7 for AP1001 and 8 for
          // AP1002.
          const itemId = REDEEMED[n % REDEEMED.length]!;
          const item = before.items.find((candidate) => candidate.id === itemId)!;
          plan.push(() => ({
            kind: "redeem",
            user,
            reply: post(
              url("/host-api/redeem"),
              { userId: user.userId, activityPackageId: item.id, skuId: item.sku_id },
              headers,
            ),
          }));
          break;
        }
        case 9: {
          // Two reviewers race on each application in review: exactly one may pass it.
          const target = examining[Math.floor(n / 20) % examining.length]!;
          // Numbers 9 and 19 both give Math.floor(n / 20) = 0 and so the same application, but
          // offer 7 and 10 credits. The row then shows which of them won. The user field plays no
          // part in the request, which is let in by the console key.
          plan.push(() => ({
            kind: "pass",
            user,
            reply: post(
              url(`/console/api/applications/${target.id}/pass`),
              { integral: 5 + (n % 7) },
              { "x-console-key": DEFAULT_CONSOLE_TOKEN },
            ),
            applicationId: target.id,
          }));
          break;
        }
      }
    }
    expect(plan).toHaveLength(200);
    // map calls every function without waiting, so all requests are under way before the first
    // reply is handled.
    sent = shuffled(plan).map((start) => start());
    // Promise.all keeps the order of its input, so replies[i] answers sent[i] whatever order they
    // finish in.
    replies = await Promise.all(sent.map((request) => request.reply));
    after = await readState();
  }, 120_000);

  // Matches by index against replies and compares users by identity, which works because sent
  // holds the very objects from USERS.
  const succeeded = (kind: Sent["kind"], user?: SeedUser) =>
    sent.filter(
      (request, index) =>
        request.kind === kind &&
        (!user || request.user === user) &&
        replies[index]!.code === SUCCESS_CODE,
    );

  it("every request ends in an envelope, and lists and uploads all succeed", () => {
    for (const reply of replies) {
      // A refusal is told by the code in the envelope, not by the HTTP status, so a refused
      // redemption has to come with 200 as well.
      expect(reply.status).toBe(200);
      expect(typeof reply.code).toBe("string");
    }
    // "redeem" and "pass" are left out, because some of those requests are meant to lose.
    for (const kind of ["list", "items", "upload", "apply"] as const) {
      const all = sent.filter((request) => request.kind === kind);
      expect(succeeded(kind)).toHaveLength(all.length);
    }
  });

  it("credits = before + passed applications - redemptions, for each user; none negative", () => {
    for (const user of USERS) {
      const was = before.users.find((row) => row.id === user.userId)!;
      const now = after.users.find((row) => row.id === user.userId)!;
      // Counts only applications that became PASS during the burst. One that was filed meanwhile
      // has no earlier row, and the optional chaining then yields undefined, which also counts as
      // not passed before.
      const passed = after.applications
        .filter((a) => a.user_id === user.userId && a.review_status === "PASS")
        .filter((a) => before.applications.find((b) => b.id === a.id)?.review_status !== "PASS")
        .reduce((sum, a) => sum + (a.add_integral ?? 0), 0);
      const spent = after.redemptions
        .filter((r) => r.user_id === user.userId && !before.redemptions.some((b) => b.id === r.id))
        .reduce((sum, r) => sum + r.integral, 0);
      expect(now.credits).toBe(was.credits + passed - spent);
      // Redeeming lowers credits but not growth: with 10 passed and 30 spent, credits fall by 20
      // while growth rises by 10.
      expect(now.growth).toBe(was.growth + passed);
      expect(now.credits).toBeGreaterThanOrEqual(0);
    }
  });

  it("stock falls by exactly the redemptions made, never below 0, and per-user limits hold", () => {
    const newRedemptions = after.redemptions.filter(
      (r) => !before.redemptions.some((b) => b.id === r.id),
    );
    // Ties rows to replies: a refused request may leave no row, and a successful one must leave
    // exactly one.
    expect(newRedemptions).toHaveLength(succeeded("redeem").length);
    for (const item of after.items) {
      const was = before.items.find((candidate) => candidate.id === item.id)!;
      const taken = newRedemptions.filter((r) => r.item_id === item.id).length;
      expect(item.stock).toBe(was.stock - taken);
      expect(item.stock).toBeGreaterThanOrEqual(0);
      // -1 marks an item without a per-user limit. The stock checks stand above this line so that
      // they cover such items too.
      if (item.everyone_count === -1) continue;
      for (const user of USERS) {
        const count = after.redemptions.filter(
          (r) => r.item_id === item.id && r.user_id === user.userId,
        ).length;
        const seeded = before.redemptions.filter(
          (r) => r.item_id === item.id && r.user_id === user.userId,
        ).length;
        // Seeded rows may already exceed the limit. With a limit of 1 and 2 seeded rows the bound
        // is 2, so the burst may add none.
        expect(count).toBeLessThanOrEqual(Math.max(item.everyone_count, seeded));
      }
    }
    // The burst asked for more than stock and credits allow, so some were refused.
    expect(succeeded("redeem").length).toBeGreaterThan(0);
    expect(succeeded("redeem").length).toBeLessThan(sent.filter((r) => r.kind === "redeem").length);
    // The index has to be used before filter shortens the list. Both sides are then sorted by
    // number, as replies come in shuffled order.
    const given = replies
      .filter((reply, index) => sent[index]!.kind === "redeem" && reply.code === SUCCESS_CODE)
      .map((reply) => (reply.model as { redemptionId: number }).redemptionId)
      .sort((x, y) => x - y);
    expect(given).toEqual(newRedemptions.map((r) => r.id).sort((x, y) => x - y));
  });

  it("each application sent is stored once, with its pictures in order; none is lost or doubled", () => {
    const created = after.applications.filter(
      (a) => !before.applications.some((b) => b.id === a.id),
    );
    expect(created).toHaveLength(succeeded("apply").length);
    const byInfo = new Map(created.map((a) => [a.info, a]));
    // Two rows with the same info would collapse into one map entry, so a smaller map means an
    // application was stored twice.
    expect(byInfo.size).toBe(created.length);
    for (const [n, chosen] of applyPictureLists) {
      const application = byInfo.get(`N${n}`)!;
      expect(application.user_id).toBe(USERS[n % 2]!.userId);
      const names = after.applicationPictures
        .filter((p) => p.application_id === application.id)
        .sort((x, y) => x.position - y.position)
        .map((p) => p.picture_name);
      // picture_name holds only the last segment of the address that was sent. Sorting by position
      // first makes this a check of the order as well.
      expect(names).toEqual(chosen.map((address) => address.split("/").pop()));
    }
  });

  it("each upload is one picture row and one file of the uploader's; no temp file is left", async () => {
    const added = after.pictures.filter((p) => !before.pictures.some((b) => b.name === p.name));
    expect(added).toHaveLength(succeeded("upload").length);
    for (const user of USERS) {
      // The total could be right with a picture booked to the wrong user, so each uploader is
      // counted separately.
      expect(added.filter((p) => p.user_id === user.userId)).toHaveLength(
        succeeded("upload", user).length,
      );
    }
    const files = await service.app.pictures.list();
    for (const picture of added) expect(files).toContain(picture.name);
    expect(await service.app.pictures.pendingTempFiles()).toEqual([]);
  });

  it("an application raced by two reviewers is passed exactly once", () => {
    const targets = new Set(sent.filter((r) => r.kind === "pass").map((r) => r.applicationId));
    for (const id of targets) {
      const wins = succeeded("pass").filter((r) => r.applicationId === id);
      // One success for each application, however many requests aimed at it; the credits test
      // above shows that the losers added nothing.
      expect(wins).toHaveLength(1);
      expect(after.applications.find((a) => a.id === id)?.review_status).toBe("PASS");
    }
  });
});
