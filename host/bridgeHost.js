// The host side of the bridge, free of the DOM so that it can be tested in Node.
// The simulator page wires it to the iframe, the form and the log.

export const CHANNEL = "com.example.messages";

export const CONFIG_KEYS = ["baseUrl", "userId", "token", "version", "source"];

/** The item a "creditRedemption" message carries, in wire order. */
export const ITEM_FIELDS = [
  ["name", "text"],
  ["picUrl", "text"],
  ["activityPackageId", "text"],
  ["integral", "integer"],
  ["surplusCount", "integer"],
  ["startTime", "text"],
  ["endTime", "text"],
  ["everyoneCount", "integer"],
  ["integralIsNotEnough", "integer"],
  ["exchangeCountIsNotEnough", "integer"],
  ["skuId", "text"],
  ["skuStockIsNotEnough", "integer"],
];

// The reference service's default seeded users (server/settings.ts); a test keeps them in step.
export const TEST_USERS = {
  demo: {
    label: "演示用户",
    userId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
    token: "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f",
  },
  second: {
    label: "第二用户",
    userId: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    token: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a",
  },
};

export const SUCCESS_CODE = "100001";

const isPlainObject = (value) =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** Only the first four characters survive; short tokens are hidden whole. */
export function maskToken(token) {
  if (typeof token !== "string" || token.length <= 8) return "***";
  return `${token.slice(0, 4)}***`;
}

/**
 * A copy of `value` that is safe to print: every `token` entry is masked and
 * every known secret is cut out of any text, wherever it sits.
 */
export function maskSecrets(value, secrets = []) {
  const known = secrets.filter((s) => typeof s === "string" && s.length > 0);
  const walk = (v, key) => {
    if (typeof key === "string" && key.toLowerCase() === "token") return maskToken(v);
    if (typeof v === "string") {
      let text = v;
      for (const secret of known) text = text.split(secret).join(maskToken(secret));
      return text;
    }
    if (Array.isArray(v)) return v.map((item) => walk(item));
    if (isPlainObject(v)) {
      const out = {};
      for (const [k, item] of Object.entries(v)) out[k] = walk(item, k);
      return out;
    }
    return v;
  };
  return walk(value);
}

/** One line of text for the log, with secrets masked. */
export function describe(value, secrets = []) {
  if (value === undefined) return "undefined";
  return JSON.stringify(maskSecrets(value, secrets));
}

/** Accept only what the module's own window posts from the module's origin. */
export function isFromModule(event, frameWindow, moduleOrigin) {
  return frameWindow != null && event.source === frameWindow && event.origin === moduleOrigin;
}

/**
 * Reads a bridge envelope {channel, id, message: {name, params}}.
 * Returns null for anything not on our channel (other scripts post messages too),
 * {error, id?} for a malformed envelope on our channel, else {id, name, params}.
 */
export function readBridgeRequest(data) {
  if (!isPlainObject(data) || data.channel !== CHANNEL) return null;
  const { id, message } = data;
  if (!Number.isSafeInteger(id) || id < 1) {
    return { error: `id must be a positive integer, got ${describe(id)}` };
  }
  if (!isPlainObject(message) || typeof message.name !== "string") {
    return { id, error: "message must be a map with a text name" };
  }
  const params = message.params ?? null;
  if (params !== null && !isPlainObject(params)) {
    return { id, error: `params of ${message.name} must be a map or null` };
  }
  return { id, name: message.name, params };
}

/**
 * Checks the configuration form. Returns {config} with the five texts, or
 * {problems} naming each field that would break the module's requests.
 */
export function buildConfig(form) {
  const problems = [];
  const config = {};
  for (const key of CONFIG_KEYS) {
    const value = form?.[key];
    if (typeof value !== "string") {
      problems.push(`${key} must be a text`);
      continue;
    }
    config[key] = value.trim();
  }
  if (problems.length === 0) {
    let url = null;
    try {
      url = new URL(config.baseUrl);
    } catch {
      problems.push("baseUrl must be an absolute address");
    }
    if (url && url.protocol !== "http:" && url.protocol !== "https:") {
      problems.push("baseUrl must be an http or https address");
    }
    // The module appends its endpoint paths to baseUrl as they are.
    if (url && !config.baseUrl.endsWith("/")) problems.push('baseUrl must end in "/"');
    for (const key of ["userId", "token", "version", "source"]) {
      if (config[key] === "") problems.push(`${key} must not be empty`);
    }
  }
  return problems.length > 0 ? { problems } : { config };
}

const isInteger = (value) => Number.isSafeInteger(value);

/**
 * Checks a "creditRedemption" item against its twelve keys. Problems are
 * reported; the redemption itself needs only the two identifiers.
 */
export function checkRedemptionItem(params) {
  if (!isPlainObject(params)) {
    return { problems: ["params must be the item map"], usable: false };
  }
  const problems = [];
  for (const [key, kind] of ITEM_FIELDS) {
    if (!(key in params)) problems.push(`missing ${key}`);
    else if (kind === "text" && typeof params[key] !== "string")
      problems.push(`${key} must be a text`);
    else if (kind === "integer" && !isInteger(params[key]))
      problems.push(`${key} must be an integer`);
  }
  const known = new Set(ITEM_FIELDS.map(([key]) => key));
  for (const key of Object.keys(params)) {
    if (!known.has(key)) problems.push(`unexpected key ${key}`);
  }
  const { activityPackageId, skuId } = params;
  const usable =
    typeof activityPackageId === "string" &&
    activityPackageId !== "" &&
    typeof skuId === "string" &&
    skuId !== "";
  return { problems, usable, activityPackageId, skuId };
}

