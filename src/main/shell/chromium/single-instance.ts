import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDSHAKE_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux.
const MAX_UNIX_SOCKET_PATH = 100;

const FALLBACK_PREFIX = 'quelto-desktop-';

/** The per-user folder under the system temporary folder, for data directories whose path is too long. */
function fallbackDirectory(tmpRoot: string): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(tmpRoot, `${FALLBACK_PREFIX}${uid}`);
}

/**
 * The socket that both locks the user-data directory and carries a second start's command line to the first.
 * Kept inside the user-data directory, or in a per-user folder under the system temporary folder when that path
 * is too long; that folder is shared ground, so the lock refuses one it did not make private (see below).
 */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform = process.platform,
  tmpRoot = os.tmpdir(),
): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quelto-desktop-${hash}`;
  const inside = path.join(userDataDir, 'SingletonSocket');
  if (Buffer.byteLength(inside) <= MAX_UNIX_SOCKET_PATH) return inside;
  return path.join(fallbackDirectory(tmpRoot), `${hash}.sock`);
}

export interface SingleInstanceLockOptions {
  /** The system temporary folder (tests give their own). */
  tmpRoot?: string;
  /** The user the folder must belong to; this process's user by default. */
  uid?: number;
}

export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
    private readonly options: SingleInstanceLockOptions = {},
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false when another instance holds it and has been told. */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    if (this.server) return true;
    this.prepareDirectory();
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await this.tryListen();
      if (server) {
        this.server = server;
        return true;
      }
      const answer = await this.tellRunningInstance(message);
      // An instance that accepted the connection holds the lock even if it was too busy to answer.
      if (answer !== 'stale') return false;
      // Nobody answers on a socket file left by a crashed instance: remove it and try again.
      if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    }
    throw new Error(`Could not take the single-instance lock at ${this.socketPath}`);
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }

  private prepareDirectory(): void {
    if (process.platform === 'win32') return;
    const dir = path.dirname(this.socketPath);
    const tmpRoot = this.options.tmpRoot ?? os.tmpdir();
    if (path.dirname(dir) !== path.resolve(tmpRoot) || !path.basename(dir).startsWith(FALLBACK_PREFIX)) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return;
    }
    // Under the shared temporary folder another local user could make this folder first, then receive every
    // command line (deep links included) sent to it and answer for the running agent.
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = fs.lstatSync(dir);
    const uid = this.options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : stat.uid);
    const refuse = (why: string) => new Error(`Refusing the single-instance folder ${dir}: ${why}`);
    if (!stat.isDirectory()) throw refuse('it is not a directory');
    if (stat.uid !== uid) throw refuse('it belongs to another user');
    if ((stat.mode & 0o077) !== 0) throw refuse('other users can open it');
  }

  private tryListen(): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.handleConnection(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(null);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        resolve(server);
      });
    });
  }

  private handleConnection(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(HANDSHAKE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      const message = parseSecondInstanceMessage(text.slice(0, newline));
      socket.end(message ? 'ok\n' : 'bad\n');
      if (message) {
        try {
          this.onSecondInstance(message);
        } catch {
          // A failing handler must not take the lock's server down.
        }
      }
    });
  }

  private tellRunningInstance(message: SecondInstanceMessage): Promise<'told' | 'busy' | 'stale'> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      let answer = '';
      let settled = false;
      const done = (result: 'told' | 'busy' | 'stale') => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(HANDSHAKE_TIMEOUT_MS, () => done('busy'));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        const nobodyThere = err.code === 'ECONNREFUSED' || err.code === 'ENOENT';
        done(!connected && nobodyThere ? 'stale' : 'busy');
      });
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(message)}\n`);
      });
      socket.on('data', (chunk) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\n')) done(answer.startsWith('ok') ? 'told' : 'busy');
      });
      socket.on('end', () => done(answer.startsWith('ok') ? 'told' : 'busy'));
    });
  }
}
