import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCors, { type FastifyCorsOptionsDelegateCallback } from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from "fastify";
import { SharedStampReads } from "./changeStamp";
import { systemClock } from "./clock";
import { Credits } from "./credits";
import { claimPictureDir, lockDataDir } from "./dataLock";
import { openDatabase } from "./db/open";
import { ensureSeedPictures, seedDatabase } from "./db/seed";
import { type Db, isPostgresUrl } from "./db/store";
import { FailureCode, failure } from "./envelope";
import { failureOf } from "./failures";
import { html, page } from "./html";
import { collectContract, openApiDocument } from "./openapi";
import { healthRoutes } from "./ops/health";
import { Metrics, metricsRoute } from "./ops/metrics";
import { installRequestLog, requestId } from "./ops/requestLog";
import { installGracefulClose } from "./ops/shutdown";
import { PictureStore } from "./pictures/store";
import { ReplyCache, type TokenCheck, TokenVerdicts } from "./replyCache";
import { apiRoutes } from "./routes/api";
import { consoleRoutes } from "./routes/console";
import { contentRoutes } from "./routes/content";
import { FAULTS_PATH, installFaults } from "./routes/faults";
import { hostApiRoutes } from "./routes/hostApi";
import { pictureRoutes } from "./routes/pictures";
import { siteRoutes } from "./routes/sites";
import {
  BUILT_SHUTDOWN_GRACE_MS,
  DEFAULT_CONSOLE_REVIEWER,
  DEFAULT_CONSOLE_TOKEN,
  DEMO_USER,
  type Limits,
  limitsOf,
  REPO_ROOT,
  SECOND_USER,
  type ServerSettings,
} from "./settings";

declare module "fastify" {
  interface FastifyInstance {
    /** The credits data, for tests that check what a request changed. */
    credits: Credits;
    pictures: PictureStore;
    db: Db;
    /** The service's public address, without a trailing "/"; known once it listens. */
    publicBase: () => string;
    /** The content pages' own server, when they have one (`contentPort`). */
    contentServer: FastifyInstance | undefined;
    metrics: Metrics;
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;
/** The contract's version in /openapi.json: the package's. */
const SERVICE_VERSION = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as { version: string }
).version;
/** How often Node looks for requests past their overall timeout. */
const TIMEOUT_CHECK_MS = 1000;

/** Headers the module sends; browsers ask for them in CORS preflights. */
const CORS_HEADERS = ["token", "userId", "version", "source", "content-type"];

/** Paths answered with envelopes: the module's endpoints and the JSON APIs. */
function isApiPath(url: string): boolean {
  return /^\/(sm|api|host-api|console\/api|__faults)(\/|$|\?)/.test(url);
}

/** Client errors we can name; everything else is an internal error, never a stack trace. */
function describeClientError(error: FastifyError): string | undefined {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "请求体不是有效的 JSON";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "请求体过大";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "不支持的请求格式：请使用 multipart/form-data 或 application/json";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "请求长度不正确";
    case "FST_REQ_FILE_TOO_LARGE":
      return "文件过大";
    case "FST_FILES_LIMIT":
      return "一次只能上传一个文件，且只有上传接口接受文件";
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return "表单字段过多";
    case "FST_PROTO_VIOLATION":
    case "FST_INVALID_JSON_FIELD_ERROR":
      return "表单字段无效";
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return "请使用 multipart/form-data";
    case "FST_MP_PREMATURE_CLOSE":
      return "请求在传输完成前中断";
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return "请求格式不正确";
  }
  if (error instanceof SyntaxError) return "请求体不是有效的 JSON";
  return undefined;
}

/** Request log lines: no headers, and the console key never in a logged address. */
function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    remoteAddress: request.ip,
  };
}

/** The address with the console key masked. */
function redactedUrl(url: string): string {
  return url.replace(/([?&]key=)[^&]*/g, "$1[redacted]");
}

