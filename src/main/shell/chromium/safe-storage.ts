import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ILoggerService } from '../../../domain/logger';
import type { SafeStorage } from '../../../domain/safe-storage';

/** Where the per-user encryption key lives: the operating system's secret store. */
export interface SecretKeyStore {
  /** Shown in the log, e.g. "Secret Service (secret-tool)". */
  readonly name: string;
  /**
   * The stored key, or null only when the store is sure it holds none. Throws when the store does not answer,
   * or holds a key it will not hand out (a locked keyring whose unlock was refused).
   */
  getKey(): Buffer | null;
  /** Stores a first key. Throws when the store does not answer or already holds a key: one is never replaced. */
  setKey(key: Buffer): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks the byte format, so a later format can be told apart; also bound into the tag.
const MAGIC = Buffer.from('QSS1', 'ascii');

const NOT_AVAILABLE = 'Encryption is not available';
const NO_KEY = 'Unable to decrypt: the system secret store holds no key';
/** A store that failed or did not answer is asked again after this long, not on every call. */
export const STORE_RETRY_AFTER_MS = 30_000;

type KeyState =
  | { kind: 'ready'; key: Buffer }
  /** The store answered that it holds no key: one is made on the first encryption, never before. */
  | { kind: 'none' }
  | { kind: 'unavailable'; reason: string; retryAt: number };

/**
 * User-bound string encryption for the Chromium shell: AES-256-GCM under a random key that is kept in the
 * operating system's secret store. The store is asked on first use, not at start-up; a key is made only when
 * something is encrypted while the store holds none, and an existing key is never replaced. Without a store that
 * answers, encryption is reported unavailable; the key is never kept anywhere else.
 */
export class ChromiumSafeStorage implements SafeStorage {
  private state: KeyState | null = null;

  constructor(
    private readonly keyStore: SecretKeyStore | null,
    private readonly logger?: Pick<ILoggerService, 'info' | 'warn'>,
    private readonly now: () => number = Date.now,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.resolve().kind !== 'unavailable';
  }

  hasStoredKey(): boolean {
    return this.resolve().kind === 'ready';
  }

