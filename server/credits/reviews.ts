import type { Clock } from "../clock";
import type { Db, Queries } from "../db/store";
import {
  AlreadyReviewed,
  BadInput,
  CreditsSpent,
  MAX_TEXT_BYTES,
  NotFound,
  NotReviewed,
  SameReview,
  textProblem,
} from "../errors";
import { serviceNow } from "../time";
import { applicationById } from "./applications";
import type { Application, ApplicationRow } from "./rows";

export const MAX_REVIEW_INTEGRAL = 100_000;
/** Characters of a refusal's cause or a correction's reason, as the console's fields allow. */
const MAX_CAUSE = 200;

/** One review of an application as kept: the first, or a correction of the one before. */
export interface ReviewRow {
  id: number;
  application_id: number;
  verdict: "PASS" | "REFUSE";
  integral: number | null;
  cause: string;
  /** Null for reviews from before reviewers had names. */
  reviewer: string | null;
  /** Why a correction was made; "" for a first review. */
  reason: string;
  corrects: number | null;
  created_at: string;
}

/** A verdict to give: a pass with its credits, or a refusal with its cause. */
export type Verdict = { verdict: "PASS"; integral: number } | { verdict: "REFUSE"; cause: string };

/**
 * The reviewers' verdicts on applications. Every review is kept, a correction beside
 * the review it corrects; credits move only by new entries in `credit_entries`, so a
 * user's balance is always the sum of what was added and taken back.
 */
export class Reviews {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Passes an application in review and adds its credits to balance and growth value. */
  pass(applicationId: number, integral: number, reviewer: string | null = null) {
    return this.review(applicationId, { verdict: "PASS", integral }, reviewer);
  }

  refuse(applicationId: number, cause: string, reviewer: string | null = null) {
    return this.review(applicationId, { verdict: "REFUSE", cause }, reviewer);
  }

  private async review(
    applicationId: number,
    given: Verdict,
    reviewer: string | null,
  ): Promise<Application> {
    const verdict = checkedVerdict(given);
    return this.db.transaction(async (tx) => {
      const application = await locked(tx, applicationId);
      if (application.review_status !== "EXAMINING") throw new AlreadyReviewed(applicationId);
      const now = serviceNow(this.clock);
      const review = await insertReview(tx, applicationId, verdict, reviewer, "", null, now);
      if (verdict.verdict === "PASS") {
        await addCredits(tx, application, review, verdict.integral, now);
      }
      await showVerdict(tx, applicationId, verdict, now);
      return (await applicationById(tx, applicationId))!;
    });
  }

  /**
   * Gives a reviewed application another verdict, for `reason`. The review it had stays;
   * a pass reversed takes its credits back, and a changed number of credits takes back
   * the old and adds the new, each as an entry of its own. Refused when the user has
   * spent credits that would be taken back.
   */
  async correct(
    applicationId: number,
    given: Verdict,
    reason: string,
    reviewer: string | null = null,
  ): Promise<Application> {
    const verdict = checkedVerdict(given);
    const why = checkedText("reason", reason);
    return this.db.transaction(async (tx) => {
      const application = await locked(tx, applicationId);
      if (application.review_status === "EXAMINING") throw new NotReviewed(applicationId);
      const now = serviceNow(this.clock);
      const current = await currentReview(tx, application);
      const same =
        current.verdict === verdict.verdict &&
        (verdict.verdict === "PASS"
          ? current.integral === verdict.integral
          : current.cause === verdict.cause);
      if (same) throw new SameReview(applicationId);
      const taken = current.verdict === "PASS" ? (current.integral ?? 0) : 0;
      const user = (await tx.get<{ credits: number }>(
        `SELECT credits FROM users WHERE id = ?${tx.forUpdate}`,
        [application.user_id],
      ))!;
      const added = verdict.verdict === "PASS" ? verdict.integral : 0;
      if (user.credits + added < taken) throw new CreditsSpent(taken, user.credits);
      const review = await insertReview(tx, applicationId, verdict, reviewer, why, current.id, now);
      if (taken > 0) await addCredits(tx, application, review, -taken, now);
      if (added > 0) await addCredits(tx, application, review, added, now);
      await showVerdict(tx, applicationId, verdict, now);
      return (await applicationById(tx, applicationId))!;
    });
  }

  /** Every review of an application, oldest first (one made before reviews were kept included). */
  async history(applicationId: number): Promise<ReviewRow[]> {
    const application = await applicationById(this.db, applicationId);
    if (!application) throw new NotFound("application");
    const kept = await reviewsOf(this.db, applicationId);
    if (kept.length > 0 || application.review_status === "EXAMINING") return kept;
    return [unrecorded(application)];
  }

