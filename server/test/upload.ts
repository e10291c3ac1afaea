import { moduleHeaders, post } from "./server";

export interface UploadPart {
  field?: string;
  filename?: string;
  type?: string;
}

/** An upload's body; by default the module's: part "file", named "image.jpeg", octet-stream. */
export function uploadForm(bytes: Uint8Array, part: UploadPart = {}): FormData {
  const body = new FormData();
  body.append(
    part.field ?? "file",
    new Blob([new Uint8Array(bytes)], { type: part.type ?? "application/octet-stream" }),
    part.filename ?? "image.jpeg",
  );
  return body;
}

/** Uploads bytes the way the module does. */
export function upload(
  base: string,
  bytes: Uint8Array,
  options: { headers?: Record<string, string>; field?: string } = {},
) {
  return post<string | null>(
    `${base}/sm/upload/uploadImage`,
    uploadForm(bytes, { field: options.field }),
    options.headers ?? moduleHeaders(),
  );
}
