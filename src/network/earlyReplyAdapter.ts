import {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type InternalAxiosRequestConfig,
} from "axios";
import { claimEarly, earlyOffered, exchangeKey } from "./earlyRequest";
import { requestAddress } from "./requestAddress";

function bodyOf(data: unknown): readonly (readonly [string, string])[] | string | undefined {
  if (typeof data === "string") return data;
  if (typeof FormData === "undefined" || !(data instanceof FormData)) return undefined;
  const fields: [string, string][] = [];
  for (const [name, value] of data.entries()) {
    if (typeof value !== "string") return undefined;
    fields.push([name, value]);
  }
  return fields;
}

/** The key of the request `config` sends, or undefined for one no early request can be. */
function keyOf(config: InternalAxiosRequestConfig): string | undefined {
  const body = bodyOf(config.data);
  if (body === undefined) return undefined;
  const header = (name: string) => String(config.headers.get(name) ?? "");
  return exchangeKey({
    method: config.method ?? "get",
    url: requestAddress(config),
    headers: [header("version"), header("token"), header("source"), header("userid")],
    body,
  });
}

/**
 * Wraps an adapter so that a request identical to the early one (same method,
 * address, configuration headers and body) takes that reply instead of being
 * sent again. The reply then goes through the client's steps like any other:
 * status check, decoding, envelope, logging.
 */
export function earlyReplyAdapter(inner: AxiosAdapter): AxiosAdapter {
  return (config) => {
    // Every request but a start screen's first: no key to make.
    if (!earlyOffered()) return inner(config);
    const key = keyOf(config);
    const exchange = key === undefined ? undefined : claimEarly(key);
    if (!exchange) return inner(config);
    const { request } = exchange;
    const progress = config.onDownloadProgress;
    if (progress) {
      request.addEventListener("progress", (event) =>
        progress({
          loaded: event.loaded,
          total: event.total || undefined,
          bytes: 0,
          lengthComputable: event.lengthComputable,
        }),
      );
    }
    config.signal?.addEventListener?.("abort", () => request.abort());
    return exchange.ended.then((ended) => {
      if (ended === "error")
        throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config, request);
      if (ended === "abort")
        throw new AxiosError("Request aborted", AxiosError.ECONNABORTED, config, request);
      const response = {
        data: ended.text,
        status: ended.status,
        statusText: ended.statusText,
        headers: AxiosHeaders.from(ended.headers),
        config,
        request,
      };
      const valid = config.validateStatus;
      if (ended.status && valid && !valid(ended.status)) {
        throw new AxiosError(
          `Request failed with status code ${ended.status}`,
          ended.status >= 400 && ended.status < 500
            ? AxiosError.ERR_BAD_REQUEST
            : AxiosError.ERR_BAD_RESPONSE,
          config,
          request,
          response,
        );
      }
      return response;
    });
  };
}
