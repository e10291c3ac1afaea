/*
 * Registers the module's JSON endpoints and turns stored rows into the field names its screens
 * read. A handler first gets the user from the token, then reads and checks the input, lets
 * `credits` read or write the data, and answers in the success envelope; bad input is thrown.
 * Applying takes two requests: uploadImage stores a picture and returns its address, and
 * integralApply accepts only addresses of pictures the same user uploaded. The two list endpoints
 * answer through the shared reply cache, so their cache keys must name everything in the request
 * that changes the reply.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CONTRACT } from "../contract";
import {
  type Application,
  type Credits,
  isItemOver,
  itemState,
  type UploadLimits,
} from "../credits";
import { badInput, success } from "../envelope";
import { MAX_UPLOAD_BYTES, type PictureStore, type StagedPicture } from "../pictures/store";
import { pictureName } from "../pictureUrls";
import type { ReplyCache, TokenCheck } from "../replyCache";
import {
  asMultipartError,
  authenticate,
  checkBodyUser,
  jsonObject,
  parsePaging,
  readFields,
  textField,
} from "../request";
import { currentGradeIndex, itemFlags } from "../rules";
import { formatServiceTime } from "../time";

/**
 * `publicBase` is a function, called while a request is handled, so the address need not be known
 * when the routes are registered.
 */
export interface ApiOptions {
  credits: Credits;
  /** Token checks: the store's, or the verdicts kept in front of it. */
  tokens: TokenCheck;
  /** The two lists' replies, kept while the data stays as it was. */
  replies: ReplyCache;
  pictures: PictureStore;
  /** The service's public address, without a trailing "/". */
  publicBase: () => string;
  applicationsPerHour: number;
  /** Pictures one user may upload an hour, and bytes a day. */
  uploadLimits: UploadLimits;
  /** Told of each stored picture's size. */
  onUploaded?: (bytes: number) => void;
}

/**
 * Generous limits: the module cuts its inputs at 20 characters. A source or type of
 * spaces alone counts as filled in on the form and is sent as typed, so it is kept.
 */
const MAX_TEXT = 200;
const MAX_PICTURES = 9;

