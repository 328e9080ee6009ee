/*
 * Exercises the sealing of strings and the key handling beneath it, without touching a real secret
 * store. The state machine of ChromiumSafeStorage runs against in-memory stores that count their
 * calls, and the command-line store runs against shell scripts in a temporary directory. Tests
 * call `prepare` before they seal or open, since the synchronous methods work only from the state
 * it left. A second storage over the same store stands for a later start of the program: the two
 * share nothing but the stored key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../../test/helpers/memory-logger';
import {
  ChromiumSafeStorage,
  KeychainKeyStore,
  STORE_RETRY_AFTER_MS,
  SecretToolKeyStore,
  createPlatformKeyStore,
  createSystemSafeStorage,
  type SecretKeyStore,
} from './safe-storage';

/**
 * Starts with the key it is given and counts calls, so tests can tell whether the store was asked
 * or written. With `keeps` false, setKey resolves but drops the key, like a store that reports
 * success without saving.
 */
class MemoryKeyStore implements SecretKeyStore {
  readonly name = 'memory';
  gets = 0;
  sets = 0;
  constructor(
    public key: Buffer | null = null,
    private readonly keeps = true,
  ) {}
  async getKey(): Promise<Buffer | null> {
    this.gets++;
    return this.key;
  }
  async setKey(key: Buffer): Promise<void> {
    this.sets++;
    // Stores a copy, so the held key does not share memory with the buffer the caller passed in.
    if (this.keeps) this.key = Buffer.from(key);
  }
}

/**
 * Rejects every call with an error that carries no code, so it counts as a failure worth retrying
 * after the pause, unlike a missing command. `calls` counts reads only.
 */
class BrokenKeyStore implements SecretKeyStore {
  readonly name = 'broken';
  calls = 0;
  async getKey(): Promise<Buffer | null> {
    this.calls++;
    throw new Error('no D-Bus session');
  }
  async setKey(): Promise<void> {
    throw new Error('no D-Bus session');
  }
}

