import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Whether a compositing manager runs on the X display: only then can a window be see-through (elsewhere its
 * transparent pixels are black). A compositor owns the selection "_NET_WM_CM_S{screen}"; asking the X server who
 * owns it takes three requests on the display's local socket, so no X11 library or program is needed.
 * Answers null when it cannot be told (no local display, no answer in time).
 */
export async function compositorRunning(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 1000,
): Promise<boolean | null> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return null;
  const cookie = readCookie(env, display.number);
  try {
    return await askSelectionOwner(display, cookie, `_NET_WM_CM_S${display.screen}`, timeoutMs);
  } catch {
    return null;
  }
}

interface LocalDisplay {
  number: string;
  screen: number;
  socket: string;
}

/** A display on this machine (":1", ":1.0", "unix:1"); a display on another host is not asked. */
export function parseDisplay(value: string | undefined): LocalDisplay | null {
  const found = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(value ?? '');
  if (!found) return null;
  return { number: found[1]!, screen: Number(found[2] ?? 0), socket: `/tmp/.X11-unix/X${found[1]}` };
}

interface Cookie {
  name: Buffer;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The MIT-MAGIC-COOKIE-1 for this display from the X authority file, or none (a server without access control). */
export function readCookie(env: NodeJS.ProcessEnv, displayNumber: string, file?: string): Cookie | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file ?? env.XAUTHORITY ?? path.join(env.HOME ?? os.homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const host = os.hostname();
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const thisHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
    const thisDisplay = number.length === 0 || number.toString() === displayNumber;
    if (thisHost && thisDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Cookie | null): Buffer {
  const name = cookie?.name ?? Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request.writeUInt8(16, 0); // InternAtom
  request.writeUInt8(0, 1); // make it when missing: the owner is then simply none
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

function getSelectionOwner(atom: number): Buffer {
  const request = Buffer.alloc(8);
  request.writeUInt8(23, 0); // GetSelectionOwner
  request.writeUInt16LE(2, 2);
  request.writeUInt32LE(atom, 4);
  return request;
}

function askSelectionOwner(
  display: LocalDisplay,
  cookie: Cookie | null,
  selection: string,
  timeoutMs: number,
): Promise<boolean | null> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(display.socket);
    let input = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'owner' = 'setup';
    const finish = (value: boolean | null, error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on('error', (error) => finish(null, error));
    socket.on('close', () => finish(null));
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk) => {
      input = Buffer.concat([input, chunk]);
      for (;;) {
        if (stage === 'setup') {
          if (input.length < 8) return;
          const total = 8 + input.readUInt16LE(6) * 4;
          if (input.length < total) return;
          // 0 refused, 2 asks for more authentication: either way nothing can be asked.
          if (input.readUInt8(0) !== 1) return finish(null);
          input = input.subarray(total);
          stage = 'atom';
          socket.write(internAtom(selection));
          continue;
        }
        if (input.length < 32) return;
        const packet = input.subarray(0, 32);
        input = input.subarray(32);
        const kind = packet.readUInt8(0);
        if (kind === 0) return finish(null); // an X error
        if (kind !== 1) continue; // an event: not asked for, skipped
        // Replies longer than 32 bytes do not come to these two requests.
        if (stage === 'atom') {
          const atom = packet.readUInt32LE(8);
          if (atom === 0) return finish(null);
          stage = 'owner';
          socket.write(getSelectionOwner(atom));
          continue;
        }
        return finish(packet.readUInt32LE(8) !== 0);
      }
    });
  });
}