  /** Why encryption is unavailable, or null when it is available. */
  getUnavailableReason(): string | null {
    const state = this.resolve();
    return state.kind === 'unavailable' ? state.reason : null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.keyForSealing();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    const state = this.resolve();
    if (state.kind === 'unavailable') throw new Error(NOT_AVAILABLE);
    // Opening data never makes a key: data sealed earlier cannot open under a new one, and the old key may
    // only be out of reach for now.
    if (state.kind === 'none') throw new Error(NO_KEY);
    const key = state.key;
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

  private keyForSealing(): Buffer {
    const state = this.resolve();
    if (state.kind === 'ready') return state.key;
    if (state.kind === 'unavailable') throw new Error(NOT_AVAILABLE);
    const store = this.keyStore!;
    const fresh = randomBytes(KEY_BYTES);
    try {
      store.setKey(fresh);
      // A store that accepts a key but does not keep it would lose every file sealed under it.
      const readBack = store.getKey();
      if (!readBack || !readBack.equals(fresh)) throw new Error('did not keep the key');
    } catch (err) {
      this.state = this.unavailable(`${store.name} could not store a key: ${describe(err)}`, true);
      throw new Error(NOT_AVAILABLE, { cause: err });
    }
    this.state = { kind: 'ready', key: fresh };
    this.logger?.info('Secure storage made its key in the system secret store', { store: store.name });
    return fresh;
  }

  private resolve(): KeyState {
    const state = this.state;
    if (state && (state.kind !== 'unavailable' || this.now() < state.retryAt)) return state;
    this.state = this.loadKey();
    if (this.state.kind === 'unavailable') {
      this.logger?.warn('Secure storage not available', { reason: this.state.reason });
    } else {
      this.logger?.info('Secure storage uses the system secret store', { store: this.keyStore?.name });
    }
    return this.state;
  }

  private unavailable(reason: string, retry: boolean): KeyState {
    return { kind: 'unavailable', reason, retryAt: retry ? this.now() + STORE_RETRY_AFTER_MS : Infinity };
  }

  private loadKey(): KeyState {
    const store = this.keyStore;
    if (!store) return this.unavailable('no system secret store on this platform', false);
    try {
      const existing = store.getKey();
      if (!existing) return { kind: 'none' };
      if (existing.length !== KEY_BYTES)
        return this.unavailable(`${store.name} holds a malformed key`, false);
      return { kind: 'ready', key: existing };
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException)?.code === 'ENOENT';
      return this.unavailable(`${store.name} did not answer: ${describe(err)}`, !missing);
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
  /** Limit for a call that never prompts, so a store that does not answer cannot stall the agent for long. */
  timeoutMs?: number;
  /** Limit for a call that may show an unlock prompt (see INTERACTIVE_STORE_TIMEOUT_MS). */
  interactiveTimeoutMs?: number;
}

const DEFAULT_STORE_TIMEOUT_MS = 3000;
/**
 * A locked keyring asks its user for a password before it answers. That takes a person a few seconds to well
 * under a minute; a prompt still open after a minute has nobody in front of it. Giving up then costs nothing
 * lasting: no key is made, nothing encrypted is overwritten, and the next read or write asks again.
 */
export const INTERACTIVE_STORE_TIMEOUT_MS = 60_000;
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
  private readonly interactiveTimeoutMs: number;
  private readonly attributes = ['application', SERVICE, 'type', ACCOUNT];

  constructor(options: CommandKeyStoreOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
    this.interactiveTimeoutMs = options.interactiveTimeoutMs ?? INTERACTIVE_STORE_TIMEOUT_MS;
  }

  getKey(): Buffer | null {
    const r = run(this.command, ['lookup', ...this.attributes], this.interactiveTimeoutMs);
    if (r.status === 0) return decodeKey(r.stdout);
    // secret-tool answers a missing item with status 1 and nothing on stderr, but so it answers an item in a
    // locked keyring whose unlock prompt was dismissed or failed. Only a search, which lists locked items
    // without unlocking them, tells the two apart.
    if (r.status === 1 && r.stderr.trim() === '') {
      if (this.itemExists()) throw new Error('the stored key is locked (the keyring was not unlocked)');
      return null;
    }
    throw new Error(`secret-tool lookup failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  setKey(key: Buffer): void {
    // `store` replaces an item with the same attributes, which would orphan everything sealed under it.
    if (this.itemExists()) throw new Error('a key is already stored; it is never replaced');
    // The secret goes through stdin, never on the command line where other users' `ps` could see it.
    const args = ['store', '--label', 'Quelto Desktop credentials key', ...this.attributes];
    const r = run(this.command, args, this.interactiveTimeoutMs, key.toString('base64'));
    if (r.status !== 0)
      throw new Error(`secret-tool store failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  /** Whether the store lists our item, locked or not; never prompts. */
  private itemExists(): boolean {
    const r = run(this.command, ['search', ...this.attributes], this.timeoutMs);
    if (r.status !== 0)
      throw new Error(`secret-tool search failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
    return /^attribute\.type = /m.test(r.stdout) || /^\[\//m.test(r.stdout);
  }
}

/** macOS: the login keychain through `security`. */
export class KeychainKeyStore implements SecretKeyStore {
  readonly name = 'macOS keychain (security)';
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: CommandKeyStoreOptions = {}) {
    this.command = options.command ?? '/usr/bin/security';
    // Both calls may show the keychain's unlock prompt.
    this.timeoutMs = options.interactiveTimeoutMs ?? INTERACTIVE_STORE_TIMEOUT_MS;
  }

  getKey(): Buffer | null {
    const r = run(
      this.command,
      ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'],
      this.timeoutMs,
    );
    if (r.status === 0) return decodeKey(r.stdout);
    // errSecItemNotFound; a locked keychain whose prompt was cancelled answers another status, taken as a failure.
    if (r.status === 44) return null;
    throw new Error(`security find-generic-password failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  setKey(key: Buffer): void {
    // `-U` would update an existing item; a key is only ever stored where none is.
    if (this.getKey() !== null) throw new Error('a key is already stored; it is never replaced');
    // `security -i` reads the command from stdin, which keeps the secret out of the process list. Nothing in the
    // line needs quoting: Base64 and the names have no spaces or quotes.
    const line = `add-generic-password -s ${SERVICE} -a ${ACCOUNT} -l ${SERVICE} -w ${key.toString('base64')}\n`;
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
