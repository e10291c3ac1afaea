import type { Clock } from "../clock";
import type { Db, Queries } from "../db/store";
import { AlreadyReviewed, BadInput, MAX_TEXT_BYTES, NotFound, textProblem } from "../errors";
import { serviceNow } from "../time";
import { applicationById } from "./applications";
import type { Application, ApplicationRow } from "./rows";

export const MAX_REVIEW_INTEGRAL = 100_000;
/** Characters of a refusal's cause, as the console's field allows. */
const MAX_CAUSE = 200;

/** The reviewer's verdicts on applications in review. */
export class Reviews {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Passes an application in review and adds its credits to balance and growth value. */
  async pass(applicationId: number, integral: number): Promise<Application> {
    if (!Number.isSafeInteger(integral) || integral < 1 || integral > MAX_REVIEW_INTEGRAL) {
      throw new BadInput("integral", { kind: "notInRange", min: 1, max: MAX_REVIEW_INTEGRAL });
    }
    return this.db.transaction(async (tx) => {
      const application = await reviewable(tx, applicationId);
      await tx.run(
        `UPDATE applications SET review_status = 'PASS', add_integral = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
        [integral, serviceNow(this.clock), applicationId],
      );
      await tx.run("UPDATE users SET credits = credits + ?, growth = growth + ? WHERE id = ?", [
        integral,
        integral,
        application.user_id,
      ]);
      return (await applicationById(tx, applicationId))!;
    });
  }

  async refuse(applicationId: number, cause: string): Promise<Application> {
    const trimmed = cause.trim();
    if (trimmed === "") throw new BadInput("cause", { kind: "missing" });
    const problem = textProblem(trimmed, MAX_TEXT_BYTES);
    if (problem) throw new BadInput("cause", problem);
    if ([...trimmed].length > MAX_CAUSE) {
      throw new BadInput("cause", { kind: "tooLong", max: MAX_CAUSE });
    }
    return this.db.transaction(async (tx) => {
      await reviewable(tx, applicationId);
      await tx.run(
        `UPDATE applications SET review_status = 'REFUSE', refuse_cause = ?, reviewed_at = ?
         WHERE id = ? AND review_status = 'EXAMINING'`,
        [trimmed, serviceNow(this.clock), applicationId],
      );
      return (await applicationById(tx, applicationId))!;
    });
  }
}

/** The application, locked until the review's transaction ends; refused once reviewed. */
async function reviewable(tx: Queries, applicationId: number): Promise<ApplicationRow> {
  const application = await tx.get<ApplicationRow>(
    `SELECT * FROM applications WHERE id = ?${tx.forUpdate}`,
    [applicationId],
  );
  if (!application) throw new NotFound("application");
  if (application.review_status !== "EXAMINING") throw new AlreadyReviewed(applicationId);
  return application;
}
