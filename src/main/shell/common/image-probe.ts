/*
 * Recognises PNG, JPEG and ICO data in a buffer and reads the width and height from its headers.
 * probeImage picks one parser by the leading bytes, and that parser walks the format's records,
 * giving null once something does not fit. The size it finds is then held to a common limit, so a
 * result has both sides between 1 and 16384. Only PNG pixel data is decompressed; JPEG and ICO are
 * judged by their structure.
 */
import zlib from 'node:zlib';

export type ProbedFormat = 'png' | 'jpeg' | 'ico';

export interface ProbedImage {
  format: ProbedFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 16384;

/** A PNG whose chunks are whole, whose checksums hold and whose pixel data inflates. */
function probePng(data: Buffer): ProbedImage | null {
  let offset = 8;
  let size: { width: number; height: number } | null = null;
  const idat: Buffer[] = [];
  // A chunk takes 12 bytes besides its body: length, type and checksum, 4 each. The 13-byte IHDR
  // at offset 8 therefore ends at 8 + 12 + 13 = 33, where the next chunk starts.
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > data.length) return null;
    const type = data.subarray(offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The checksum covers type and body but not the length field.
    if (zlib.crc32(Buffer.concat([type, body])) >>> 0 !== data.readUInt32BE(offset + 8 + length)) return null;
    const name = type.toString('latin1');
    if (name === 'IHDR') {
      if (length !== 13) return null;
      size = { width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
    } else if (name === 'IDAT') idat.push(body);
    else if (name === 'IEND') {
      if (!size || idat.length === 0) return null;
      try {
        if (zlib.inflateSync(Buffer.concat(idat)).length === 0) return null;
      } catch {
        return null;
      }
      return { format: 'png', ...size };
    }
    offset = end;
  }
  return null;
}

/** Reads the frame size from the first start-of-frame marker. */
function probeJpeg(data: Buffer): ProbedImage | null {
  let offset = 2;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff) return null;
    const marker = data[offset + 1]!;
    // These markers stand alone with no length after them, so reading one would misplace every
    // later step.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = data.readUInt16BE(offset + 2);
    // C4, C8 and CC fall inside the range but do not start a frame, so they are skipped like other
    // segments.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > data.length) return null;
      return { format: 'jpeg', height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker: a length of 16 moves on by 18.
    offset += 2 + length;
  }
  return null;
}

/** The largest entry of an icon file whose data lies inside the file. */
function probeIco(data: Buffer): ProbedImage | null {
  const count = data.readUInt16LE(4);
  if (count === 0 || 6 + count * 16 > data.length) return null;
  let best: ProbedImage | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    // One byte cannot hold 256, so the format stores that side as 0.
    const width = data[entry] || 256;
    const height = data[entry + 1] || 256;
    const size = data.readUInt32LE(entry + 8);
    const at = data.readUInt32LE(entry + 12);
    if (size === 0 || at + size > data.length) return null;
    if (!best || width > best.width) best = { format: 'ico', width, height };
  }
  return best;
}

/** What an image file holds, or null when it is not a PNG, JPEG or ICO image that looks whole. */
export function probeImage(data: Buffer): ProbedImage | null {
  let probed: ProbedImage | null = null;
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) probed = probePng(data);
  else if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8) probed = probeJpeg(data);
  else if (data.length >= 6 && data.readUInt16LE(0) === 0 && data.readUInt16LE(2) === 1)
    probed = probeIco(data);
  if (!probed) return null;
  const { width, height } = probed;
  if (width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE) return null;
  return probed;
}