  /** The credit entries the reviews of one user made, newest first. */
  entries(userId: string, limit = 50) {
    return this.db.all<{
      id: number;
      application_id: number;
      review_id: number;
      amount: number;
      created_at: string;
    }>(
      `SELECT id, application_id, review_id, amount, created_at FROM credit_entries
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
  }
}

function checkedText(field: "cause" | "reason", value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw new BadInput(field, { kind: "missing" });
  const problem = textProblem(trimmed, MAX_TEXT_BYTES);
  if (problem) throw new BadInput(field, problem);
  if ([...trimmed].length > MAX_CAUSE)
    throw new BadInput(field, { kind: "tooLong", max: MAX_CAUSE });
  return trimmed;
}

function checkedVerdict(given: Verdict): Verdict {
  if (given.verdict === "REFUSE")
    return { verdict: "REFUSE", cause: checkedText("cause", given.cause) };
  const { integral } = given;
  if (!Number.isSafeInteger(integral) || integral < 1 || integral > MAX_REVIEW_INTEGRAL) {
    throw new BadInput("integral", { kind: "notInRange", min: 1, max: MAX_REVIEW_INTEGRAL });
  }
  return given;
}

/** The application, locked until the transaction ends. */
async function locked(tx: Queries, applicationId: number): Promise<ApplicationRow> {
  const application = await tx.get<ApplicationRow>(
    `SELECT * FROM applications WHERE id = ?${tx.forUpdate}`,
    [applicationId],
  );
  if (!application) throw new NotFound("application");
  return application;
}

async function reviewsOf(db: Queries, applicationId: number): Promise<ReviewRow[]> {
  const rows = await db.all<ReviewRow>(
    "SELECT * FROM reviews WHERE application_id = ? ORDER BY id",
    [applicationId],
  );
  // PostgreSQL's BIGINT ids come as text.
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    application_id: Number(row.application_id),
    corrects: row.corrects === null ? null : Number(row.corrects),
    integral: row.integral === null ? null : Number(row.integral),
  }));
}

/** The review an application shows, as its row tells it, for one reviewed before reviews were kept. */
function unrecorded(application: ApplicationRow): ReviewRow {
  return {
    id: 0,
    application_id: application.id,
    verdict: application.review_status === "PASS" ? "PASS" : "REFUSE",
    integral: application.add_integral,
    cause: application.refuse_cause,
    reviewer: null,
    reason: "",
    corrects: null,
    created_at: application.reviewed_at ?? application.created_at,
  };
}

/**
 * The review in force. One made before reviews were kept is written down first, with
 * the credits it gave, so the correction's entries take back what was really added.
 */
async function currentReview(tx: Queries, application: ApplicationRow): Promise<ReviewRow> {
  const kept = await reviewsOf(tx, application.id);
  if (kept.length > 0) return kept.at(-1)!;
  const old = unrecorded(application);
  const verdict: Verdict =
    old.verdict === "PASS"
      ? { verdict: "PASS", integral: old.integral ?? 0 }
      : { verdict: "REFUSE", cause: old.cause };
  const review = await insertReview(tx, application.id, verdict, null, "", null, old.created_at);
  if (verdict.verdict === "PASS" && verdict.integral > 0) {
    await tx.run(
      `INSERT INTO credit_entries (user_id, application_id, review_id, amount, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [application.user_id, application.id, review.id, verdict.integral, old.created_at],
    );
  }
  return review;
}

async function insertReview(
  tx: Queries,
  applicationId: number,
  verdict: Verdict,
  reviewer: string | null,
  reason: string,
  corrects: number | null,
  now: string,
): Promise<ReviewRow> {
  const integral = verdict.verdict === "PASS" ? verdict.integral : null;
  const cause = verdict.verdict === "REFUSE" ? verdict.cause : "";
  const row = await tx.get<{ id: number }>(
    `INSERT INTO reviews (application_id, verdict, integral, cause, reviewer, reason, corrects, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [applicationId, verdict.verdict, integral, cause, reviewer, reason, corrects, now],
  );
  return {
    id: Number(row!.id),
    application_id: applicationId,
    verdict: verdict.verdict,
    integral,
    cause,
    reviewer,
    reason,
    corrects,
    created_at: now,
  };
}

/** One entry, and the user's balance and growth value moved by it. */
async function addCredits(
  tx: Queries,
  application: ApplicationRow,
  review: ReviewRow,
  amount: number,
  now: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO credit_entries (user_id, application_id, review_id, amount, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [application.user_id, application.id, review.id, amount, now],
  );
  // Growth never goes below zero: credits taken back may have counted toward a grade long spent.
  await tx.run(
    `UPDATE users SET credits = credits + ?,
       growth = CASE WHEN growth + ? < 0 THEN 0 ELSE growth + ? END WHERE id = ?`,
    [amount, amount, amount, application.user_id],
  );
}

/** What the application's own row, and so the user's records, show: the verdict in force. */
async function showVerdict(
  tx: Queries,
  applicationId: number,
  verdict: Verdict,
  now: string,
): Promise<void> {
  await tx.run(
    `UPDATE applications SET review_status = ?, add_integral = ?, refuse_cause = ?, reviewed_at = ?
     WHERE id = ?`,
    [
      verdict.verdict,
      verdict.verdict === "PASS" ? verdict.integral : null,
      verdict.verdict === "REFUSE" ? verdict.cause : "",
      now,
      applicationId,
    ],
  );
}
