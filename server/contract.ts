/**
 * The service's contract as route schemas: what each JSON endpoint takes and
 * answers. Reply schemas are attached to the routes and serialise their replies
 * (property order is the order on the wire; integers stay integers). Request
 * parts are written in OpenAPI form and only documented: the handlers check
 * requests themselves, with the messages docs/service.md lists, and a validator
 * that coerces or rewords would change what the module's users read.
 * `/openapi.json` is generated from the routes that carry these schemas.
 */

const text = { type: "string" } as const;
/**
 * Ids are not uniform across the replies: redemptionId is built from this and stays a JSON number,
 * while activityPackageId, skuId and an application's id are texts. Swapping one for the other
 * changes the type that goes out on the wire.
 */
const integer = { type: "integer" } as const;
/**
 * Yes-or-no answers that travel as the numbers 1 and 0. The exception is iselect in ACCUMULATE,
 * which is a real boolean.
 */
const flag = { type: "integer", enum: [0, 1] } as const;

/**
 * The compiler checks nothing inside such a schema, so a misspelt keyword still compiles, and
 * orNull has to cast `type` before using it.
 */
type Schema = Record<string, unknown>;

/** Every reply is this envelope, on HTTP 200, success and failure alike. */
function envelope(model: Schema, description: string): Schema {
  // The description sits beside the schema keywords, so one object describes both the response and
  // its body. All three properties are required: a failure still carries `model`, as null, so the
  // schema passed in has to admit null.
  return {
    description,
    type: "object",
    required: ["code", "message", "model"],
    additionalProperties: false,
    properties: {
      code: {
        type: "string",
        description:
          '"100001" on success; failures: "200001" not signed in, "300001" bad input, "400001" refused by the rules, "404001" not found, "500001" internal',
      },
      message: { type: "string", description: "A text for the user, in Chinese." },
      model,
    },
  };
}

/** A model, or null in a failure envelope (and in a success without data). */
function orNull(schema: Schema): Schema {
  // Expects `type` to be a single string; a schema that has already been through here would get an
  // array inside the array. For example, { type: "array", items } becomes { type: ["array",
  // "null"], items }. The spread makes a copy, so a shared record such as APPLICATION_RECORD stays
  // non-null where it is used for the items of a list.
  const type = schema.type as string;
  return { ...schema, type: [type, "null"] };
}

/**
 * A property is required unless `optional` names it, so a field added to a record becomes
 * mandatory in its replies by default. APPLICATION_RECORD has eleven properties and names
 * addIntegral, which leaves ten required. A name in `optional` that matches no property has no
 * effect.
 */
function object(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: "object",
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    additionalProperties: false,
    properties,
  };
}

/**
 * The schemas are keyed by HTTP status, and the single 200 entry has to fit failures as well as
 * successes.
 */
function reply(model: Schema, description: string) {
  return { 200: envelope(model, description) };
}

// --- Records -------------------------------------------------------------------

const APPLICATION_RECORD = object(
  {
    id: { ...text, description: "The application's id, as a text." },
    userId: text,
    source: text,
    type: text,
    info: text,
    reviewStatus: { type: "string", enum: ["EXAMINING", "PASS", "REFUSE"] },
    refuseCause: text,
    picUrlList: { type: "array", items: text },
    createTime: { ...text, description: 'Service time (UTC+8), "YYYY-MM-DD HH:MM:SS".' },
    picCount: integer,
    addIntegral: { ...integer, description: "Only when reviewStatus is PASS." },
  },
  ["addIntegral"],
);

/**
 * The list gives neither the stock nor the end time, only isOver, which sums up both; ITEM_DETAIL
 * is the one that carries surplusCount and endTime.
 */
const ITEM_LIST_RECORD = object({
  activityPackageId: text,
  name: text,
  picUrl: text,
  integral: integer,
  isOver: { ...flag, description: "1 when out of stock or the period has ended." },
});

/**
 * The three flags are worded as a lack, so 1 marks an obstacle and 0 marks none. A redeem request
 * must name both activityPackageId and skuId, and Redemptions.redeem refuses a skuId that differs
 * from the item's own.
 */
const ITEM_DETAIL = object({
  name: text,
  picUrl: text,
  activityPackageId: text,
  integral: integer,
  surplusCount: integer,
  startTime: text,
  endTime: text,
  everyoneCount: { ...integer, description: "Redemptions allowed per user; -1 for no limit." },
  integralIsNotEnough: flag,
  exchangeCountIsNotEnough: flag,
  skuId: text,
  skuStockIsNotEnough: flag,
});

/**
 * The iselect flag and the growth value belong to one user, so this reply differs between users
 * even when the grades are the same. The grades inside are closed objects too, with all six fields
 * required.
 */
