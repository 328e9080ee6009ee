import fs from 'node:fs';
import type { ShellNativeImage, ShellNativeImageFactory, ShellSize } from '../port/tray';
import { probeImage, type ProbedFormat } from './image-probe';
import { encodePng } from './png';

/** Image files larger than this are not icons or logos; they load empty instead of being read whole. */
export const MAX_IMAGE_FILE_BYTES = 8 * 1024 * 1024;

/**
 * An image as the shells without Electron keep it: the encoded bytes as given, checked to be a whole PNG, JPEG
 * or ICO image, with its size. Nothing is drawn, so nothing more needs decoding.
 */
export class StoredNativeImage implements ShellNativeImage {
  constructor(
    readonly format: ProbedFormat | 'bitmap' | null,
    private readonly data: Buffer,
    private readonly size: ShellSize,
    /** Where it was loaded from, for the log. */
    readonly source: string,
  ) {}

  static empty(source = 'empty'): StoredNativeImage {
    return new StoredNativeImage(null, Buffer.alloc(0), { width: 0, height: 0 }, source);
  }

  isEmpty(): boolean {
    return this.format === null;
  }

  getSize(): ShellSize {
    return { ...this.size };
  }

  /** PNG bytes for PNG and bitmap images; ICO and JPEG data are not re-encoded, so they answer an empty buffer. */
  toPNG(): Buffer {
    if (this.format === 'png') return Buffer.from(this.data);
    if (this.format !== 'bitmap') return Buffer.alloc(0);
    // Bitmaps come in the native BGRA order, as on Electron.
    const rgba = Buffer.from(this.data);
    for (let i = 0; i < rgba.length; i += 4) [rgba[i], rgba[i + 2]] = [rgba[i + 2]!, rgba[i]!];
    return encodePng(this.size.width, this.size.height, rgba);
  }

  describe(): string {
    if (this.isEmpty()) return `empty image (${this.source})`;
    return `${this.format} ${this.size.width}x${this.size.height} (${this.source})`;
  }
}

function fromBytes(data: Buffer, source: string, formats: readonly ProbedFormat[]): StoredNativeImage {
  const probed = probeImage(data);
  if (!probed || !formats.includes(probed.format)) return StoredNativeImage.empty(source);
  return new StoredNativeImage(probed.format, data, { width: probed.width, height: probed.height }, source);
}

export function createStoredImageFactory(): ShellNativeImageFactory {
  return {
    createFromPath(filePath: string): StoredNativeImage {
      try {
        const stat = fs.statSync(filePath);
        if (!stat.isFile() || stat.size > MAX_IMAGE_FILE_BYTES) return StoredNativeImage.empty(filePath);
        return fromBytes(fs.readFileSync(filePath), filePath, ['png', 'jpeg', 'ico']);
      } catch {
        return StoredNativeImage.empty(filePath);
      }
    },
    createFromBuffer(buffer: Buffer): StoredNativeImage {
      return fromBytes(Buffer.from(buffer), 'buffer', ['png', 'jpeg']);
    },
    createFromBitmap(buffer: Buffer, options: ShellSize & { scaleFactor?: number }): StoredNativeImage {
      const { width, height } = options;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new Error(`Invalid bitmap size ${width}x${height}`);
      }
      if (buffer.length !== width * height * 4) {
        throw new Error(
          `Bitmap of ${width}x${height} needs ${width * height * 4} bytes, got ${buffer.length}`,
        );
      }
      return new StoredNativeImage('bitmap', Buffer.from(buffer), { width, height }, 'bitmap');
    },
    createEmpty(): StoredNativeImage {
      return StoredNativeImage.empty();
    },
  };
}