describe('ChromiumSafeStorage', () => {
  it('seals text under a key it creates once in the store, and a later instance opens it', async () => {
    const store = new MemoryKeyStore();
    const first = new ChromiumSafeStorage(store);
    await first.prepare('seal');
    expect(first.isEncryptionAvailable()).toBe(true);
    const text = '{"apiToken":"qdt_secret","name":"Zoë 🏋️"}';
    const a = first.encryptString(text);
    const b = first.encryptString(text);
    expect(a.toString('latin1')).not.toContain('qdt_secret');
    expect(a.equals(b)).toBe(false); // a fresh nonce every time
    // One write for two sealed texts: `prepare` made the key, and encryptString only uses it.
    expect(store.sets).toBe(1);
    expect(store.key).toHaveLength(32);

    const second = new ChromiumSafeStorage(store);
    await second.prepare('open');
    expect(second.decryptString(a)).toBe(text);
    expect(second.decryptString(b)).toBe(text);
    expect(store.sets).toBe(1);
    expect(second.encryptString('')).toBeInstanceOf(Buffer);
    expect(second.decryptString(second.encryptString(''))).toBe('');
  });

  it('refuses data that is damaged, truncated or sealed under another key', async () => {
    const storage = new ChromiumSafeStorage(new MemoryKeyStore());
    await storage.prepare('seal');
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // The sealed form is 4 bytes of marker, 12 of nonce, the body and a 16-byte tag. For "secret"
    // that is 38 bytes, so index 18 falls in the body (16 to 21), and the damage is left for the
    // tag check to find.
    flipped[flipped.length - 20]! ^= 1;
    const otherStorage = new ChromiumSafeStorage(new MemoryKeyStore());
    await otherStorage.prepare('seal');
    const other = otherStorage.encryptString('secret');
    // The flipped and the foreign data are well formed and fail at the authentication tag; the
    // others are shorter than the 32-byte minimum and fail the format check. Both errors begin
    // with the text matched below.
    for (const bad of [
      flipped,
      sealed.subarray(0, 10),
      Buffer.alloc(0),
      Buffer.from('plain text here, long enough'),
      other,
    ]) {
      expect(() => storage.decryptString(bad)).toThrow(/Unable to decrypt/);
    }
  });

  it.each([
    ['no store on the platform', null],
    ['a store that does not answer', new BrokenKeyStore()],
    ['a store holding a malformed key', new MemoryKeyStore(Buffer.alloc(5))],
  ])('reports unavailable with %s, asks only once, and refuses to seal', async (_name, store) => {
    const logger = new MemoryLogger();
    const storage = new ChromiumSafeStorage(store, logger);
    await storage.prepare('seal');
    // The repeat must not ask again: a missing store and a malformed key are never retried, and
    // the broken store is still within its pause. That is why a single warning is expected.
    await storage.prepare('seal');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getUnavailableReason()).toBeTruthy();
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available');
    expect(logger.messages('warn')).toEqual(['Secure storage not available']);
    if (store instanceof BrokenKeyStore) expect(store.calls).toBe(1);
    // A store that fails must never be replaced by a key kept elsewhere.
    if (store instanceof MemoryKeyStore && store.key) expect(store.sets).toBe(0);
  });

  it('a store that does not keep the key it was given makes sealing fail, and nothing is sealed', async () => {
    // setKey succeeds here, but the read-back that follows it finds no key, which turns the state
    // to unavailable before anything can be sealed.
    const store = new MemoryKeyStore(null, false);
    const storage = new ChromiumSafeStorage(store);
    await storage.prepare('seal');
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getUnavailableReason()).toMatch(/did not keep the key/);
  });

  it('asks nothing until prepared, and opening never makes a key', async () => {
    const store = new MemoryKeyStore();
    const storage = new ChromiumSafeStorage(store);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
    expect(store.gets).toBe(0);
    await storage.prepare('open');
    // An answer of "no key" counts as available, since sealing could make one, although neither
    // opening nor sealing works until `prepare('seal')` has run.
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.hasStoredKey()).toBe(false);
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/holds no key/);
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
    expect(store.sets).toBe(0);
    await storage.prepare('seal');
    storage.encryptString('x');
    expect(store.sets).toBe(1);
    expect(storage.hasStoredKey()).toBe(true);
  });

  it('asks one question at a time, and a store that failed again only after a pause', async () => {
    let now = 1_000_000;
    const store = new BrokenKeyStore();
    const storage = new ChromiumSafeStorage(store, undefined, () => now);
    // The calls queue up. The first fails and sets the next attempt to 1,000,000 + 30,000 =
    // 1,030,000; the other two then find the clock before that time and do not ask.
    await Promise.all([storage.prepare('open'), storage.prepare('seal'), storage.prepare('open')]);
    expect(store.calls).toBe(1);
    now += STORE_RETRY_AFTER_MS - 1;
    await storage.prepare('open');
    expect(store.calls).toBe(1);
    // The clock went to 1,029,999 above, one short of the limit; now it is exactly 1,030,000, and
    // the limit itself already allows a new question.
    now += 1;
    await storage.prepare('open');
    expect(store.calls).toBe(2);
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});

