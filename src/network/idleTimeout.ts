import {
  type AxiosAdapter,
  AxiosError,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    /**
     * The longest time, in ms, that a request may go without anything moving:
     * no connection, no byte of the body sent, no byte of the reply received.
     * A request that keeps moving may take as long as it needs. 0: no limit.
     */
    idleTimeout?: number;
  }
}

/**
 * Wraps an adapter so that a request fails when nothing has moved for
 * `config.idleTimeout` ms, never because the whole of it is long: a large
 * upload on a slow link goes on while its bytes go out, and a reply that
 * trickles in goes on while it trickles. The failure is the client's usual
 * timeout (`ETIMEDOUT`), and the request is cut. Axios reports progress at
 * most three times a second, so the limit is meant in seconds, not in ms.
 */
export function idleTimeoutAdapter(inner: AxiosAdapter): AxiosAdapter {
  return (config: InternalAxiosRequestConfig) => {
    const limit = config.idleTimeout ?? 0;
    if (!(limit > 0)) return inner(config);
    const cut = new AbortController();
    const outer = config.signal;
    if (outer?.aborted) cut.abort();
    else outer?.addEventListener?.("abort", () => cut.abort());
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const idle = () => {
        reject(new AxiosError(`nothing moved for ${limit} ms`, AxiosError.ETIMEDOUT, config));
        cut.abort();
      };
      const moved = () => {
        clearTimeout(timer);
        timer = setTimeout(idle, limit);
      };
      const heard =
        (listener: ((event: AxiosProgressEvent) => void) | undefined) =>
        (event: AxiosProgressEvent) => {
          moved();
          listener?.(event);
        };
      moved();
      inner({
        ...config,
        // The whole request has no limit of its own; the watch above is the limit.
        timeout: 0,
        signal: cut.signal,
        onUploadProgress: heard(config.onUploadProgress),
        onDownloadProgress: heard(config.onDownloadProgress),
      })
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  };
}
