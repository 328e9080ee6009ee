import { execFile } from 'node:child_process';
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
  getKey(): Promise<Buffer | null>;
  /** Stores a first key. Throws when the store does not answer or already holds a key: one is never replaced. */
  setKey(key: Buffer): Promise<void>;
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
 * operating system's secret store. The store is asked only through `prepare`, asynchronously, because its answer
 * may wait for a person to unlock a keyring; until then encryption counts as unavailable. A key is made only when
 * something is to be sealed while the store holds none, and an existing key is never replaced. Without a store
 * that answers, encryption is reported unavailable; the key is never kept anywhere else.
 */
export class ChromiumSafeStorage implements SafeStorage {
  private state: KeyState | null = null;
  /** Questions to the store run one at a time; a caller that comes while one runs waits for its answer. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly keyStore: SecretKeyStore | null,
    private readonly logger?: Pick<ILoggerService, 'info' | 'warn'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Asks the store for its key unless it answered already (a failed answer is asked again after a pause).
   * With "seal", a key is made and stored when the store answered that it holds none.
   */
  prepare(intent: 'open' | 'seal' = 'open'): Promise<void> {
    const run = this.queue.then(() => this.prepareNow(intent));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async prepareNow(intent: 'open' | 'seal'): Promise<void> {
    const state = this.state;
    if (!state || (state.kind === 'unavailable' && this.now() >= state.retryAt)) {
      this.settle(await this.loadKey(), 'Secure storage uses the system secret store');
    }
    if (intent === 'seal' && this.state?.kind === 'none') {
      this.settle(await this.makeKey(), 'Secure storage made its key in the system secret store');
    }
  }

  private settle(state: KeyState, readyLine: string): void {
    this.state = state;
    if (state.kind === 'unavailable') {
      this.logger?.warn('Secure storage not available', { reason: state.reason });
    } else if (state.kind === 'ready') {
      this.logger?.info(readyLine, { store: this.keyStore?.name });
    }
  }

  /** True once the store has a key, or has answered that it holds none (sealing then makes one). */
  isEncryptionAvailable(): boolean {
    return this.state?.kind === 'ready' || this.state?.kind === 'none';
  }

  hasStoredKey(): boolean {
    return this.state?.kind === 'ready';
  }

  /** Why encryption is unavailable, or null when it is available. */
  getUnavailableReason(): string | null {
    const state = this.state;
    if (!state) return 'the system secret store has not been asked yet';
    return state.kind === 'unavailable' ? state.reason : null;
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
    // Opening data never makes a key: data sealed earlier cannot open under a new one, and the old key may
    // only be out of reach for now.
    if (this.state?.kind === 'none') throw new Error(NO_KEY);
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
    const state = this.state;
    if (state?.kind === 'ready') return state.key;
    // With no key yet, `prepare("seal")` makes one; the synchronous calls never ask the store.
    throw new Error(NOT_AVAILABLE);
  }

  private async makeKey(): Promise<KeyState> {
    const store = this.keyStore!;
    const fresh = randomBytes(KEY_BYTES);
    try {
      await store.setKey(fresh);
      // A store that accepts a key but does not keep it would lose every file sealed under it.
      const readBack = await store.getKey();
      if (!readBack || !readBack.equals(fresh)) throw new Error('did not keep the key');
    } catch (err) {
      return this.unavailable(`${store.name} could not store a key: ${describe(err)}`, true);
    }
    return { kind: 'ready', key: fresh };
  }

  private unavailable(reason: string, retry: boolean): KeyState {
    return { kind: 'unavailable', reason, retryAt: retry ? this.now() + STORE_RETRY_AFTER_MS : Infinity };
  }

  private async loadKey(): Promise<KeyState> {
    const store = this.keyStore;
    if (!store) return this.unavailable('no system secret store on this platform', false);
    try {
      const existing = await store.getKey();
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

/**
 * Runs the store's program without blocking the event loop: an unlock prompt may keep it waiting for a person.
 * Only a program that ran to its end answered; a spawn failure or a kill (the time limit) throws.
 */
function run(command: string, args: string[], timeoutMs: number, input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        const e = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: unknown };
        if (typeof e.code !== 'number' || e.killed || e.signal) {
          if (e.killed || e.signal) Object.assign(e, { code: 'ETIMEDOUT' });
          return reject(error);
        }
        resolve({ status: e.code, stdout, stderr });
      },
    );
    // The secret goes through stdin, never on the command line where other users' `ps` could see it.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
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

  async getKey(): Promise<Buffer | null> {
    const r = await run(this.command, ['lookup', ...this.attributes], this.interactiveTimeoutMs);
    if (r.status === 0) return decodeKey(r.stdout);
    // secret-tool answers a missing item with status 1 and nothing on stderr, but so it answers an item in a
    // locked keyring whose unlock prompt was dismissed or failed. Only a search, which lists locked items
    // without unlocking them, tells the two apart.
    if (r.status === 1 && r.stderr.trim() === '') {
      if (await this.itemExists()) throw new Error('the stored key is locked (the keyring was not unlocked)');
      return null;
    }
    throw new Error(`secret-tool lookup failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  async setKey(key: Buffer): Promise<void> {
    // `store` replaces an item with the same attributes, which would orphan everything sealed under it.
    if (await this.itemExists()) throw new Error('a key is already stored; it is never replaced');
    const args = ['store', '--label', 'Quelto Desktop credentials key', ...this.attributes];
    const r = await run(this.command, args, this.interactiveTimeoutMs, key.toString('base64'));
    if (r.status !== 0)
      throw new Error(`secret-tool store failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  /** Whether the store lists our item, locked or not; never prompts. */
  private async itemExists(): Promise<boolean> {
    const r = await run(this.command, ['search', ...this.attributes], this.timeoutMs);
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

  async getKey(): Promise<Buffer | null> {
    const r = await run(
      this.command,
      ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'],
      this.timeoutMs,
    );
    if (r.status === 0) return decodeKey(r.stdout);
    // errSecItemNotFound; a locked keychain whose prompt was cancelled answers another status, taken as a failure.
    if (r.status === 44) return null;
    throw new Error(`security find-generic-password failed (${r.status}): ${r.stderr.trim().split('\n')[0]}`);
  }

  async setKey(key: Buffer): Promise<void> {
    // `-U` would update an existing item; a key is only ever stored where none is.
    if ((await this.getKey()) !== null) throw new Error('a key is already stored; it is never replaced');
    // `security -i` reads the command from stdin, which keeps the secret out of the process list. Nothing in the
    // line needs quoting: Base64 and the names have no spaces or quotes.
    const line = `add-generic-password -s ${SERVICE} -a ${ACCOUNT} -l ${SERVICE} -w ${key.toString('base64')}\n`;
    const r = await run(this.command, ['-i'], this.timeoutMs, line);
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
