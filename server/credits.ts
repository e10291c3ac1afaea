import { type Clock, systemClock } from "./clock";
import { Applications } from "./credits/applications";
import { Catalog } from "./credits/catalog";
import { Redemptions } from "./credits/redemptions";
import { Reviewers } from "./credits/reviewers";
import { Reviews, type Verdict } from "./credits/reviews";
import type { Application, ApplicationRow, NewApplication } from "./credits/rows";
import { ConsoleSessions } from "./credits/sessions";
import { Tokens } from "./credits/tokens";
import { type UploadLimits, Uploads } from "./credits/uploads";
import type { Db, Queries } from "./db/store";

export { Applications } from "./credits/applications";
export { Catalog, isItemOver, itemState } from "./credits/catalog";
export { Redemptions } from "./credits/redemptions";
export { Reviewers } from "./credits/reviewers";
export { MAX_REVIEW_INTEGRAL, type ReviewRow, Reviews, type Verdict } from "./credits/reviews";
export type * from "./credits/rows";
export { ConsoleSessions } from "./credits/sessions";
export { hashToken, type TokenAction, type TokenState, Tokens } from "./credits/tokens";
export { type UploadLimits, Uploads } from "./credits/uploads";

/**
 * The credits data and the operations on it, over either database, one concern a
 * file under credits/; this puts them behind the one object the routes and tests
 * hold. Every value is a bound parameter; operations that change more than one row
 * run in one transaction, and a row read to decide a write is locked (`forUpdate`),
 * so several processes on one PostgreSQL never oversell, double-credit or exceed a
 * per-user limit. Refusals are the errors of errors.ts, never wire texts.
 */
export class Credits {
  readonly tokens: Tokens;
  readonly sessions: ConsoleSessions;
  readonly catalog: Catalog;
  readonly applicationList: Applications;
  readonly reviews: Reviews;
  readonly reviewers: Reviewers;
  readonly uploads: Uploads;
  readonly redemptions: Redemptions;

  constructor(
    readonly db: Db,
    readonly clock: Clock = systemClock,
  ) {
    this.tokens = new Tokens(db, clock);
    this.sessions = new ConsoleSessions(db, clock);
    this.catalog = new Catalog(db);
    this.applicationList = new Applications(db, clock);
    this.reviews = new Reviews(db, clock);
    this.reviewers = new Reviewers(db, clock);
    this.uploads = new Uploads(db, clock);
    this.redemptions = new Redemptions(db, clock, this.catalog);
  }

  /**
   * A number that every committed write to the data moves on (sessions aside), in
   * this process or any other on the same database: what cached replies compare.
   */
  async changeStamp(): Promise<number> {
    return (await this.db.peek<{ n: number }>("SELECT n FROM change_stamp"))!.n;
  }

  // Tokens and console sessions.
  tokenState(userId: string, token: string, now?: string) {
    return this.tokens.tokenState(userId, token, now);
  }
  tokenVerdict(userId: string, token: string, now?: string) {
    return this.tokens.tokenVerdict(userId, token, now);
  }
  issueToken(userId: string, lifetimeMs: number, reviewer?: string | null) {
    return this.tokens.issueToken(userId, lifetimeMs, reviewer);
  }
  revokeTokens(userId: string, reviewer?: string | null) {
    return this.tokens.revokeTokens(userId, reviewer);
  }
  openSession(reviewer: string, lifetimeMs: number) {
    return this.sessions.openSession(reviewer, lifetimeMs);
  }
  session(id: string) {
    return this.sessions.session(id);
  }
  closeSession(id: string) {
    return this.sessions.closeSession(id);
  }

  // Users, grades and items.
  user(userId: string) {
    return this.catalog.user(userId);
  }
  users() {
    return this.catalog.users();
  }
  grades() {
    return this.catalog.grades();
  }
  items(page: number, pageSize: number) {
    return this.catalog.items(page, pageSize);
  }
  item(itemId: string) {
    return this.catalog.item(itemId);
  }
  redeemedCount(userId: string, itemId: string, db?: Queries) {
    return this.catalog.redeemedCount(userId, itemId, db);
  }

  // Applications and their reviews.
  applications(userId: string, page: number, pageSize: number) {
    return this.applicationList.applications(userId, page, pageSize);
  }
  allApplications(
    status?: ApplicationRow["review_status"],
    page?: number,
    pageSize?: number,
    search?: string,
  ) {
    return this.applicationList.allApplications(status, page, pageSize, search);
  }
  countApplications(status?: ApplicationRow["review_status"], search?: string) {
    return this.applicationList.countApplications(status, search);
  }
  application(id: number, db?: Queries): Promise<Application | undefined> {
    return this.applicationList.application(id, db);
  }
  createApplication(userId: string, application: NewApplication, perHour?: number) {
    return this.applicationList.createApplication(userId, application, perHour);
  }
  pass(applicationId: number, integral: number, reviewer?: string | null) {
    return this.reviews.pass(applicationId, integral, reviewer);
  }
  refuse(applicationId: number, cause: string, reviewer?: string | null) {
    return this.reviews.refuse(applicationId, cause, reviewer);
  }
  correct(applicationId: number, verdict: Verdict, reason: string, reviewer?: string | null) {
    return this.reviews.correct(applicationId, verdict, reason, reviewer);
  }

  // Uploaded pictures' rows and limits.
  picture(name: string) {
    return this.uploads.picture(name);
  }
  addPicture(
    name: string,
    userId: string | null,
    contentType: string,
    size: number,
    limits?: UploadLimits,
  ) {
    return this.uploads.addPicture(name, userId, contentType, size, limits);
  }
  checkUploadRoom(userId: string, limits: UploadLimits) {
    return this.uploads.checkUploadRoom(userId, limits);
  }
  removePicture(name: string) {
    return this.uploads.removePicture(name);
  }

  redeem(userId: string, itemId: string, skuId: string) {
    return this.redemptions.redeem(userId, itemId, skuId);
  }
}