const ACCUMULATE = object({
  gradeList: {
    type: "array",
    items: object({
      name: text,
      num: { ...integer, description: "The growth value from which this grade holds." },
      orderMultipleNum: integer,
      iselect: { type: "boolean", description: "The user's current grade." },
      parentName: text,
      parentId: text,
    }),
  },
  userIntegralAccumulate: { ...integer, description: "The user's growth value." },
  logoUrl: text,
});

/**
 * These are the four fields Redemptions.redeem returns. A user with 500 credits who takes an item
 * costing 120 with 3 in stock gets integral 120, userIntegral 380 and surplusCount 2.
 */
const REDEMPTION = object({
  redemptionId: integer,
  integral: integer,
  userIntegral: { ...integer, description: "The credits left." },
  surplusCount: { ...integer, description: "The stock left." },
});

/**
 * Credits and growth are separate numbers: a redemption lowers the credits and leaves the growth
 * value alone.
 */
const CONSOLE_USER = object({
  userId: text,
  name: text,
  credits: integer,
  growth: integer,
  grade: text,
});

// --- Requests ------------------------------------------------------------------

const MODULE_HEADERS = [
  { name: "token", in: "header", required: true, schema: text },
  { name: "userId", in: "header", required: true, schema: text },
  { name: "version", in: "header", required: false, schema: text },
  {
    name: "source",
    in: "header",
    required: false,
    schema: { type: "string", enum: ["ios", "android"] },
  },
];
/**
 * Kept as a list of one so that console routes can spread it beside path or query parameters. They
 * declare this header in place of MODULE_HEADERS.
 */
const CONSOLE_KEY = [{ name: "x-console-key", in: "header", required: true, schema: text }];

/** A form as the module sends it: multipart text parts; the same fields as JSON are taken too. */
function form(properties: Record<string, Schema>, required: string[] = []) {
  // Both media types share one schema object, so they cannot drift apart. The default is the
  // reverse of object(): nothing is required unless listed, and unlisted fields are not ruled out.
  const schema = { type: "object", required, properties };
  return {
    required: true,
    content: { "multipart/form-data": { schema }, "application/json": { schema } },
  };
}

/**
 * For bodies documented as JSON only. The outer `required` says that a body must be sent, even
 * where no field in it is mandatory, as in myIntegralAccumulate.
 */
function json(properties: Record<string, Schema>, required: string[] = []) {
  return {
    required: true,
    content: { "application/json": { schema: { type: "object", required, properties } } },
  };
}

/**
 * The values are texts, and the pattern is wider than the range: " +2 " matches, but so do "0" and
 * "-1", so the limits in the descriptions are left to the handlers. Twelve digits stay well within
 * the integers a JavaScript number holds exactly.
 */
const PAGING = {
  currentPage: {
    type: "string",
    pattern: "^\\s*[+-]?\\d{1,12}\\s*$",
    description: "From 1; 1 when absent.",
  },
  pageSize: {
    type: "string",
    pattern: "^\\s*[+-]?\\d{1,12}\\s*$",
    description: "1 to 100; 20 when absent.",
  },
};
/**
 * Spread into request bodies without being listed as required, since the userId header already
 * names the user. The redeem route declares its own, mandatory userId instead.
 */
const BODY_USER = { userId: { ...text, description: "When present, the signed-in user's id." } };
/**
 * Digits only, unlike the paging pattern: "12" matches, while "-1" and the "#12" that the
 * console's search takes do not.
 */
const PATH_ID = [
  { name: "id", in: "path", required: true, schema: { type: "string", pattern: "^\\d{1,12}$" } },
];
/**
 * User ids are texts, so no digit pattern applies here as it does to an application's id.
 */
const PATH_USER = [{ name: "userId", in: "path", required: true, schema: text }];

/** Route options: the summary and request for the document, the reply for both. */
function route(
  tag: string,
  summary: string,
  request: { parameters?: unknown[]; requestBody?: unknown },
  response: Record<number, Schema>,
) {
  // The spread copies only what the caller gave, so a route without a body, such as consoleUsers,
  // gets no requestBody key.
  return { schema: { tags: [tag], summary, ...request, response } } as const;
}

/**
 * Every model but one passes through orNull so that a failure fits the same schema; integralApply
 * has no model even on success and is plain null. Passing and refusing share APPLICATION_RECORD,
 * which works because addIntegral is optional there.
 */