/** The host-side redemption call for the configured user. */
export function redeemRequest(item, config) {
  const url = new URL("host-api/redeem", config.baseUrl).toString();
  return {
    url,
    init: {
      method: "POST",
      headers: {
        "content-type": "application/json",
        token: config.token,
        userId: config.userId,
      },
      body: JSON.stringify({
        userId: config.userId,
        activityPackageId: item.activityPackageId,
        skuId: item.skuId,
      }),
    },
  };
}

/** Reads the service's reply to a redemption into {ok, code, message, model}. */
export function readRedeemReply(status, text) {
  let envelope;
  try {
    envelope = JSON.parse(text);
  } catch {
    return { ok: false, code: null, message: `HTTP ${status}: reply is not JSON`, model: null };
  }
  if (!isPlainObject(envelope) || typeof envelope.code !== "string") {
    return {
      ok: false,
      code: null,
      message: `HTTP ${status}: reply is not an envelope`,
      model: null,
    };
  }
  const message = typeof envelope.message === "string" ? envelope.message : "";
  return {
    ok: envelope.code === SUCCESS_CODE,
    code: envelope.code,
    message: message || (envelope.code === SUCCESS_CODE ? "" : `failed with code ${envelope.code}`),
    model: envelope.model ?? null,
  };
}

/**
 * Reads what reached the simulator over `bridge` ("parent", "ios" or "android") into
 * {request, raw} or {bad, id?, raw}; null for what is not that bridge's. `raw` is what
 * crossed exactly as the platform carries it: the envelope object, the iOS message
 * body, or the Android JSON text.
 */
export function readTransportMessage(bridge, data) {
  if (bridge === "parent") {
    if (isPlainObject(data) && "hostShim" in data) return null;
    const request = readBridgeRequest(data);
    if (request === null) return null;
    return "error" in request
      ? { bad: request.error, id: request.id, raw: data }
      : { request, raw: data };
  }
  if (!isPlainObject(data) || data.hostShim !== bridge) return null;
  if (bridge === "ios") {
    // The shim's own id ties the reply to its promise; the module sends no id on iOS.
    if (!Number.isSafeInteger(data.id)) return null;
    const request = readBridgeRequest({ channel: CHANNEL, id: data.id, message: data.message });
    return "error" in request
      ? { bad: request.error, id: data.id, raw: data.message }
      : { request, raw: data.message };
  }
  if (bridge === "android") {
    if (typeof data.text !== "string") return null;
    let parsed;
    try {
      parsed = JSON.parse(data.text);
    } catch {
      return { bad: "CreditsBridge.postMessage text is not JSON", raw: data.text };
    }
    const request = readBridgeRequest(parsed);
    if (request === null) {
      return { bad: `CreditsBridge message is not on channel ${CHANNEL}`, raw: data.text };
    }
    return "error" in request
      ? { bad: request.error, id: request.id, raw: data.text }
      : { request, raw: data.text };
  }
  return null;
}

/**
 * What the simulator posts back to the frame for an answer {reply} or {error} to
 * request `id`, and the answer as the platform carries it (`raw`).
 */
export function transportAnswer(bridge, id, answer) {
  if (bridge === "ios") {
    return { post: { hostShim: "ios", id, ...answer }, raw: answer };
  }
  if (bridge === "android") {
    const text = JSON.stringify({ channel: CHANNEL, id, ...answer });
    return { post: { hostShim: "android", text }, raw: text };
  }
  const envelope = { channel: CHANNEL, id, ...answer };
  return { post: envelope, raw: envelope };
}

/**
 * The dispatcher. `handlers[name](params)` returns (or resolves to)
 * {reply, after?}, or {withhold: true} for no answer at all; the reply is posted
 * first and `after` runs next, so that closing the frame never races the answer.
 * Replies go to the module's origin alone, never to "*". `getBridge()` names the
 * bridge the frame was loaded with; messages of any other are not this host's.
 */
export function createBridgeHost({
  getFrame,
  moduleOrigin,
  handlers,
  isAnswering,
  onEvent,
  getBridge = () => "parent",
}) {
  const emit = (entry) => onEvent?.(entry);

  async function handleMessage(event) {
    const frame = getFrame();
    if (!isFromModule(event, frame, moduleOrigin)) return false;
    const bridge = getBridge();
    const read = readTransportMessage(bridge, event.data);
    if (read === null) return false;
    const answer = (id, outcome) => {
      const { post, raw } = transportAnswer(bridge, id, outcome);
      frame.postMessage(post, moduleOrigin);
      return raw;
    };
    if ("bad" in read) {
      const entry = { kind: "bad", bridge, id: read.id ?? null, error: read.bad, raw: read.raw };
      if (read.id !== undefined) entry.rawReply = answer(read.id, { error: read.bad });
      emit(entry);
      return true;
    }
    const { id, name, params } = read.request;
    const base = { bridge, id, name, raw: read.raw };
    if (!isAnswering()) {
      emit({ kind: "unanswered", ...base, params });
      return true;
    }
    emit({ kind: "message", ...base, params });
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) {
      const error = `unknown message ${name}`;
      emit({ kind: "error", ...base, error, rawReply: answer(id, { error }) });
      return true;
    }
    let outcome;
    try {
      outcome = (await handler(params)) ?? {};
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      emit({ kind: "error", ...base, error, rawReply: answer(id, { error }) });
      return true;
    }
    if (outcome.withhold) {
      emit({ kind: "withheld", ...base });
      return true;
    }
    // The frame may have gone while the answer was held back.
    if (getFrame() !== frame) {
      emit({ kind: "withheld", ...base });
      return true;
    }
    const reply = outcome.reply ?? null;
    emit({ kind: "reply", ...base, reply, rawReply: answer(id, { reply }) });
    if (outcome.after) await outcome.after();
    return true;
  }

  return { handleMessage };
}
