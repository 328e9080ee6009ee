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

/**
 * The socket that both locks the user-data directory and carries a second start's command line to the first.
 * Kept inside the user-data directory (or a private per-user temp folder when that path is too long), so other
 * users can neither take the lock nor inject command lines.
 */
export function singleInstanceSocketPath(userDataDir: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quelto-desktop-${hash}`;
  const inside = path.join(userDataDir, 'SingletonSocket');
  if (Buffer.byteLength(inside) <= MAX_UNIX_SOCKET_PATH) return inside;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `quelto-desktop-${uid}`, `${hash}.sock`);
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
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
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
