import { moduleHeaders, post } from "./server";

/** Uploads bytes the way the module does: part "file", named "image.jpeg", octet-stream. */
export function upload(
  base: string,
  bytes: Uint8Array,
  options: { headers?: Record<string, string>; field?: string } = {},
) {
  const body = new FormData();
  body.append(
    options.field ?? "file",
    new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
    "image.jpeg",
  );
  return post<string | null>(
    `${base}/sm/upload/uploadImage`,
    body,
    options.headers ?? moduleHeaders(),
  );
}