describe('SecretToolKeyStore', () => {
  let dir: string;
  let fakeTool: string;
  let slowTool: string;

  beforeAll(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quelto-secret-'));
    // A stand-in for secret-tool: keeps the secret in a file, records its arguments, answers a missing item
    // with status 1 and an empty stderr as the real one does.
    fakeTool = path.join(dir, 'secret-tool');
    // While the "locked" file exists, lookup fails as if the item were missing, but search still
    // lists it. That difference is what the store relies on to recognise a locked keyring. The
    // mode makes the script executable.
    fs.writeFileSync(
      fakeTool,
      `#!/bin/sh
echo "$@" >> "${dir}/args.log"
case "$1" in
  lookup) [ -f "${dir}/locked" ] && exit 1; [ -f "${dir}/secret" ] || exit 1; cat "${dir}/secret" ;;
  search) [ -f "${dir}/secret" ] && printf '[/1]\\nlabel = k\\nattribute.type = credentials-key\\n'; exit 0 ;;
  store) cat > "${dir}/secret" ;;
  *) echo "bad command" >&2; exit 2 ;;
esac
`,
      { mode: 0o755 },
    );
    slowTool = path.join(dir, 'slow-tool');
    // `exec` replaces the shell with sleep, so the kill at the time limit ends the sleep itself
    // and not just a shell around it.
    fs.writeFileSync(slowTool, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });
  });
  afterAll(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  // Skipped on Windows, which cannot run a `#!/bin/sh` script directly.
  it.skipIf(process.platform === 'win32')('stores the key through stdin and finds it again', async () => {
    const storage = new ChromiumSafeStorage(new SecretToolKeyStore({ command: fakeTool }));
    await storage.prepare('seal');
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('hello');
    const key = fs.readFileSync(path.join(dir, 'secret'), 'utf8');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The log holds the arguments of every call, so the key's absence shows that it was not passed
    // on the command line.
    expect(fs.readFileSync(path.join(dir, 'args.log'), 'utf8')).not.toContain(key);

    const reopened = new ChromiumSafeStorage(new SecretToolKeyStore({ command: fakeTool }));
    await reopened.prepare('open');
    expect(reopened.decryptString(sealed)).toBe('hello');
  });

  it.skipIf(process.platform === 'win32')(
    'a store that hangs or is missing means unavailable, without blocking the event loop',
    async () => {
      for (const command of [slowTool, path.join(dir, 'no-such-tool')]) {
        const storage = new ChromiumSafeStorage(
          new SecretToolKeyStore({ command, timeoutMs: 200, interactiveTimeoutMs: 200 }),
        );
        // A 10 ms timer can fire about 20 times during the 200 ms wait, but not at all if the call
        // blocked the event loop. Asking for more than 3 leaves room for a slow machine. The
        // missing program fails too soon for a count to mean anything.
        let ticks = 0;
        const ticker = setInterval(() => (ticks += 1), 10);
        await storage.prepare('seal');
        clearInterval(ticker);
        expect(storage.isEncryptionAvailable()).toBe(false);
        if (command === slowTool) {
          expect(storage.getUnavailableReason()).toMatch(/timed out/);
          expect(ticks).toBeGreaterThan(3);
        }
      }
    },
  );

  it.skipIf(process.platform === 'win32')(
    'a key in a locked keyring is neither taken for "no key" nor replaced',
    async () => {
      const first = new ChromiumSafeStorage(new SecretToolKeyStore({ command: fakeTool }));
      await first.prepare('seal');
      const sealed = first.encryptString('hello');
      const key = fs.readFileSync(path.join(dir, 'secret'), 'utf8');
      // The unlock prompt is dismissed: lookup answers exactly as for a missing item.
      fs.writeFileSync(path.join(dir, 'locked'), '');
      try {
        const locked = new ChromiumSafeStorage(new SecretToolKeyStore({ command: fakeTool }));
        // Even with "seal" no key is made: the lookup error leaves the state unavailable, and only
        // the state "none" leads to a new key.
        await locked.prepare('seal');
        expect(locked.isEncryptionAvailable()).toBe(false);
        expect(locked.getUnavailableReason()).toMatch(/locked/);
        expect(() => locked.encryptString('other')).toThrow('Encryption is not available');
        // Called directly, setKey searches first and refuses before it runs the `store` command,
        // which would overwrite the secret file.
        await expect(new SecretToolKeyStore({ command: fakeTool }).setKey(Buffer.alloc(32))).rejects.toThrow(
          /never replaced/,
        );
        expect(fs.readFileSync(path.join(dir, 'secret'), 'utf8')).toBe(key);
      } finally {
        fs.rmSync(path.join(dir, 'locked'));
      }
      // A new instance asks at once, whereas `locked` would wait out its retry pause.
      const unlocked = new ChromiumSafeStorage(new SecretToolKeyStore({ command: fakeTool }));
      await unlocked.prepare('open');
      expect(unlocked.decryptString(sealed)).toBe('hello');
    },
  );

  // Only the mapping is checked here: probing the real store would plant a key in the developer's keyring.
  it('picks the store of each platform; without one encryption is unavailable', async () => {
    // Constructing a store only records its settings and runs no program.
    expect(createPlatformKeyStore('linux')).toBeInstanceOf(SecretToolKeyStore);
    expect(createPlatformKeyStore('darwin')).toBeInstanceOf(KeychainKeyStore);
    expect(createPlatformKeyStore('win32')).toBeNull();
    const storage = createSystemSafeStorage({ platform: 'win32' });
    // With no store at all, this settles on unavailable without starting a process.
    await storage.prepare('seal');
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});
