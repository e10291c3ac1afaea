import axios, {
  AxiosError,
  type AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from "axios";
import { isMap } from "../data/fields";
import { parseJson } from "../data/json";
import { BaseConfig } from "../tool/BaseConfig";
import { readLocalFile } from "../tool/localFiles";
import { earlyReplyAdapter } from "./earlyReplyAdapter";
import { FIRST_REQUESTS, type FormFields, toFormData, withUserId } from "./endpointBodies";
import { envelopeFailures } from "./envelopeFailures";
import { idleTimeoutAdapter } from "./idleTimeout";
import { PATHS } from "./paths";
import { requestAddress } from "./requestAddress";

/** The reply record of every service call; `code` "100001" (the text) is success. */
export interface Envelope<Model = unknown> {
  readonly code: unknown;
  readonly message?: unknown;
  readonly model?: Model;
}

export type EnvelopeReply<Model = unknown> = AxiosResponse<Envelope<Model>>;

export type { FormFields, FormValue } from "./endpointBodies";

export const SUCCESS_CODE = "100001";

/**
 * A service reply whose envelope is not a success. `message` is the text the
 * user was shown. It carries the method and address of the request, not the
 * request itself, whose headers hold the token.
 */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
    readonly method: string,
    readonly url: string,
  ) {
    super(message);
    this.name = "EnvelopeError";
  }
}

export type HttpFailure = "timeout" | "status" | "connection" | "reply";

/** A request that failed below the envelope: nothing was shown to the user. */
export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    readonly method: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

const JSON_TYPE = /^\s*[a-z]+\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

/**
 * Decodes a reply's text: JSON when the content type says so and the text is
 * not empty, else the text itself. Replies with a failing status stay text, so
 * their status, not their body, is what the caller learns.
 */
export function decodeReply(data: unknown, headers?: AxiosHeaders, status?: number): unknown {
  if (typeof data !== "string" || data === "") return data;
  if (status !== undefined && !acceptedStatus(status)) return data;
  const contentType = String(headers?.get("content-type") ?? "");
  return JSON_TYPE.test(contentType) ? parseJson(data) : data;
}

export function acceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export { requestAddress } from "./requestAddress";

/** Enough of the token to tell two apart, never enough to use it. */
export function maskToken(token: string): string {
  return token.length >= 12 ? `${token.slice(0, 4)}***` : "***";
}

function loggedHeaders(headers: AxiosHeaders): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    shown[name] = name.toLowerCase() === "token" ? maskToken(String(value)) : value;
  }
  return shown;
}

function isFormData(data: unknown): data is FormData {
  return typeof FormData !== "undefined" && data instanceof FormData;
}

function describeBody(data: unknown): string {
  if (isFormData(data)) {
    const fields: [string, string][] = [];
    for (const [name, value] of data.entries()) {
      if (typeof value === "string") fields.push([name, value]);
    }
    return JSON.stringify(fields);
  }
  if (typeof data === "string") return data;
  return JSON.stringify(data ?? null);
}

/** The client's own step: a form gets "multipart/form-data", a map "application/json". */
export function contentTypeStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.headers.has("Content-Type")) return config;
  // The adapter puts the boundary into the multipart type when it writes the body.
  if (isFormData(config.data)) config.headers.setContentType("multipart/form-data");
  else if (isMap(config.data)) config.headers.setContentType("application/json");
  return config;
}

/** Adds the configuration headers and logs the request (the token masked). */
export function requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  for (const [name, value] of Object.entries(BaseConfig.shared.requestHeaders())) {
    // Names go out in lower case; a header of the same name in any case is replaced.
    config.headers.delete(name);
    config.headers.set(name.toLowerCase(), value);
  }
  console.log(`Request Method: ${(config.method ?? "get").toUpperCase()}`);
  console.log(`Request URL: ${requestAddress(config)}`);
  console.log(`Request Headers: ${JSON.stringify(loggedHeaders(config.headers))}`);
  console.log(`Request Data: ${describeBody(config.data)}`);
  return config;
}

/** Where the reply came from: the last redirect's target where the platform tells it. */
function replyAddress(response: AxiosResponse): string {
  const request = response.request as
    | { responseURL?: unknown; res?: { responseUrl?: unknown } }
    | undefined;
  const browserUrl = request?.responseURL;
  if (typeof browserUrl === "string" && browserUrl) return browserUrl;
  const nodeUrl = request?.res?.responseUrl;
  if (typeof nodeUrl === "string" && nodeUrl) return nodeUrl;
  return requestAddress(response.config);
}

/**
 * Logs the reply and passes it on when its envelope's `code` is the text
 * "100001". Otherwise the envelope's `message` goes to `envelopeFailures` (the
 * toast) and the request fails with it; a message that is not a text fails
 * without reaching it.
 */
export function responseStep(response: AxiosResponse): EnvelopeReply {
  console.log(replyAddress(response));
  const body: unknown = response.data;
  console.log(`Response Data: ${typeof body === "string" ? body : JSON.stringify(body)}`);
  // The method and address are for the errors only: a success joins no address.
  const method = () => (response.config.method ?? "get").toUpperCase();
  const url = () => requestAddress(response.config);
  if (!isMap(body)) {
    throw new HttpError(
      "reply",
      "the reply is not a JSON object",
      method(),
      url(),
      response.status,
    );
  }
  if (body.code === SUCCESS_CODE) return response as EnvelopeReply;
  console.log(typeof body.code === "string" ? body.code : JSON.stringify(body.code ?? null));
  const message = body.message;
  if (typeof message !== "string") {
    throw new TypeError(
      `the failed reply's message is not a text (code ${JSON.stringify(body.code ?? null)})`,
    );
  }
  envelopeFailures.emit(message);
  throw new EnvelopeError(message, body.code, method(), url());
}

