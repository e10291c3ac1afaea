import sharp from "sharp";

/**
 * Photo-like test pictures, made here rather than downloaded: a receipt on a
 * table, in gradients and sensor noise (which is what makes a camera's JPEG
 * large), stored as a phone held upright stores it: the sensor's landscape
 * pixels with EXIF orientation 6 ("turn 90 degrees clockwise to show").
 * A red mark sits at the top left of the picture as shown, a blue one at the
 * bottom right, so that a copy shows whether it was turned.
 */
export interface ReceiptPhoto {
  /** The JPEG as a camera writes it. */
  buffer: Buffer;
  /** The picture as shown (portrait). */
  width: number;
  height: number;
  /** Where the marks' middles are, as fractions of the shown picture. */
  marks: { red: { x: number; y: number }; blue: { x: number; y: number } };
}

export const PHOTO_SIZES = {
  "12 MP": { width: 3000, height: 4000 },
  "48 MP": { width: 6000, height: 8000 },
} as const;
export type PhotoSize = keyof typeof PHOTO_SIZES;

const MARKS = { red: { x: 0.06, y: 0.045 }, blue: { x: 0.94, y: 0.955 } };

const LINES: ReadonlyArray<{ text: string; size: number; bold?: boolean; right?: string }> = [
  { text: "购物小票", size: 2.2, bold: true },
  { text: "门店：城南店 0571-8862 3345", size: 1 },
  { text: "订单号 TB-2024-0501-88317", size: 1 },
  { text: "2024-05-01 14:32:05  收银员 07", size: 1 },
  { text: "牛奶 250ml x2", size: 1.2, right: "11.00" },
  { text: "全麦面包 x1", size: 1.2, right: "15.50" },
  { text: "苹果 1.2kg", size: 1.2, right: "21.60" },
  { text: "洗衣液 2L", size: 1.2, right: "39.90" },
  { text: "合计", size: 1.6, bold: true, right: "88.00 元" },
  { text: "支付宝", size: 1.2, right: "88.00" },
  { text: "会员积分 +88  请保留小票作为退换凭证", size: 0.8 },
  { text: "谢谢惠顾", size: 1.2 },
];

function receiptSvg(width: number, height: number): string {
  // The small print is about 1 % of the picture's width: 30 px in 12 MP.
  const unit = width * 0.01;
  const left = width * 0.3;
  const right = width * 0.7;
  const top = height * 0.3;
  const rows: string[] = [];
  let y = top + unit * 6;
  for (const line of LINES) {
    const size = unit * 1.25 * line.size;
    y += size * 1.9;
    const weight = line.bold ? 700 : 400;
    rows.push(
      `<text x="${left + unit * 4}" y="${y}" font-size="${size}" font-weight="${weight}">${line.text}</text>`,
    );
    if (line.right) {
      rows.push(
        `<text x="${right - unit * 4}" y="${y}" font-size="${size}" font-weight="${weight}" text-anchor="end">${line.right}</text>`,
      );
    }
  }
  const bottom = y + unit * 8;
  const mark = (x: number, y0: number, colour: string) =>
    `<rect x="${x * width - unit * 4}" y="${y0 * height - unit * 4}" width="${unit * 8}" height="${unit * 8}" fill="${colour}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <g transform="rotate(-2 ${width / 2} ${height / 2})">
    <rect x="${left}" y="${top}" width="${right - left}" height="${bottom - top}" fill="#f4f1ea"/>
    <g font-family="Noto Sans CJK SC, sans-serif" fill="#1d1d1d">${rows.join("")}</g>
  </g>
  ${mark(MARKS.red.x, MARKS.red.y, "#e01010")}
  ${mark(MARKS.blue.x, MARKS.blue.y, "#1030e0")}
</svg>`;
}

/** A little generator of its own, so that every run makes the very same photo. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** A receipt photo of the size given, as a phone's camera writes it (JPEG quality 92). */
export async function receiptPhoto(size: PhotoSize): Promise<ReceiptPhoto> {
  const { width, height } = PHOTO_SIZES[size];
  // A table lit from one side: gradients across and down.
  const table = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      table[at] = 110 + (90 * y) / height;
      table[at + 1] = 80 + (50 * x) / width;
      table[at + 2] = 50 + (30 * (x + y)) / (width + height);
    }
  }
  const drawn = await sharp(table, { raw: { width, height, channels: 3 } })
    .composite([{ input: Buffer.from(receiptSvg(width, height)) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  // Sensor noise over everything, paper and print too.
  const random = noise(width);
  for (let i = 0; i < drawn.length; i++) {
    const grain = (random() + random() - 1) * 28;
    drawn[i] = Math.max(0, Math.min(255, drawn[i] + grain));
  }
  const buffer = await sharp(drawn, { raw: { width, height, channels: 3 } })
    // Stored sideways, as the sensor saw it; orientation 6 turns it upright.
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
  return { buffer, width, height, marks: MARKS };
}
