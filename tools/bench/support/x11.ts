// A few requests of the X11 protocol over the display's local socket, enough to read the screen as it is shown:
// the benchmarks see a window's first painted frame from outside the browser, with nothing attached to the page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  width: number;
  height: number;
  /**
   * Pixels of the screen (or of a rectangle of it), 32 bits each in the server's byte order, as they were when
   * the server answered.
   */
  grab(rect?: Rect): Promise<Buffer>;
  close(): void;
}

const pad4 = (n: number) => (n + 3) & ~3;

export async function openScreen(display: string): Promise<Screen> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local display: ${display}`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  let buffered: Buffer = Buffer.alloc(0);
  let waiting: { bytes: () => number | null; resolve: (b: Buffer) => void } | null = null;
  const pump = () => {
    if (!waiting) return;
    const need = waiting.bytes();
    if (need === null || buffered.length < need) return;
    const chunk = buffered.subarray(0, need);
    buffered = buffered.subarray(need);
    const { resolve } = waiting;
    waiting = null;
    resolve(Buffer.from(chunk));
  };
  socket.on('data', (data: Buffer) => {
    buffered = buffered.length === 0 ? data : Buffer.concat([buffered, data]);
    pump();
  });
  const read = (bytes: () => number | null) =>
    new Promise<Buffer>((resolve) => {
      waiting = { bytes, resolve };
      pump();
    });

  // Connection set-up, little-endian, no authorisation (a display of our own, local socket only).
  const setup = Buffer.alloc(12);
  setup.writeUInt8(0x6c, 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const reply = await read(() => (buffered.length >= 8 ? 8 + buffered.readUInt16LE(6) * 4 : null));
  if (reply[0] !== 1) throw new Error(`The X server refused the connection: ${reply.subarray(8).toString()}`);
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  const screenAt = 40 + pad4(vendorLength) + formats * 8;
  const root = reply.readUInt32LE(screenAt);
  const width = reply.readUInt16LE(screenAt + 20);
  const height = reply.readUInt16LE(screenAt + 22);

  const getImage = (rect: Rect) => {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeInt16LE(rect.x, 8);
    request.writeInt16LE(rect.y, 10);
    request.writeUInt16LE(rect.width, 12);
    request.writeUInt16LE(rect.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    return request;
  };
  const whole = getImage({ x: 0, y: 0, width, height });

  let queue = Promise.resolve();
  return {
    width,
    height,
    grab(rect?: Rect) {
      const next = queue.then(async () => {
        socket.write(rect ? getImage(rect) : whole);
        const answer = await read(() => (buffered.length >= 32 ? 32 + buffered.readUInt32LE(4) * 4 : null));
        if (answer[0] !== 1) throw new Error(`GetImage failed (X error ${answer[1]})`);
        return answer.subarray(32);
      });
      queue = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    },
    close: () => socket.destroy(),
  };
}

/**
 * Whether a frame shows something painted: more distinct colours than a bare root and one window filled with its
 * background colour make (text and images bring dozens). Sampled on a grid, which is enough for a page.
 */
export function isPainted(pixels: Buffer, width: number, height: number, step = 4): boolean {
  const colours = new Set<number>();
  for (let y = 0; y < height; y += step) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += step) {
      colours.add(pixels.readUInt32LE(row + x * 4) & 0xffffff);
      if (colours.size > 8) return true;
    }
  }
  return false;
}

/** With QUELTO_BENCH_FRAMES set to a directory, the frames the benchmarks decided on are kept there as PNG. */
export function keepFrame(screen: Screen, frame: Buffer, label = 'first-paint'): void {
  const dir = process.env.QUELTO_BENCH_FRAMES;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${label}-${Date.now()}`);
  fs.writeFileSync(`${file}.bgra`, frame);
  const converted = spawnSync('convert', [
    '-size',
    `${screen.width}x${screen.height}`,
    '-depth',
    '8',
    `bgra:${file}.bgra`,
    '-alpha',
    'off',
    `${file}.png`,
  ]);
  if (converted.status === 0) fs.rmSync(`${file}.bgra`);
}

/**
 * Polls the screen from `since` until a frame shows something painted; answers the wall-clock time the grab that
 * first saw it was asked for (the paint happened before the server read the screen for it).
 */
export async function firstPaintedFrame(screen: Screen, timeoutMs = 60_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const asked = Date.now();
    const frame = await screen.grab();
    if (isPainted(frame, screen.width, screen.height)) {
      keepFrame(screen, frame);
      return asked;
    }
    if (asked > deadline) throw new Error('No window painted on the screen in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}
