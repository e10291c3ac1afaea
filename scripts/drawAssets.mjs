// Renders the module's image assets from their SVG drawings:
// scripts/assets/<folder>/<name>.svg -> public/assets/<folder>/<name>.png
// Each drawing may set a pixel size with data-png-width / data-png-height on its root.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "scripts", "assets");

for (const folder of readdirSync(source)) {
  for (const file of readdirSync(join(source, folder)).filter((f) => f.endsWith(".svg"))) {
    const svg = readFileSync(join(source, folder, file), "utf8");
    const width = Number(/data-png-width="(\d+)"/.exec(svg)?.[1] ?? 0) || undefined;
    const height = Number(/data-png-height="(\d+)"/.exec(svg)?.[1] ?? 0) || undefined;
    const out = join(root, "public", "assets", folder, file.replace(/\.svg$/, ".png"));
    const drawn = await sharp(Buffer.from(svg), { density: 144 })
      .resize(width, height, { fit: "fill", kernel: "mitchell" })
      .toBuffer();
    // Flat drawings pack best as a palette, soft gradients in full colour: keep the smaller.
    const encodings = await Promise.all([
      sharp(drawn).png({ compressionLevel: 9, palette: true }).toBuffer(),
      sharp(drawn).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
    ]);
    const smallest = encodings.reduce((a, b) => (b.length < a.length ? b : a));
    writeFileSync(out, smallest);
    console.log(`drew ${out.slice(root.length + 1)}`);
  }
}
