/*
 * Checks the state icon in two steps: first the raw RGBA bytes from coloredIconPixels against the
 * circle equation, then the finished image by decoding its PNG back to bytes. The second step
 * compares with coloredIconPixels itself, so it relies on the first. The last cases pin which
 * colour strings are refused.
 */
import { describe, expect, it } from 'vitest';
import { createStoredImageFactory, type StoredNativeImage } from '../shell/common/native-image';
import { decodeRgbaPng } from '../shell/common/png';
import { coloredIconPixels, createColoredIcon } from './colored-icon';

/**
 * Rows hold 16 pixels of 4 bytes, so pixel (8, 2) starts at byte (2 * 16 + 8) * 4 = 160.
 */
function pixel(rgba: Buffer, x: number, y: number): number[] {
  return [...rgba.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
}

describe('createColoredIcon', () => {
  it('is a disc of radius 6 around pixel (8, 8): opaque inside, transparent elsewhere', () => {
    const rgba = coloredIconPixels('#22c55e');
    expect(rgba).toHaveLength(16 * 16 * 4);
    const rows = new Set<number>();
    const cols = new Set<number>();
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const inside = (x - 8) ** 2 + (y - 8) ** 2 <= 36;
        expect(pixel(rgba, x, y)).toEqual(inside ? [0x22, 0xc5, 0x5e, 255] : [0, 0, 0, 0]);
        if (inside) {
          rows.add(y);
          cols.add(x);
        }
      }
    }
    // Thirteen values, 2 to 14: six pixels to either side of 8.
    const span = [...Array(13).keys()].map((i) => i + 2);
    expect([...rows].sort((a, b) => a - b)).toEqual(span);
    expect([...cols].sort((a, b) => a - b)).toEqual(span);
    // the disc's edge pixels and the ones just outside it
    expect(pixel(rgba, 8, 2)[3]).toBe(255);
    expect(pixel(rgba, 14, 8)[3]).toBe(255);
    expect(pixel(rgba, 8, 1)[3]).toBe(0);
    expect(pixel(rgba, 15, 8)[3]).toBe(0);
    expect(pixel(rgba, 3, 3)[3]).toBe(0); // 25 + 25 > 36
  });

  // The colour goes in with capitals and is compared in lower case, which also pins that both
  // spellings give the same bytes.
  it('becomes an image whose PNG holds exactly those pixels, in RGB order', () => {
    const image = createColoredIcon(createStoredImageFactory(), '#3B82F6') as StoredNativeImage;
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    const decoded = decodeRgbaPng(image.toPNG());
    expect(decoded.rgba.equals(coloredIconPixels('#3b82f6'))).toBe(true);
    expect(pixel(decoded.rgba, 8, 8)).toEqual([0x3b, 0x82, 0xf6, 255]);
  });

  it.each(['22c55e', '#22c55', '#22c55eff', 'red', '#gg0000', ''])('refuses the colour %j', (colour) => {
    expect(() => coloredIconPixels(colour)).toThrow(/six hexadecimal digits/);
  });
});
