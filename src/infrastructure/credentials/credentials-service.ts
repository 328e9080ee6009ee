import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  Credentials,
  CredentialsInput,
  CredentialsStatus,
  ICredentialsService,
} from '../../domain/credentials';
import type { ILoggerService } from '../../domain/logger';
import type { SafeStorage } from '../../domain/safe-storage';
import { isPlainObject, parseJson } from '../../shared/json';
import { maskUrl } from '../../common/mask-url';

export const CREDENTIALS_FILE_NAME = 'credentials.json';
export const STORAGE_VERSION = 1;

const NOT_INITIALIZED = 'CredentialsService not initialized. Call initialize() first.';
const INVALID_CREDENTIALS = 'Invalid credentials: serverUrl, apiToken, and tenantId are required';
const NO_CREDENTIALS = 'No credentials configured - cannot update tokens';
const NOT_PLAIN_OVER_SEALED =
  'Secure storage is not available and the stored credentials are encrypted; they are not overwritten in plain text';
const SEALED_WITHOUT_KEY =
  'The stored credentials are encrypted under a key the system secret store does not hold; clear them before saving new ones';

/** The file on disk. */
interface StoredCredentialsFile {
  version: number;
  encrypted: boolean;
  data: string;
  deviceId: string;
  updatedAt: number;
}

export interface CredentialsServiceOptions {
  /** The per-user application-data directory. */
  userDataDir: string;
  safeStorage: SafeStorage;
}

const STRING_FIELDS = ['serverUrl', 'apiToken', 'tenantId', 'deviceId', 'refreshToken'] as const;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Whether the file on disk is one this store wrote encrypted; anything unreadable may be replaced. */
function fileIsEncrypted(file: string): boolean {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return isPlainObject(stored) && stored.encrypted === true;
  } catch {
    return false;
  }
}

/**
 * Keeps the agent's one set of server credentials in "credentials.json", sealed by the operating system's secret
 * store when it can encrypt and in plain text otherwise, and answers every read from a copy in memory.
 */
export class CredentialsService implements ICredentialsService {
  private readonly userDataDir: string;
  private readonly safeStorage: SafeStorage;
  private filePath: string | null = null;
  private initialized = false;
  private cached: Credentials | null = null;
  private plaintextFallback = false;
  /** Whether the choice between the secret store and plain text has been logged in this run. */
  private storageChoiceLogged = false;
  /** The file on disk is encrypted and this run could not open it. */
  private sealedUnopened = false;
  /** Whether the secret store has been asked in this run. */
  private storeAsked = false;

