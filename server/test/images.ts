import sharp from "sharp";

/** A small real PNG with a pattern, so a cover crop is a real computation. */
export function pngBytes(width = 120, height = 80): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 97, g: 54, b: 110 } },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ff8a00"/></svg>`,
        ),
      },
    ])
    .png()
    .toBuffer();
}

export function jpegBytes(width = 64, height = 64): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#0a9e10" } })
    .jpeg()
    .toBuffer();
}