/** The six endpoints of the module, on their exact paths. */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { credits, tokens, replies, pictures } = options;
  // Addresses come from the configured base, never from the request's Host header.
  const base = (_request: FastifyRequest) => options.publicBase();
  const pictureUrl = (request: FastifyRequest, name: string) => `${base(request)}/pictures/${name}`;

  app.post(
    "/sm/group/intergral/integralApplyList",
    CONTRACT.integralApplyList,
    async (request, reply) => {
      const userId = await authenticate(request, tokens);
      const fields = await readFields(request);
      checkBodyUser(fields, userId);
      const { page, pageSize } = parsePaging(fields);
      // The user's id has to be in the key: without it one user's records could be sent to another
      // asking for the same page.
      return replies.send(reply, `records ${userId} ${page} ${pageSize}`, async () => {
        const pictureBase = `${base(request)}/pictures/`;
        const model = (await credits.applications(userId, page, pageSize)).map((application) =>
          applicationRecord(application, (name) => pictureBase + name),
        );
        return success(model);
      });
    },
  );

  app.post("/api/item/exchangeItemList", CONTRACT.exchangeItemList, async (request, reply) => {
    await authenticate(request, tokens);
    const fields = await readFields(request);
    const { page, pageSize } = parsePaging(fields);
    // The reply is the same for every user, so the key holds only the paging. It does depend on
    // the hour through `isOver`, which is worked out from the time the cache passes in.
    return replies.send(
      reply,
      `items ${page} ${pageSize}`,
      async (time) => {
        const now = formatServiceTime(time);
        const pictureBase = `${base(request)}/pictures/`;
        const model = (await credits.items(page, pageSize)).map((item) => ({
          activityPackageId: item.id,
          name: item.name,
          picUrl: pictureBase + item.picture,
          integral: item.integral,
          isOver: isItemOver(item, now) ? 1 : 0,
        }));
        return success(model);
      },
      true,
    );
  });

  app.post("/api/item/exchangeItem", CONTRACT.exchangeItem, async (request) => {
    const userId = await authenticate(request, tokens);
    const fields = await readFields(request);
    checkBodyUser(fields, userId);
    const itemId = textField(fields, "activityPackageId", "商品编号", { required: true, max: 64 });
    const item = await credits.item(itemId);
    if (!item) throw badInput("商品不存在");
    // The `!` relies on a valid token belonging to a user who still exists.
    const user = (await credits.user(userId))!;
    const flags = itemFlags(
      itemState(item),
      user.credits,
      await credits.redeemedCount(userId, item.id),
    );
    return success({
      name: item.name,
      picUrl: pictureUrl(request, item.picture),
      activityPackageId: item.id,
      integral: item.integral,
      surplusCount: flags.surplusCount,
      startTime: item.start_time,
      endTime: item.end_time,
      everyoneCount: item.everyone_count,
      integralIsNotEnough: flags.integralIsNotEnough,
      exchangeCountIsNotEnough: flags.exchangeCountIsNotEnough,
      skuId: item.sku_id,
      skuStockIsNotEnough: flags.skuStockIsNotEnough,
    });
  });

  app.post(
    "/sm/group/intergral/myIntegralAccumulate",
    CONTRACT.myIntegralAccumulate,
    async (request) => {
      const userId = await authenticate(request, tokens);
      const fields = jsonObject(request.body);
      checkBodyUser(fields, userId);
      const user = (await credits.user(userId))!;
      const grades = await credits.grades();
      // One index is compared with each grade's below, so at most one grade is marked `iselect`.
      const current = currentGradeIndex(grades, user.growth);
      return success({
        gradeList: grades.map((grade, index) => ({
          name: grade.name,
          num: grade.num,
          orderMultipleNum: grade.order_multiple_num,
          iselect: index === current,
          parentName: grade.parent_name,
          parentId: grade.parent_id,
        })),
        userIntegralAccumulate: user.growth,
        logoUrl: user.logo_picture ? pictureUrl(request, user.logo_picture) : "",
      });
    },
  );

  app.post("/sm/group/intergral/integralApply", CONTRACT.integralApply, async (request) => {
    const userId = await authenticate(request, tokens);
    const fields = jsonObject(request.body);
    checkBodyUser(fields, userId);
    const source = textField(fields, "source", "来源", { required: true, max: MAX_TEXT });
    const type = textField(fields, "type", "类型", { required: true, max: MAX_TEXT });
    const info = textField(fields, "info", "其他信息", { max: MAX_TEXT });
    const picUrl = textField(fields, "picUrl", "图片", { max: 8 * 1024, maxBytes: 8 * 1024 });
    // Checked before the split, because splitting an empty text gives one empty address, which
    // would be refused as invalid instead of missing.
    if (picUrl === "") throw badInput("请上传图片");
    const addresses = picUrl.split(",");
    if (addresses.length > MAX_PICTURES) throw badInput(`最多上传 ${MAX_PICTURES} 张图片`);
    const names: string[] = [];
    for (const address of addresses) {
      const name = pictureName(address, [base(request)]);
      const row = name ? await credits.picture(name) : undefined;
      // The address must be one of ours, have a row, belong to this user and still have its file.
      // One message covers all four cases, so the answer does not tell whether somebody else's
      // picture exists.
      if (!name || !row || row.user_id !== userId || !pictures.has(name)) {
        throw badInput("图片地址无效，请重新上传图片");
      }
      names.push(name);
    }
    // Reached only once every address has passed, so a refused picture leaves no half-made
    // application.
    await credits.createApplication(
      userId,
      { source, type, info, pictures: names },
      options.applicationsPerHour,
    );
    return success(null, "申请成功");
  });

  app.post("/sm/upload/uploadImage", CONTRACT.uploadImage, async (request) => {
    const userId = await authenticate(request, tokens);
    if (!request.isMultipart()) throw badInput("请以 multipart/form-data 上传图片");
    // A user at a limit is refused before the body reaches the disk.
    await credits.checkUploadRoom(userId, options.uploadLimits);
    let staged: StagedPicture | undefined;
    try {
      for await (const part of request.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024 },
      })) {
        if (part.type !== "file") continue;
        if (part.fieldname !== "file") {
          // An unwanted file must still be drained, or the parser would never reach the next part.
          part.file.resume();
          continue;
        }
        staged = await pictures.stage(part.file);
      }
    } catch (error) {
      // The error may come from a part after the picture, when a staged file is already there to
      // remove.
      if (staged) await pictures.discard(staged);
      throw asMultipartError(error);
    }
    if (!staged) throw badInput("请求中没有图片：请在 file 字段上传一张图片");
    const stored = staged;
    // The row first, then the file: a crash between the two leaves a row whose file
    // is missing (refused when applied), never a file that no row names.
    try {
      // The limits are passed again because other uploads by this user may have been recorded
      // while this body was being read.
      await credits.addPicture(
        stored.name,
        userId,
        stored.kind.contentType,
        stored.size,
        options.uploadLimits,
      );
    } catch (error) {
      // Without a row nothing would refer to the staged file, so it goes too.
      await pictures.discard(stored);
      throw error;
    }
    try {
      await pictures.commit(stored);
    } catch (error) {
      // Undoes the row written just before, so a failed commit does not leave the user with a
      // picture that has no file.
      await credits.removePicture(stored.name);
      await pictures.discard(stored);
      throw error;
    }
    // Told only after the commit, so failed uploads are not reported.
    options.onUploaded?.(stored.size);
    return success(pictureUrl(request, stored.name), "上传成功");
  });
}

/** One application as the records screen reads it. */
export function applicationRecord(application: Application, url: (name: string) => string) {
  // The numeric id goes out as text. The loose type lets `addIntegral` be absent, not null, unless
  // the application passed with a known amount.
  const record: Record<string, unknown> = {
    id: String(application.id),
    userId: application.user_id,
    source: application.source,
    type: application.type,
    info: application.info,
    reviewStatus: application.review_status,
    refuseCause: application.refuse_cause,
    picUrlList: application.pictures.map(url),
    createTime: application.created_at,
    picCount: application.pictures.length,
  };
  if (application.review_status === "PASS" && application.add_integral !== null) {
    record.addIntegral = application.add_integral;
  }
  return record;
}
