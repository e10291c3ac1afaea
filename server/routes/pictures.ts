import fs from "node:fs";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  isThumbnailSize,
  type PictureFile,
  type PictureStore,
  THUMBNAIL_SIDES,
} from "../pictures/store";

export interface ResizeRequest {
  width: number;
  height: number;
}

/**
 * Reads the picture-store processing query, e.g. "image/resize,m_fill,h_50,w_50".
 * Only the cover crop (m_fill) is offered; the size is checked by the caller.
 */
export function parseProcess(value: string): ResizeRequest | undefined {
  const [action, ...params] = value.split(",");
  if (action !== "image/resize" || params.length === 0) return undefined;
  const seen = new Map<string, string>();
  for (const param of params) {
    const match = /^([a-z])_([a-z0-9]+)$/.exec(param);
    if (!match || seen.has(match[1]!)) return undefined;
    seen.set(match[1]!, match[2]!);
  }
  for (const key of seen.keys()) if (!["m", "h", "w"].includes(key)) return undefined;
  if ((seen.get("m") ?? "fill") !== "fill") return undefined;
  const side = (text: string | undefined) => {
    if (text === undefined || !/^\d{1,4}$/.test(text)) return undefined;
    const n = Number(text);
    return n >= 1 ? n : undefined;
  };
  const width = side(seen.get("w"));
  const height = side(seen.get("h"));
  return width && height ? { width, height } : undefined;
}

const SIZES_TEXT = THUMBNAIL_SIDES.map((side) => `h_${side},w_${side}`).join("、");

function refuse(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

function sendPicture(reply: FastifyReply, file: PictureFile) {
  return reply
    .type(file.contentType)
    .header("cache-control", "public, max-age=31536000, immutable")
    .header("x-content-type-options", "nosniff")
    .send(fs.createReadStream(file.path));
}

/** The picture store: originals by name, and cover crops on request. */
export async function pictureRoutes(
  app: FastifyInstance,
  options: { pictures: PictureStore },
): Promise<void> {
  const { pictures } = options;
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    "/pictures/:name",
    async (request, reply) => {
      const original = pictures.file(request.params.name);
      if (!original) return refuse(reply, 404, "图片不存在");
      const process = request.query["x-oss-process"];
      if (process === undefined) return sendPicture(reply, original);
      const resize = typeof process === "string" ? parseProcess(process) : undefined;
      if (!resize) {
        return refuse(
          reply,
          400,
          "不支持的图片处理参数：只支持 image/resize,m_fill,h_<边长>,w_<边长>",
        );
      }
      if (!isThumbnailSize(resize.width, resize.height)) {
        return refuse(reply, 400, `不支持的缩略图尺寸：只支持 ${SIZES_TEXT}`);
      }
      const thumb = await pictures.thumbnail(request.params.name, resize.width, resize.height);
      if (thumb === "missing") return refuse(reply, 404, "图片不存在");
      // Never the original instead: that is the very decode the thumbnail spares the client.
      if (thumb === "undecodable") return refuse(reply, 422, "无法为这张图片生成缩略图");
      return sendPicture(reply, thumb);
    },
  );
}
