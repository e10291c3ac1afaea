import axios, { type AxiosRequestConfig } from "axios";
import { joinAddress } from "./paths";

/** An address with a scheme, or one that starts with "//": never put under the base. */
const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/**
 * The full request address, joined as it is sent: one "/" between base and
 * path. A path under the base with no query parameters, every request the
 * module makes, is joined here as axios joins it; axios's own `getUri`,
 * which merges the whole configuration first, serves for the rest.
 */
export function requestAddress(config: AxiosRequestConfig): string {
  const { baseURL, url, params } = config;
  if (params === undefined && baseURL && url && !ABSOLUTE.test(url)) {
    return joinAddress(baseURL, url);
  }
  try {
    return axios.getUri({ baseURL, url, params });
  } catch {
    return `${baseURL ?? ""}${url ?? ""}`;
  }
}
