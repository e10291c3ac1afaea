/*
 * Tiles eight screenshots of one kind into a grid with the given number of columns and writes one
 * PNG; the first screenshot's size sets the cell for the rest.
 */
import sharp from "sharp";
const [kind, cols] = [process.argv[2], Number(process.argv[3])];
const names = ["launcher", "rule", "form", "records", "redemption", "exchange-sheet", "levels", "webview"];
const files = names.map((n) => `test-results/screen-${n}-${kind}.png`);
const meta = await sharp(files[0]).metadata();
const w = meta.width!, h = meta.height!;
const rows = Math.ceil(files.length / cols);
/**
 * With 4 columns, index 5 goes to column 1, row 1.
 */
const composite = await Promise.all(files.map(async (f, i) => ({ input: await sharp(f).toBuffer(), left: (i % cols) * w, top: Math.floor(i / cols) * h })));
await sharp({ create: { width: w * cols, height: h * rows, channels: 3, background: "#888" } }).composite(composite).resize(Math.round((w * cols) / 2)).png().toFile(`/tmp/i12-${kind}.png`);
