import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ILoggerService } from '../../../domain/logger';
import type { ShellSafeStorage } from '../types';

/** Where the per-user encryption key lives: the operating system's secret store. */
export interface SecretKeyStore {
  /** Shown in the log, e.g. "Secret Service (secret-tool)". */
  readonly name: string;
  /** The stored key, or null when none is stored yet. Throws when the store does not answer. */
  getKey(): Buffer | null;
  /** Stores the key, replacing any earlier one. Throws when the store does not answer. */
  setKey(key: Buffer): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks the byte format, so a later format can be told apart; also bound into the tag.
const MAGIC = Buffer.from('QSS1', 'ascii');

const NOT_AVAILABLE = 'Encryption is not available';

type KeyState = { key: Buffer; reason: null } | { key: null; reason: string };

/**
 * User-bound string encryption for the Chromium shell: AES-256-GCM under a random key that is kept in the
 * operating system's secret store. Without a store that answers, encryption is reported unavailable; the key
 * is never kept anywhere else.
 */
export class ChromiumSafeStorage implements ShellSafeStorage {
  private state: KeyState | null = null;

  constructor(
    private readonly keyStore: SecretKeyStore | null,
    private readonly logger?: Pick<ILoggerService, 'info' | 'warn'>,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.resolve().key !== null;
  }

  /** Why encryption is unavailable, or null when it is available. */
  getUnavailableReason(): string | null {
    return this.resolve().reason;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const head = MAGIC.length + IV_BYTES;
    if (encrypted.length < head + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Unable to decrypt: unrecognised data format');
    }
    const iv = encrypted.subarray(MAGIC.length, head);
    const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
    const body = encrypted.subarray(head, encrypted.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Unable to decrypt: data damaged or sealed under another key');
    }
  }

  private requireKey(): Buffer {
    const { key } = this.resolve();
    if (!key) throw new Error(NOT_AVAILABLE);
    return key;
  }

  // The store is asked once per process: its answer cannot change cheaply, and the port's calls are synchronous.
  private resolve(): KeyState {
    if (this.state) return this.state;
    this.state = this.loadKey();
    if (this.state.key) {
      this.logger?.info('Secure storage uses the system secret store', { store: this.keyStore?.name });
    } else {
      this.logger?.warn('Secure storage not available', { reason: this.state.reason });
    }
    return this.state;
  }

  private loadKey(): KeyState {
    const store = this.keyStore;
    if (!store) return { key: null, reason: 'no system secret store on this platform' };
    try {
      const existing = store.getKey();
      if (existing) {
        if (existing.length !== KEY_BYTES)
          return { key: null, reason: `${store.name} holds a malformed key` };
        return { key: existing, reason: null };
      }
      const fresh = randomBytes(KEY_BYTES);
      store.setKey(fresh);
      // A store that accepts a key but does not keep it would lose every file sealed under it.
      const readBack = store.getKey();
      if (!readBack || !readBack.equals(fresh))
        return { key: null, reason: `${store.name} did not keep the key` };
      return { key: fresh, reason: null };
    } catch (err) {
      return { key: null, reason: `${store.name} did not answer: ${describe(err)}` };
    }
  }
}

function describe(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { signal?: string };
  if (e?.code === 'ENOENT') return 'command not found';
  if (e?.code === 'ETIMEDOUT' || e?.signal) return 'timed out';
  return e instanceof Error ? e.message.split('\n')[0]! : String(err);
}

export interface CommandKeyStoreOptions {
  /** The program to run; tests point it at a stand-in. */
  command?: string;
  /** Limit for each call, so a store that never answers cannot stall the start. */
  timeoutMs?: number;
}

const DEFAULT_STORE_TIMEOUT_MS = 3000;
const SERVICE = 'quelto-desktop';
const ACCOUNT = 'credentials-key';

interface RunResult {
  status: number;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], timeoutMs: number, input?: string): RunResult {
  try {
    const stdout = execFileSync(command, args, {
      input: input ?? '',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    return { status: 0, stdout, stderr: '' };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { status?: number | null; stdout?: string; stderr?: string };
    // A spawn failure or a kill has no exit status; only a program that ran to its end answered.
    if (typeof e.status !== 'number' || e.code === 'ETIMEDOUT') throw err;
    return { status: e.status, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  return trimmed ? Buffer.from(trimmed, 'base64') : null;
}

/** Linux: the Secret Service over D-Bus, through `secret-tool` of libsecret. */
export class SecretToolKeyStore implements SecretKeyStore {
  readonly name = 'Secret Service (secret-tool)';
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly attributes = ['application', SERVICE, 'type', ACCOUNT];

  constructor(options: CommandKeyStoreOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  }

  getKey(): Buffer | null {
    const r = run(this.command, ['lookup', ...this.attributes], this.timeoutMs);
    if (r.status === 0) return decodeKey(r.stdout);
    // secret-tool answers a missing item with status 1 and nothing on stderr; anything else is a store failure.
    if (r.status === 1 && r.stderr.trim() === '') return null;
    throw new Error(`secret-tool lookup failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  setKey(key: Buffer): void {
    // The secret goes through stdin, never on the command line where other users' `ps` could see it.
    const args = ['store', '--label', 'Quelto Desktop credentials key', ...this.attributes];
    const r = run(this.command, args, this.timeoutMs, key.toString('base64'));
    if (r.status !== 0)
      throw new Error(`secret-tool store failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }
}

/** macOS: the login keychain through `security`. */
export class KeychainKeyStore implements SecretKeyStore {
  readonly name = 'macOS keychain (security)';
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: CommandKeyStoreOptions = {}) {
    this.command = options.command ?? '/usr/bin/security';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  }

  getKey(): Buffer | null {
    const r = run(
      this.command,
      ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'],
      this.timeoutMs,
    );
    if (r.status === 0) return decodeKey(r.stdout);
    if (r.status === 44) return null; // errSecItemNotFound
    throw new Error(`security find-generic-password failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  setKey(key: Buffer): void {
    // `security -i` reads the command from stdin, which keeps the secret out of the process list. Nothing in the
    // line needs quoting: Base64 and the names have no spaces or quotes.
    const line = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -l ${SERVICE} -w ${key.toString('base64')}\n`;
    const r = run(this.command, ['-i'], this.timeoutMs, line);
    if (r.status !== 0) throw new Error(`security add-generic-password failed (${r.status})`);
  }
}

/**
 * The secret store this platform offers the Chromium shell, or null. Windows has none here: Electron's own
 * safeStorage (DPAPI) serves the desks, and the Chromium shell there reports encryption unavailable.
 */
export function createPlatformKeyStore(platform: NodeJS.Platform = process.platform): SecretKeyStore | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd')
    return new SecretToolKeyStore();
  if (platform === 'darwin') return new KeychainKeyStore();
  return null;
}

/** The Chromium shell's safeStorage over this platform's secret store; nothing is asked until first use. */
export function createSystemSafeStorage(
  options: { logger?: Pick<ILoggerService, 'info' | 'warn'>; platform?: NodeJS.Platform } = {},
): ChromiumSafeStorage {
  return new ChromiumSafeStorage(createPlatformKeyStore(options.platform), options.logger);
}
