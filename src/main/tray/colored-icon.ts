import type { ShellNativeImage, ShellNativeImageFactory } from '../shell/port/tray';
import { encodePng } from '../shell/common/png';

export const ICON_SIZE = 16;
const CENTRE = 8;
const RADIUS = 6;

/** "#rrggbb" as three bytes; anything else is refused. */
export function parseHexColour(colour: string): [number, number, number] {
  const match =
    typeof colour === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) throw new Error(`Colour must be "#" and six hexadecimal digits, not ${JSON.stringify(colour)}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

/**
 * The 16 × 16 RGBA pixels of the state icon: transparent, with an opaque disc of radius 6 around pixel (8, 8) —
 * around that pixel, not the image's centre (7.5, 7.5), so the disc spans columns and rows 2 to 14.
 */
export function coloredIconPixels(colour: string): Buffer {
  const [r, g, b] = parseHexColour(colour);
  const pixels = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      if ((x - CENTRE) ** 2 + (y - CENTRE) ** 2 > RADIUS ** 2) continue;
      pixels.set([r, g, b, 255], (y * ICON_SIZE + x) * 4);
    }
  }
  return pixels;
}

/**
 * The disc as an image. It travels as a PNG rather than a raw bitmap: Electron reads raw bitmaps in the native
 * BGRA order, which would swap red and blue on every desk.
 */
export function createColoredIcon(images: ShellNativeImageFactory, colour: string): ShellNativeImage {
  return images.createFromBuffer(encodePng(ICON_SIZE, ICON_SIZE, coloredIconPixels(colour)));
}