/** An absolute http(s) address without a trailing "/", or an error naming the setting. */
function baseAddress(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http or https address, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an absolute http or https address, got "${value}"`);
  }
  return value.replace(/\/+$/, "");
}

/** "http://host:port" of a listening server, with the configured host name. */
function listeningAddress(server: http.Server, host: string): string | undefined {
  const address = server.address();
  if (!address || typeof address === "string") return undefined;
  const shown = ["0.0.0.0", "::"].includes(host) ? "127.0.0.1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${address.port}`;
}

/**
 * Cuts a body that trickles: one byte every few seconds is never idle, yet holds a
 * socket and a temp file. Each window of `windowMs` must bring `bytesPerSecond`.
 */
function watchBodyRate(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  windowMs: number,
  bytesPerSecond: number,
) {
  const socket = request.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.complete) return clearInterval(timer);
    const read = socket.bytesRead;
    if (read - last < (bytesPerSecond * windowMs) / 1000) socket.destroy();
    last = read;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  request.once("end", stop);
  request.once("close", stop);
  response.once("close", stop);
}

/**
 * Watches the bodies still coming once the loop's turn ends: a small body has
 * usually come whole by then, and needs no watch (a timer and its listeners a request).
 */
function bodyRateWatch(windowMs: number, bytesPerSecond: number) {
  let pending: http.ServerResponse[] = [];
  const look = () => {
    const responses = pending;
    pending = [];
    for (const response of responses) {
      const request = response.req;
      if (!request.complete && !request.destroyed) {
        watchBodyRate(request, response, windowMs, bytesPerSecond);
      }
    }
  };
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const length = Number(request.headers["content-length"] ?? 0);
    if (!(length > 0) && request.headers["transfer-encoding"] === undefined) return;
    if (pending.length === 0) setImmediate(look);
    pending.push(response);
  };
}

/** Each socket's request in progress: the idle timeout spares the socket while it is worked on. */
const working = new WeakMap<net.Socket, http.ServerResponse>();

/** One function for every reply, so that no closure is made per request. */
function replyClosed(this: http.ServerResponse) {
  const socket = this.req.socket;
  if (working.get(socket) === this) working.delete(socket);
}

/**
 * The idle timeout waits on the client. A request whose body is in and whose reply has
 * not begun waits on the service (a busy store, the pictures' queue): cutting it then
 * would drop a reply to work that may be done, so the socket is kept until the reply.
 */
function cutWhenClientIdle(socket: net.Socket) {
  const response = working.get(socket);
  if (response?.req.complete && !response.headersSent) return;
  socket.destroy();
}

/** Node's server with the body timeouts: idle, too slow, and overall. */
function serverFactory(limits: Limits) {
  return (handler: http.RequestListener) => {
    const server = http.createServer(
      { requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
      handler,
    );
    // A socket idle this long (no byte of a body, no new request, a reply not read) is
    // destroyed; not while the service itself still works on a whole request.
    server.setTimeout(limits.idleTimeoutMs, cutWhenClientIdle);
    const watchBody = bodyRateWatch(limits.idleTimeoutMs, limits.minBodyBytesPerSecond);
    // One listener for both: each costs every request an emit.
    server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      working.set(request.socket, response);
      // A reply closes once: a plain listener, without the wrapper `once` makes.
      response.on("close", replyClosed);
      watchBody(request, response);
    });
    return server;
  };
}

/** The content pages on their own server: no cookie, no module and no console share their origin. */
async function buildContentServer(credits: Credits, settings: ServerSettings) {
  const limits = limitsOf(settings);
  const content = Fastify({
    serverFactory: serverFactory(limits),
    trustProxy: false,
  });
  await content.register(fastifyCompress, { threshold: 1024 });
  await content.register(contentRoutes, { credits });
  content.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .type("text/html; charset=utf-8")
      .send(page("页面不存在", html`<h1>页面不存在</h1><p>没有找到这个页面。</p>`)),
  );
  return content;
}

/**
 * Starts the service and, when it has one, the content pages' server. A port of 0
 * takes a free one; the addresses are read from the servers once they listen.
 */