/**
 * Turns a transport failure into an `HttpError`. Axios errors carry the whole
 * request configuration, token included, and callers log what they catch.
 */
export function failureStep(error: unknown): never {
  if (error instanceof HttpError || error instanceof EnvelopeError) throw error;
  if (error instanceof AxiosError) {
    const config = error.config;
    const method = (config?.method ?? "get").toUpperCase();
    const url = config ? requestAddress(config) : "";
    const status = error.response?.status;
    if (error.code === AxiosError.ETIMEDOUT || error.code === AxiosError.ECONNABORTED) {
      throw new HttpError("timeout", error.message, method, url);
    }
    if (status !== undefined && !acceptedStatus(status)) {
      throw new HttpError(
        "status",
        `the service answered with status ${status}`,
        method,
        url,
        status,
      );
    }
    // An accepted status whose body never came whole: the connection broke (or,
    // in Node, the timeout cut it) while the reply was being read.
    if (status !== undefined) {
      throw new HttpError(
        "connection",
        `the reply broke off: ${error.message}`,
        method,
        url,
        status,
      );
    }
    throw new HttpError("connection", error.message, method, url);
  }
  const reason = error instanceof Error ? error.message : String(error);
  throw new HttpError("reply", `the reply could not be decoded: ${reason}`, "", "");
}

function makeOptions(): CreateAxiosDefaults {
  return {
    baseURL: BaseConfig.shared.baseUrl,
    // The connect and receive timeouts, and no send timeout: a request fails
    // when nothing has moved for 60 s, however long it takes as a whole.
    idleTimeout: 60_000,
    // A start screen's first reply may already be on its way (earlyRequest.ts).
    adapter: idleTimeoutAdapter(earlyReplyAdapter(axios.getAdapter(["xhr", "http"]))),
    validateStatus: acceptedStatus,
    // Followed by the Node adapter; in a browser the WebView follows redirects itself.
    maxRedirects: 5,
    responseType: "text",
    responseEncoding: "utf8",
    transformResponse: [decodeReply],
  };
}

/** The credits service: one shared client and the six endpoints. */
// biome-ignore lint/complexity/noStaticOnlyClass: the module calls the service as `HttpApi.requestX(...)`, one shared namespace.
export class HttpApi {
  private static instance: AxiosInstance | undefined;

  /**
   * The one client, made at its first use. Its defaults are `HttpApi.options`
   * themselves, so a base address written there applies to the next request.
   */
  static get client(): AxiosInstance {
    if (HttpApi.instance) return HttpApi.instance;
    const client = axios.create(makeOptions());
    BaseConfig.shared.onBaseUrlApplied((baseUrl) => {
      client.defaults.baseURL = baseUrl;
    });
    client.interceptors.request.use((config) => requestStep(contentTypeStep(config)));
    client.interceptors.response.use(responseStep, failureStep);
    HttpApi.instance = client;
    return client;
  }

  /** The base options of every request: base address, timeouts, statuses, redirects, decoding. */
  static get options(): AxiosInstance["defaults"] {
    return HttpApi.client.defaults;
  }

  /** The application records of one page: `currentPage`, `pageSize`; adds `userId`. */
  static async requestApplyRecordList(map: FormFields): Promise<EnvelopeReply> {
    const { path, body } = FIRST_REQUESTS.applyRecordList;
    return HttpApi.client.post(path, body(map));
  }

  /** The redeemable items of one page: `currentPage`, `pageSize`; the user goes in the header only. */
  static async requestExchangeItemList(map: FormFields): Promise<EnvelopeReply> {
    const { path, body } = FIRST_REQUESTS.exchangeItemList;
    return HttpApi.client.post(path, body(map));
  }

  /** The user's grade and growth value. */
  static async requestIntegralAccumulate(): Promise<EnvelopeReply> {
    const { path, body } = FIRST_REQUESTS.integralAccumulate;
    return HttpApi.client.post(path, body());
  }

  /** An application: `source`, `type`, `info`, `picUrl`; adds `userId`. */
  static requestCreditApply(map: Record<string, string>): Promise<EnvelopeReply> {
    return HttpApi.client.post(PATHS.creditApply, withUserId(map));
  }

  /**
   * Uploads the picture at the local path `filePath`. The part is always
   * "image.jpeg" as octet-stream; an unknown path fails before anything is sent.
   * `onProgress` hears how much of the body has gone out, 0 to 1.
   */
  static async uploadImage(
    filePath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<EnvelopeReply> {
    const picture = readLocalFile(filePath);
    const form = new FormData();
    form.append("file", new Blob([picture], { type: "application/octet-stream" }), "image.jpeg");
    return HttpApi.client.post(PATHS.uploadImage, form, {
      onUploadProgress:
        onProgress && ((event) => event.total && onProgress(event.loaded / event.total)),
    });
  }

  /** One item's exchange conditions: `activityPackageId`; adds `userId`. */
  static requestExchangeItemDetail(map: FormFields): Promise<EnvelopeReply> {
    return HttpApi.postForm(PATHS.exchangeItemDetail, withUserId(map));
  }

  private static async postForm(path: string, map: FormFields): Promise<EnvelopeReply> {
    return HttpApi.client.post(path, toFormData(map));
  }
}
