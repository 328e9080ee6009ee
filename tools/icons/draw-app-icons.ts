// Draws the installers' application icons from the tray icon's mark: packaging/icon.ico (Windows), icon.icns
// (macOS) and icons/NxN.png (Linux). Run with `npx tsx tools/icons/draw-app-icons.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIco, drawIcon } from './draw-tray-icons';

export const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 256];

/** macOS icon types that hold PNG data, with the pixel size each holds. */
const ICNS_TYPES: Array<[type: string, size: number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32], // 16@2x
  ['ic12', 64], // 32@2x
  ['ic07', 128],
  ['ic13', 256], // 128@2x
  ['ic08', 256],
  ['ic14', 512], // 256@2x
  ['ic09', 512],
  ['ic10', 1024], // 512@2x
];

/** An ICNS file: "icns", the total length, then (type, length, PNG) entries; lengths are big-endian and include headers. */
export function buildIcns(pngBySize: (size: number) => Buffer): Buffer {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const png = pngBySize(size);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(8 + entries.reduce((sum, e) => sum + e.length, 0), 4);
  return Buffer.concat([header, ...entries]);
}

export function writeAppIcons(outDir: string): void {
  const cache = new Map<number, Buffer>();
  const png = (size: number): Buffer => {
    let image = cache.get(size);
    if (!image) cache.set(size, (image = drawIcon(size)));
    return image;
  };
  fs.mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  for (const size of LINUX_ICON_SIZES)
    fs.writeFileSync(path.join(outDir, 'icons', `${size}x${size}.png`), png(size));
  fs.writeFileSync(
    path.join(outDir, 'icon.ico'),
    buildIco(ICO_SIZES.map((size) => ({ size, png: png(size) }))),
  );
  fs.writeFileSync(path.join(outDir, 'icon.icns'), buildIcns(png));
  fs.writeFileSync(path.join(outDir, 'icon.png'), png(1024));
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'packaging');
  writeAppIcons(out);
  console.log(`Application icons written to ${out}`);
}
