/**
 * User-bound string encryption by the operating system's secret store. Electron's `safeStorage` has exactly this
 * shape; the Chromium shell implements it over the system secret store, and unit tests use a fake.
 */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * False while the secret store holds no key yet, so that encrypting would make a new one; a store whose key is
   * managed elsewhere (Electron's) leaves this out.
   */
  hasStoredKey?(): boolean;
  /** Why encryption is unavailable, for the log; null when it is available. */
  getUnavailableReason?(): string | null;
  /**
   * Asks the secret store for its key ahead of the synchronous calls, without blocking the event loop (the
   * answer may wait for a person to unlock a keyring); "seal" also makes the key when the store holds none. A
   * store that answers at once (Electron's) leaves this out.
   */
  prepare?(intent: 'open' | 'seal'): Promise<void>;
  /**
   * Electron's asynchronous forms (its synchronous calls are deprecated: https://www.electronjs.org/docs/latest/api/safe-storage);
   * used where present. Data sealed by either form opens with the asynchronous one.
   */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}
