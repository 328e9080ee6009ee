import type { SafeStorage } from '../../../domain/safe-storage';

const MAGIC = Buffer.from('fake-sealed:', 'utf8');
const MASK = 0x5a;

/**
 * Secret store for unit tests. It "encrypts" reversibly (a marker plus masked bytes), so a test can tell sealed
 * output from plain text and still read it back. Like Electron's, it throws when encryption is unavailable.
 */
export class FakeSafeStorage implements SafeStorage {
  /** Flip to simulate the store appearing or disappearing. */
  available: boolean;
  /** When set, `isEncryptionAvailable` itself throws, as a broken platform store might. */
  probeFails = false;
  /** False to simulate a store that answers but holds no key yet. */
  keyStored = true;
  /** How often the store was asked whether it can encrypt. */
  probes = 0;
  encryptCalls = 0;
  decryptCalls = 0;

  constructor(available = true) {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    this.probes++;
    if (this.probeFails) throw new Error('secret store probe failed');
    return this.available;
  }

  hasStoredKey(): boolean {
    return this.keyStored;
  }

  encryptString(plainText: string): Buffer {
    this.encryptCalls++;
    if (!this.available) throw new Error('Encryption is not available');
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ MASK);
    return Buffer.concat([MAGIC, body]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls++;
    if (!this.available) throw new Error('Encryption is not available');
    if (!this.keyStored) throw new Error('Unable to decrypt: the system secret store holds no key');
    if (encrypted.length < MAGIC.length || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Unable to decrypt: not sealed by this store');
    }
    return Buffer.from(encrypted.subarray(MAGIC.length).map((b) => b ^ MASK)).toString('utf8');
  }
}
