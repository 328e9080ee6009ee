// Draws the packaged tray icons: a white "Q" (a ring with a tail) on an indigo rounded square, anti-aliased by
// supersampling. Run with `npx tsx tools/icons/draw-tray-icons.ts`; it rewrites the files in resources/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../src/main/shell/common/png';

const BACKGROUND: [number, number, number] = [0x4f, 0x46, 0xe5];
const MARK: [number, number, number] = [0xff, 0xff, 0xff];
const SUBSAMPLES = 8;

/** Signed distance to a rounded square filling the unit box with a small margin. */
function roundedSquare(x: number, y: number): number {
  const half = 0.47;
  const radius = 0.2;
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Inside the "Q": a ring around (0.47, 0.46) and a tail to the lower right. */
function inMark(x: number, y: number): boolean {
  const r = Math.hypot(x - 0.47, y - 0.46);
  const ring = r <= 0.29 && r >= 0.155;
  const tail = segment(x, y, 0.52, 0.52, 0.76, 0.78) <= 0.075;
  return ring || tail;
}

export function drawIcon(size: number): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let mark = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          if (roundedSquare(x, y) > 0) continue;
          cover++;
          if (inMark(x, y)) mark++;
        }
      }
      if (cover === 0) continue;
      // Colour averaged over the covered samples; alpha is the coverage of the square.
      const m = mark / cover;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(BACKGROUND[c]! * (1 - m) + MARK[c]! * m);
      rgba[at + 3] = Math.round((255 * cover) / (SUBSAMPLES * SUBSAMPLES));
    }
  }
  return encodePng(size, size, rgba);
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
export function buildIco(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, png } of pngs) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'tray-icon.png'), drawIcon(16));
  fs.writeFileSync(path.join(out, 'tray-icon@2x.png'), drawIcon(32));
  const sizes = [16, 20, 24, 32, 48, 64, 256];
  fs.writeFileSync(
    path.join(out, 'tray-icon.ico'),
    buildIco(sizes.map((size) => ({ size, png: drawIcon(size) }))),
  );
  console.log(`Tray icons written to ${out}`);
}