export async function listenAll(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  if (app.contentServer) {
    await app.contentServer.listen({ port: settings.contentPort ?? 0, host: settings.host });
  }
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * Builds the credits service: the module's six endpoints, the picture store, the
 * content pages, the review console, host-side redemption and the static sites.
 * The server is not listening; callers call `listen`.
 */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const limits = limitsOf(settings);
  const publicBaseUrl =
    settings.publicBaseUrl && baseAddress(settings.publicBaseUrl, "PUBLIC_BASE_URL");
  const contentBaseUrl =
    settings.contentBaseUrl && baseAddress(settings.contentBaseUrl, "CONTENT_BASE_URL");
  // Before anything touches the folder: a second service on it stops here. On
  // PostgreSQL several instances share the database and the picture folder by design.
  const unlock = isPostgresUrl(settings.database) ? () => {} : lockDataDir(settings.dataDir);
  let app: FastifyInstance;
  try {
    app = await buildLocked(settings, limits, publicBaseUrl, contentBaseUrl);
  } catch (error) {
    unlock();
    throw error;
  }
  app.addHook("onClose", async () => unlock());
  return app;
}

async function buildLocked(
  settings: ServerSettings,
  limits: Limits,
  publicBaseUrl: string | undefined,
  contentBaseUrl: string | undefined,
): Promise<FastifyInstance> {
  const app = Fastify({
    serverFactory: serverFactory(limits),
    logger: settings.logger
      ? {
          redact: ["req.headers.token", "req.headers.cookie", 'req.headers["x-console-key"]'],
          serializers: { req: logRequest },
          ...(settings.logStream ? { stream: settings.logStream } : {}),
        }
      : false,
    // One line a request, written once it is answered (installRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    // A request that reaches us on an open connection while we stop is served, not refused.
    return503OnClosing: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
  });

  const stopping = installGracefulClose(app, settings.shutdownGraceMs ?? BUILT_SHUTDOWN_GRACE_MS);
  let pictureQueue: () => { waiting: number; running: number } = () => ({
    waiting: 0,
    running: 0,
  });
  const metrics = new Metrics(() => pictureQueue());
  app.decorate("metrics", metrics);
  // Before any route: every route is counted and logged.
  metrics.install(app);
  if (settings.logger) installRequestLog(app, redactedUrl);

  const db = await openDatabase(settings.database);
  app.addHook("onClose", async () => db.close());
  try {
    const pictures = await serveFrom(app, db, settings, limits, publicBaseUrl, contentBaseUrl);
    pictureQueue = () => pictures.queueState();
    healthRoutes(app, { db, pictures, stopping, log: app.log });
    metricsRoute(app, metrics, settings.metricsToken);
  } catch (error) {
    // Nothing will close this app: a pool left open would keep the process alive.
    await db.close().catch(() => {});
    throw error;
  }
  return app;
}

/** The database's own id, made once: picture folders are bound to it. */
async function databaseId(db: Db): Promise<string> {
  const read = () => db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'database_id'");
  const known = await read();
  if (known) return known.value;
  // Instances starting together on one new database agree on the first id written.
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('database_id', ?) ON CONFLICT (key) DO NOTHING",
    [randomUUID()],
  );
  return (await read())!.value;
}