export const CONTRACT = {
  integralApplyList: route(
    "module",
    "The user's applications, newest first, one page",
    { parameters: MODULE_HEADERS, requestBody: form({ ...PAGING, ...BODY_USER }) },
    // Arrays serialise fast: the list endpoints are the busiest.
    reply(orNull({ type: "array", items: APPLICATION_RECORD }), "A page of ApplyRecordInfo"),
  ),
  exchangeItemList: route(
    "module",
    "The items to redeem, in their order, one page",
    { parameters: MODULE_HEADERS, requestBody: form(PAGING) },
    reply(orNull({ type: "array", items: ITEM_LIST_RECORD }), "A page of RedemptionInfoModel"),
  ),
  exchangeItem: route(
    "module",
    "One item with the user's flags",
    {
      parameters: MODULE_HEADERS,
      requestBody: form({ activityPackageId: text, ...BODY_USER }, ["activityPackageId"]),
    },
    reply(orNull(ITEM_DETAIL), "ExchangeItemModel"),
  ),
  myIntegralAccumulate: route(
    "module",
    "The grades and the user's growth value",
    { parameters: MODULE_HEADERS, requestBody: json(BODY_USER) },
    reply(orNull(ACCUMULATE), "IntegralAccumulateInfo"),
  ),
  integralApply: route(
    "module",
    "Sends an application for credits",
    {
      parameters: MODULE_HEADERS,
      requestBody: json(
        {
          source: text,
          type: text,
          info: text,
          picUrl: { ...text, description: "Up to 9 addresses from the upload, joined by commas." },
          ...BODY_USER,
        },
        ["source", "type", "picUrl"],
      ),
    },
    reply({ type: "null" }, "No model: the message says it was received"),
  ),
  uploadImage: route(
    "module",
    "Uploads one picture (JPEG, PNG, WebP, HEIC or GIF, up to 25 MB)",
    {
      parameters: MODULE_HEADERS,
      requestBody: {
        required: true,
        content: {
          "multipart/form-data": {
            schema: {
              type: "object",
              required: ["file"],
              properties: {
                file: { type: "string", contentMediaType: "application/octet-stream" },
              },
            },
          },
        },
      },
    },
    reply(orNull({ ...text, description: "The picture's address." }), "The picture's address"),
  ),
  redeem: route(
    "host",
    "Carries out a redemption for the signed-in user (the host app's side)",
    {
      parameters: MODULE_HEADERS,
      requestBody: json({ userId: text, activityPackageId: text, skuId: text }, [
        "userId",
        "activityPackageId",
        "skuId",
      ]),
    },
    reply(orNull(REDEMPTION), "The redemption"),
  ),
  consoleApplications: route(
    "console",
    "Every user's applications, newest first, one page",
    {
      parameters: [
        ...CONSOLE_KEY,
        {
          name: "status",
          in: "query",
          schema: { type: "string", enum: ["EXAMINING", "PASS", "REFUSE"] },
        },
        { name: "page", in: "query", schema: { type: "string", pattern: "^\\d{1,6}$" } },
        { name: "pageSize", in: "query", schema: { type: "string", pattern: "^\\d{1,6}$" } },
      ],
    },
    reply(orNull({ type: "array", items: APPLICATION_RECORD }), "A page of applications"),
  ),
  consoleUsers: route(
    "console",
    "Every user with credits, growth value and grade",
    { parameters: CONSOLE_KEY },
    reply(orNull({ type: "array", items: CONSOLE_USER }), "The users"),
  ),
  consolePass: route(
    "console",
    "Passes an application in review, adding its credits",
    {
      parameters: [...CONSOLE_KEY, ...PATH_ID],
      requestBody: json(
        { integral: { type: ["integer", "string"], description: "1 to 100000." } },
        ["integral"],
      ),
    },
    reply(orNull(APPLICATION_RECORD), "The application as reviewed"),
  ),
  consoleRefuse: route(
    "console",
    "Refuses an application in review, with a cause",
    {
      parameters: [...CONSOLE_KEY, ...PATH_ID],
      requestBody: json({ cause: { ...text, description: "Up to 200 characters." } }, ["cause"]),
    },
    reply(orNull(APPLICATION_RECORD), "The application as reviewed"),
  ),
  consoleIssueToken: route(
    "console",
    "Issues a new token for a user; shown once, only its digest is kept",
    { parameters: [...CONSOLE_KEY, ...PATH_USER] },
    reply(orNull(object({ token: text, expiresAt: text })), "The token and its expiry"),
  ),
  consoleRevokeTokens: route(
    "console",
    "Revokes every token of a user",
    { parameters: [...CONSOLE_KEY, ...PATH_USER] },
    reply(
      orNull(object({ revoked: { ...integer, description: "Tokens that were still good." } })),
      "How many",
    ),
  ),
} as const;
