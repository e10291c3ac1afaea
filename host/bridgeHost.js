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
 * The dispatcher. `handlers[name](params)` returns (or resolves to)
 * {reply, after?}; the reply is posted first and `after` runs next, so that
 * closing the frame never races the answer. Replies go to the module's origin
 * alone, never to "*".
 */
export function createBridgeHost({ getFrame, moduleOrigin, handlers, isAnswering, onEvent }) {
  const emit = (entry) => onEvent?.(entry);
  const post = (frame, data) => frame.postMessage({ channel: CHANNEL, ...data }, moduleOrigin);

  async function handleMessage(event) {
    const frame = getFrame();
    if (!isFromModule(event, frame, moduleOrigin)) return false;
    const request = readBridgeRequest(event.data);
    if (request === null) return false;
    if ("error" in request) {
      emit({ kind: "bad", id: request.id ?? null, error: request.error });
      if (request.id !== undefined) post(frame, { id: request.id, error: request.error });
      return true;
    }
    const { id, name, params } = request;
    if (!isAnswering()) {
      emit({ kind: "unanswered", id, name, params });
      return true;
    }
    emit({ kind: "message", id, name, params });
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) {
      const error = `unknown message ${name}`;
      post(frame, { id, error });
      emit({ kind: "error", id, name, error });
      return true;
    }
    let outcome;
    try {
      outcome = (await handler(params)) ?? {};
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      post(frame, { id, error });
      emit({ kind: "error", id, name, error });
      return true;
    }
    const reply = outcome.reply ?? null;
    post(frame, { id, reply });
    emit({ kind: "reply", id, name, reply });
    if (outcome.after) await outcome.after();
    return true;
  }

  return { handleMessage };
}