async function serveFrom(
  app: FastifyInstance,
  db: Db,
  settings: ServerSettings,
  limits: Limits,
  publicBaseUrl: string | undefined,
  contentBaseUrl: string | undefined,
): Promise<PictureStore> {
  const pictureDir = settings.pictureDir ?? path.join(settings.dataDir, "pictures");
  // Before the store clears its temp files or sweeps: the folder must be this database's.
  claimPictureDir(pictureDir, {
    database: await databaseId(db),
    memory: settings.database === ":memory:",
  });
  const pictures = new PictureStore(pictureDir, {
    maxPixels: limits.maxPixels,
    thumbnailCacheBytes: limits.thumbnailCacheBytes,
    // Other instances may be uploading into the same folder right now.
    shared: db.dialect === "postgres",
    staleTempMs: limits.requestTimeoutMs,
  });
  await pictures.init();
  app.addHook("onClose", async () => pictures.close());
  const clock = settings.clock ?? systemClock;
  await seedDatabase(
    db,
    {
      demo: {
        userId: settings.seedDemoUserId ?? DEMO_USER.userId,
        token: settings.seedDemoToken ?? DEMO_USER.token,
      },
      second: {
        userId: settings.seedSecondUserId ?? SECOND_USER.userId,
        token: settings.seedSecondToken ?? SECOND_USER.token,
      },
    },
    new Date(clock.now()),
  );
  await ensureSeedPictures(pictures);
  const credits = new Credits(db, clock);
  // A crash between a file and its row (an older version wrote the file first) leaves
  // a file no row names. Safe while other instances run: a file only ever appears
  // after its row is committed.
  const swept = await pictures.sweep(async (name) => (await credits.picture(name)) !== undefined);
  if (swept.length > 0 && settings.logger) {
    app.log.info({ count: swept.length }, "removed picture files that no row names");
  }
  app.decorate("credits", credits);
  app.decorate("pictures", pictures);
  app.decorate("db", db);
  // Kept once known: while the service stops its listener is closed, yet the
  // replies it still sends name it.
  let listened: string | undefined;
  const publicBase = () => {
    if (publicBaseUrl) return publicBaseUrl;
    listened ??= listeningAddress(app.server, settings.host);
    if (!listened) throw new Error("the service is not listening yet");
    return listened;
  };
  app.decorate("publicBase", publicBase);

  const contentServer =
    settings.contentPort === undefined ? undefined : await buildContentServer(credits, settings);
  app.decorate("contentServer", contentServer);
  if (contentServer) app.addHook("onClose", async () => contentServer.close());
  let contentListened: string | undefined;
  const contentBase = () => {
    if (contentBaseUrl) return contentBaseUrl;
    contentListened ??= contentServer && listeningAddress(contentServer.server, settings.host);
    if (!contentListened) throw new Error("the content server is not listening yet");
    return contentListened;
  };

  const corsOrigins = settings.corsOrigins ?? [];
  const corsAnswer = {
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
  };
  if (corsOrigins.length === 0) {
    // Every origin: fixed options, normalised once rather than per request.
    await app.register(fastifyCors, { ...corsAnswer, origin: true });
  } else {
    const allowedAnswer = { ...corsAnswer, origin: true };
    const refusedAnswer = { ...corsAnswer, origin: false };
    // The module's own origin is allowed too, which needs the request's host.
    const corsDelegate: FastifyCorsOptionsDelegateCallback = (request, callback) => {
      const origin = request.headers.origin;
      let allowed = false;
      if (origin) {
        try {
          allowed = corsOrigins.includes(origin) || origin === new URL(publicBase()).origin;
        } catch {
          allowed = false;
        }
      }
      callback(null, allowed ? allowedAnswer : refusedAnswer);
    };
    await app.register(fastifyCors, () => corsDelegate);
  }
  await app.register(fastifyCompress, { threshold: 1024 });
  // Kept replies and token verdicts follow the database's change stamp.
  const cacheReplies = settings.cacheReplies !== false;
  const stamps = new SharedStampReads(() => credits.changeStamp());
  const tokens: TokenCheck = cacheReplies
    ? new TokenVerdicts(credits, stamps, clock)
    : { tokenState: (userId, token) => credits.tokenState(userId, token) };
  const replies = new ReplyCache(stamps, {
    enabled: cacheReplies,
    clock,
    onLookup: (hit) => app.metrics.replyCacheLookup(hit),
  });
  replies.install(app);
  // Over-size uploads are told apart by the stream's `truncated` flag, after the
  // rest of the part has been read, so the client always gets the envelope.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  // Bodies are JSON, multipart or (console forms) urlencoded; plain text is refused.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  if (settings.faults) installFaults(app, settings.faults);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const api = isApiPath(request.url);
    let status = 500;
    let code: FailureCode = FailureCode.internal;
    let message = "服务器内部错误，请稍后再试";
    const refusal = failureOf(error);
    if (refusal) {
      status = refusal.pageStatus;
      code = refusal.code;
      message = refusal.message;
    } else {
      const described = describeClientError(error);
      if (described) {
        status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
        code = FailureCode.badInput;
        message = described;
      } else {
        request.log.error({ err: error }, "request failed");
      }
    }
    // The module reads envelopes from 2xx replies only, so API failures stay HTTP 200.
    if (api) return reply.code(200).send(failure(code, message));
    return reply
      .code(status)
      .type("text/html; charset=utf-8")
      .send(page("出错了", html`<h1>出错了</h1><p>${message}</p>`));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || request.method !== "GET") {
      return reply.code(404).send(failure(FailureCode.notFound, "没有这个接口"));
    }
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .send(page("页面不存在", html`<h1>页面不存在</h1><p>没有找到这个页面。</p>`));
  });

  const contract = collectContract(app);
  await app.register(apiRoutes, {
    credits,
    tokens,
    replies,
    pictures,
    publicBase,
    applicationsPerHour: limits.applicationsPerHour,
    uploadLimits: { perHour: limits.uploadsPerHour, bytesPerDay: limits.uploadBytesPerDay },
    onUploaded: (bytes) => app.metrics.uploaded(bytes),
  });
  await app.register(hostApiRoutes, { credits, tokens });
  await app.register(pictureRoutes, { pictures });
  if (contentServer) {
    // Old builds and bookmarks still ask here; the pages live on their own origin.
    app.get("/app/cms/*", async (request, reply) =>
      reply.redirect(`${contentBase()}${request.url}`, 301),
    );
  } else {
    await app.register(contentRoutes, { credits });
  }
  await app.register(consoleRoutes, {
    credits,
    consoleToken: settings.consoleToken ?? DEFAULT_CONSOLE_TOKEN,
    builtInReviewer: settings.consoleReviewer ?? DEFAULT_CONSOLE_REVIEWER,
    publicBase,
    signInPerMinute: limits.signInPerMinute,
    signInTotalPerMinute: limits.signInTotalPerMinute,
    signInPerReviewerPerMinute: limits.signInPerReviewerPerMinute,
    sessionMs: limits.consoleSessionMs,
    tokenLifetimeMs: limits.tokenLifetimeMs,
    clock,
  });
  // Generated once all routes are in: the contract as the routes carry it.
  let document: ReturnType<typeof openApiDocument> | undefined;
  app.get("/openapi.json", async (_request, reply) => {
    document ??= openApiDocument(contract(), SERVICE_VERSION);
    return reply.header("cache-control", "no-cache").send(document);
  });
  // The module may be framed only by its own origin (the simulator) and the host pages named.
  const frameAncestors = ["'self'", ...(settings.hostOrigins ?? [])].join(" ");
  const framing = `frame-ancestors ${frameAncestors}`;
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.url.startsWith("/module/")) reply.header("content-security-policy", framing);
    done(null, payload);
  });
  // The simulator loads a module from its own origin or one of these, and no other.
  const simulatorOrigins = (settings.simulatorModuleOrigins ?? []).map(
    (origin) => new URL(baseAddress(origin, "SIMULATOR_MODULE_ORIGINS")).origin,
  );
  app.get("/host/module-origins.json", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ origins: simulatorOrigins }),
  );
  await app.register(siteRoutes, {
    sites: [
      {
        prefix: "/module/",
        dir: path.resolve(settings.moduleDir ?? path.join(REPO_ROOT, "dist")),
        missing: "模块尚未构建：请先运行 npm run build（生成 dist/），再刷新本页。",
      },
      {
        prefix: "/host/",
        dir: path.resolve(settings.hostDir ?? path.join(REPO_ROOT, "host")),
        missing: "找不到主机模拟器（host/ 目录）。",
      },
    ],
  });
  return pictures;
}

export { FAULTS_PATH };
