/*
 * Builds pictures as SVG text and has sharp rasterise them into PNG buffers. A tile is a filled
 * background with one shape's markup laid over it, while a receipt is a background with a column
 * of bars. Nothing is kept between calls or written to disk, so the same arguments give the same
 * markup.
 */
import sharp from "sharp";

export type Shape = "circle" | "triangle" | "diamond" | "star" | "square" | "ring";

export const SHAPES: readonly Shape[] = ["circle", "triangle", "diamond", "star", "square", "ring"];

function shapeSvg(shape: Shape, size: number, colour: string): string {
  const c = size / 2;
  // At size 100 the centre is 50 and r is 28, so a square spans 22 to 78. The ring's stroke of 8
  // straddles its radius and reaches 32 from the centre.
  const r = size * 0.28;
  switch (shape) {
    case "circle":
      return `<circle cx="${c}" cy="${c}" r="${r}" fill="${colour}"/>`;
    case "ring":
      return `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${colour}" stroke-width="${size * 0.08}"/>`;
    case "square":
      return `<rect x="${c - r}" y="${c - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.25}" fill="${colour}"/>`;
    case "triangle":
      return `<polygon points="${c},${c - r} ${c + r},${c + r * 0.8} ${c - r},${c + r * 0.8}" fill="${colour}"/>`;
    case "diamond":
      return `<polygon points="${c},${c - r} ${c + r},${c} ${c},${c + r} ${c - r},${c}" fill="${colour}"/>`;
    case "star": {
      const points: string[] = [];
      // Ten corners, 36 degrees apart, alternate between the outer and inner radius. SVG's y axis
      // points down, so starting at -90 degrees puts the first tip on top: at size 100, corner 0
      // is 50.0,22.0 and corner 1 is 57.4,39.8.
      for (let i = 0; i < 10; i += 1) {
        const radius = i % 2 === 0 ? r : r * 0.45;
        const angle = -Math.PI / 2 + (i * Math.PI) / 5;
        points.push(
          `${(c + radius * Math.cos(angle)).toFixed(1)},${(c + radius * Math.sin(angle)).toFixed(1)}`,
        );
      }
      return `<polygon points="${points.join(" ")}" fill="${colour}"/>`;
    }
  }
}

/** A square PNG: a coloured background with one simple white shape on it. */
export function drawTile(size: number, background: string, shape: Shape, foreground = "#ffffff") {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<rect width="${size}" height="${size}" fill="${background}"/>
${shapeSvg(shape, size, foreground)}
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A PNG of a (wide) receipt-like picture, used for the seeded applications. */
export function drawReceipt(width: number, height: number, background: string, lines: number) {
  const bars: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    const y = height * 0.2 + (i * (height * 0.6)) / Math.max(lines, 1);
    // The remainder varies the bar lengths without randomness: 50%, 87%, 84%, 81% of the width for
    // the first four. It is at most 39, so the longest bar ends at 99% after the 10% left margin.
    const w = width * (0.5 + ((i * 37) % 40) / 100);
    bars.push(
      `<rect x="${width * 0.1}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${(height * 0.05).toFixed(1)}" rx="3" fill="#ffffff" fill-opacity="0.85"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="${width}" height="${height}" fill="${background}"/>
${bars.join("\n")}
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