  constructor(
    private readonly logger: ILoggerService,
    options: CredentialsServiceOptions,
  ) {
    this.userDataDir = options.userDataDir;
    this.safeStorage = options.safeStorage;
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('CredentialsService already initialized');
      return;
    }
    this.logger.info('Initializing CredentialsService');
    this.filePath = path.join(this.userDataDir, CREDENTIALS_FILE_NAME);
    // The secret store is asked when credentials are first read from an encrypted file or written, not here:
    // asking can raise an unlock prompt, and a desk without credentials has nothing to ask it for.
    this.plaintextFallback = false;
    this.storageChoiceLogged = false;
    this.sealedUnopened = false;
    this.storeAsked = false;
    this.cached = await this.load(this.filePath);
    this.initialized = true;
    this.logger.info('CredentialsService initialized', {
      secureStorage: !this.plaintextFallback,
      configured: this.cached !== null,
      // Without an encrypted file the store is not asked yet, so `secureStorage` only says "not plain text yet".
      storeAsked: this.storeAsked,
    });
  }

  async saveCredentials(credentials: CredentialsInput): Promise<void> {
    this.ensureInitialized();
    const input: unknown = credentials;
    if (
      !isPlainObject(input) ||
      !nonEmpty(input.serverUrl) ||
      !nonEmpty(input.apiToken) ||
      !nonEmpty(input.tenantId)
    ) {
      throw new Error(INVALID_CREDENTIALS);
    }
    for (const field of ['deviceId', 'refreshToken'] as const) {
      if (input[field] != null && typeof input[field] !== 'string') throw new Error(INVALID_CREDENTIALS);
    }
    const deviceId = nonEmpty(input.deviceId)
      ? input.deviceId
      : nonEmpty(this.cached?.deviceId)
        ? this.cached.deviceId
        : randomUUID();
    const record = { ...(input as CredentialsInput), deviceId } as Credentials;

    this.logger.info('Saving credentials', {
      serverUrl: maskUrl(record.serverUrl),
      tenantId: record.tenantId,
      deviceId,
      hasRefreshToken: nonEmpty(record.refreshToken),
    });
    try {
      await this.write(record);
    } catch (err) {
      this.logger.error('Failed to save credentials', err);
      throw err;
    }
    this.cached = record;
    this.sealedUnopened = false;
    this.logger.info('Credentials saved successfully');
    this.notifyChanged();
  }

  async getCredentials(): Promise<Credentials | null> {
    this.ensureInitialized();
    // A copy, so a caller cannot change the cache behind the file's back.
    return this.cached ? structuredClone(this.cached) : null;
  }

  async clearCredentials(): Promise<void> {
    this.ensureInitialized();
    this.logger.info('Clearing credentials');
    const file = this.requirePath();
    try {
      fs.rmSync(file, { force: true });
      // A ".tmp" left by a failed save holds the same secrets.
      fs.rmSync(`${file}.tmp`, { force: true });
    } catch (err) {
      this.logger.error('Failed to clear credentials', err);
      throw err;
    }
    this.cached = null;
    this.sealedUnopened = false;
    this.logger.info('Credentials cleared successfully');
    this.notifyChanged();
  }

  async isConfigured(): Promise<boolean> {
    this.ensureInitialized();
    return this.configured();
  }

  async getServerUrl(): Promise<string | null> {
    return this.field('serverUrl');
  }
  async getApiToken(): Promise<string | null> {
    return this.field('apiToken');
  }
  async getTenantId(): Promise<string | null> {
    return this.field('tenantId');
  }
  async getDeviceId(): Promise<string | null> {
    return this.field('deviceId');
  }
  async getRefreshToken(): Promise<string | null> {
    return this.field('refreshToken');
  }

  async updateTokens(token: string, refreshToken?: string): Promise<void> {
    this.ensureInitialized();
    if (!this.cached) throw new Error(NO_CREDENTIALS);
    this.logger.info('Updating tokens');
    await this.saveCredentials({
      ...this.cached,
      apiToken: token,
      // A page's JSON says "no refresh token given" with null; that must not wipe the stored one.
      refreshToken: refreshToken != null ? refreshToken : this.cached.refreshToken,
    });
  }

  async getStatus(): Promise<CredentialsStatus> {
    this.ensureInitialized();
    return {
      isConfigured: this.configured(),
      isSecureStorageAvailable: await this.askedSecureStorage('open'),
      isPlaintextFallback: this.plaintextFallback,
      deviceId: this.cached?.deviceId || null,
      tenantId: this.cached?.tenantId || null,
    };
  }

  isSecureStorageAvailable(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private readonly changeListeners = new Set<() => void>();

  /** Called after every save and clear, so services that read the credentials at start take the new ones. */
  onCredentialsChanged(callback: () => void): () => void {
    const listener = () => callback();
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notifyChanged(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (err) {
        this.logger.error('Credentials change listener threw', err);
      }
    }
  }

  async shutdown(): Promise<void> {
    this.logger.info('Shutting down CredentialsService');
    this.cached = null;
    this.initialized = false;
    this.logger.info('CredentialsService shut down');
  }

  private ensureInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  private requirePath(): string {
    if (!this.filePath) throw new Error(NOT_INITIALIZED);
    return this.filePath;
  }

  private configured(): boolean {
    const c = this.cached;
    return (
      !!c && nonEmpty(c.serverUrl) && nonEmpty(c.apiToken) && nonEmpty(c.tenantId) && nonEmpty(c.deviceId)
    );
  }

  private field(name: (typeof STRING_FIELDS)[number]): string | null {
    this.ensureInitialized();
    const value = this.cached?.[name];
    return nonEmpty(value) ? value : null;
  }

  /** Reads the file; never changes or deletes it, whatever it holds. */
  /**
   * Whether the store can encrypt, after asking it without blocking the event loop where it needs asking; a
   * failure to ask counts as unavailable, as a failed probe does.
   */
  private async askedSecureStorage(intent: 'open' | 'seal'): Promise<boolean> {
    this.storeAsked = true;
    try {
      await this.safeStorage.prepare?.(intent);
      if (this.safeStorage.isAsyncEncryptionAvailable)
        return (await this.safeStorage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
    return this.isSecureStorageAvailable();
  }

  private async decrypt(sealed: Buffer): Promise<{ text: string; reseal: boolean }> {
    if (!this.safeStorage.decryptStringAsync)
      return { text: this.safeStorage.decryptString(sealed), reseal: false };
    const opened = await this.safeStorage.decryptStringAsync(sealed);
    return { text: opened.result, reseal: opened.shouldReEncrypt === true };
  }

  private async encrypt(text: string): Promise<Buffer> {
    return this.safeStorage.encryptStringAsync
      ? await this.safeStorage.encryptStringAsync(text)
      : this.safeStorage.encryptString(text);
  }

  private async load(file: string): Promise<Credentials | null> {
    if (!fs.existsSync(file)) return null;
    try {
      const stored = parseJson(fs.readFileSync(file, 'utf8'), 'Credentials file is not valid JSON');
      if (!isPlainObject(stored)) throw new Error('Credentials file is not a JSON object');
      if (stored.version !== STORAGE_VERSION) {
        this.logger.warn('Credentials file version mismatch, clearing old credentials', {
          version: stored.version,
          expected: STORAGE_VERSION,
        });
        return null;
      }
      if (typeof stored.data !== 'string') throw new Error('Credentials file has no data');
      let text: string;
      let reseal = false;
      if (stored.encrypted === true) {
        // Cleared again below once the record is opened.
        this.sealedUnopened = true;
        if (!(await this.askedSecureStorage('open'))) {
          this.logger.error('Credentials are encrypted but secure storage is not available', {
            reason: this.unavailableReason(),
          });
          return null;
        }
        if (!BASE64.test(stored.data)) throw new Error('Credentials data is not valid Base64');
        const opened = await this.decrypt(Buffer.from(stored.data, 'base64'));
        text = opened.text;
        reseal = opened.reseal;
      } else if (stored.encrypted === false) {
        text = stored.data;
      } else {
        throw new Error('Credentials file has no encryption flag');
      }
      const record = parseJson(text, 'Credentials data is not valid JSON');
      if (!isPlainObject(record)) throw new Error('Credentials data is not a JSON object');
      for (const field of STRING_FIELDS) {
        if (record[field] != null && typeof record[field] !== 'string') {
          throw new Error(`Credentials data has a malformed ${field}`);
        }
      }
      this.sealedUnopened = false;
      // The store's key was rotated or got stronger: sealed again under the new one.
      if (reseal)
        await this.write(record as Credentials).catch((error: unknown) =>
          this.logger.warn('Could not seal the credentials again under the new key', error as Error),
        );
      this.logger.info('Credentials loaded from storage', {
        encrypted: stored.encrypted,
        deviceId: typeof stored.deviceId === 'string' ? stored.deviceId : null,
      });
      return record as Credentials;
    } catch (err) {
      this.logger.error('Failed to load credentials from storage', err);
      return null;
    }
  }

  /**
   * Encrypt when the store can, else plain text as before, with two exceptions that would lose credentials for
   * good: an encrypted file is never replaced by plain text (the store may only be locked or slow for now), and a
   * new key is never made for the sake of a file sealed under a key the store no longer hands out.
   */
  private async chooseEncryption(file: string): Promise<boolean> {
    let encrypt = false;
    if (!this.plaintextFallback) {
      encrypt = await this.askedSecureStorage('open');
      // The store answered that it holds no key yet: sealing makes one, which must not happen for a file
      // sealed under a key that is only out of reach.
      const keyless = encrypt && this.safeStorage.hasStoredKey?.() === false;
      if (keyless && this.sealedUnopened) throw new Error(SEALED_WITHOUT_KEY);
      if (keyless) encrypt = await this.askedSecureStorage('seal');
    }
    if (encrypt) {
      if (!this.storageChoiceLogged) this.logger.info('Using secure storage for credentials');
      this.storageChoiceLogged = true;
      return true;
    }
    if (this.sealedUnopened || fileIsEncrypted(file)) throw new Error(NOT_PLAIN_OVER_SEALED);
    if (!this.plaintextFallback) {
      this.plaintextFallback = true;
      this.logger.warn('Secure storage is not available - credentials will be stored in plain text', {
        reason: this.unavailableReason(),
      });
    }
    this.storageChoiceLogged = true;
    return false;
  }

  private unavailableReason(): string | null {
    try {
      return this.safeStorage.getUnavailableReason?.() ?? null;
    } catch {
      return null;
    }
  }

  private async write(record: Credentials): Promise<void> {
    const file = this.requirePath();
    const json = JSON.stringify(record);
    const encrypt = await this.chooseEncryption(file);
    const stored: StoredCredentialsFile = {
      version: STORAGE_VERSION,
      encrypted: encrypt,
      data: encrypt ? (await this.encrypt(json)).toString('base64') : json,
      deviceId: record.deviceId,
      updatedAt: Date.now(),
    };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    // A stale ".tmp" may carry looser permissions; start afresh so the file is readable by this user only.
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, `${JSON.stringify(stored, null, 2)}\n`, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  }
}
