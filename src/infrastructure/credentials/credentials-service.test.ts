/*
 * Tests CredentialsService through its public methods and through the credentials.json it writes,
 * with a fresh temporary directory for each test. start() builds and initializes a service on that
 * directory, so calling it again plays a restart of the program, with the same store or another
 * one. The safe storage passed in decides whether the record is sealed or kept as plain text, and
 * several cases change its flags between steps. The rules checked throughout are that loading
 * leaves an unusable file as it was, that sealed credentials are not replaced by plain text, and
 * that tokens stay out of the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { ChromiumSafeStorage } from '../../main/shell/chromium/safe-storage';
import { FakeSafeStorage } from '../../main/shell/fake/safe-storage';
import { CredentialsService } from './credentials-service';

/**
 * The fixed 4 opening the third group is the UUID version, and [89ab] opening the fourth is its
 * variant, so only lower-case version-4 ids match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SECRET = 'qdt_super-secret-token';
const REFRESH = 'refresh-secret-456';
/**
 * Has no deviceId on purpose, so a save of BASE alone shows what the service does about a missing
 * one.
 */
const BASE = { serverUrl: 'https://api.example.test', apiToken: SECRET, tenantId: 'tenant-1' };

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quelto-cred-'));
  file = path.join(dir, 'credentials.json');
});
afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * The default for userDataDir is evaluated at each call, so it picks up the directory beforeEach
 * has just made. Each call also gets its own logger, which keeps the log of a restart apart from
 * the log of the first run.
 */
async function start(storage = new FakeSafeStorage(true), userDataDir = dir) {
  const logger = new MemoryLogger();
  const service = new CredentialsService(logger, { userDataDir, safeStorage: storage });
  await service.initialize();
  return { service, logger, storage };
}

/**
 * Reads the outer record past the service, as it lies on disk; its data field is still a string,
 * either sealed or JSON text of its own.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** No token may appear in any log line, its fields or an error passed to the logger. */
function expectNoSecrets(logger: MemoryLogger): void {
  // An Error's message is not an enumerable property, so JSON.stringify would turn the error into
  // an object without it. Copying the message out first lets a token quoted there be found.
  const dump = JSON.stringify(
    logger.lines.map((l) => ({ ...l, meta: l.meta instanceof Error ? l.meta.message : l.meta })),
  );
  // The parser's messages quote a few characters of the text, so even the start of a token counts.
  expect(dump).not.toContain(SECRET.slice(0, 8));
  // The prefix searched for is "refresh-", so a log line holding just that text would fail the
  // test too.
  expect(dump).not.toContain(REFRESH.slice(0, 8));
}

describe('CredentialsService', () => {
  it('without a file has no credentials and answers null everywhere', async () => {
    const { service } = await start();
    expect(await service.isConfigured()).toBe(false);
    expect(await service.getCredentials()).toBeNull();
    // The tuple is "as const" so that each name keeps its literal type and service[get]() compiles
    // as a method call.
    for (const get of [
      'getServerUrl',
      'getApiToken',
      'getTenantId',
      'getDeviceId',
      'getRefreshToken',
    ] as const) {
      expect(await service[get]()).toBeNull();
    }
    expect(await service.getStatus()).toEqual({
      isConfigured: false,
      isSecureStorageAvailable: true,
      isPlaintextFallback: false,
      deviceId: null,
      tenantId: null,
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('rejects every operation but initialize, isSecureStorageAvailable and shutdown before initialize', async () => {
    const service = new CredentialsService(new MemoryLogger(), {
      userDataDir: dir,
      safeStorage: new FakeSafeStorage(),
    });
    const message = 'CredentialsService not initialized. Call initialize() first.';
    await expect(service.saveCredentials(BASE)).rejects.toThrow(message);
    await expect(service.getApiToken()).rejects.toThrow(message);
    await expect(service.clearCredentials()).rejects.toThrow(message);
    await expect(service.getStatus()).rejects.toThrow(message);
    await expect(service.updateTokens('x')).rejects.toThrow(message);
    // This answer and shutdown must work without initialize, so a caller can ask about storage
    // early and can shut down after a failed start.
    expect(service.isSecureStorageAvailable()).toBe(true);
    await expect(service.shutdown()).resolves.toBeUndefined();
  });

  it('with the secret store writes an encrypted Base64 file that a new instance reads back', async () => {
    const { service, logger, storage } = await start();
    // The extra field is not one the service needs; it is there to show that unknown fields
    // survive the round trip through the sealed record.
    await service.saveCredentials({ ...BASE, refreshToken: REFRESH, extra: { keep: 1 } });

    const stored = readFile();
    expect(Object.keys(stored).sort()).toEqual(['data', 'deviceId', 'encrypted', 'updatedAt', 'version']);
    expect(stored.version).toBe(1);
    expect(stored.encrypted).toBe(true);
    expect(stored.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The device id stands outside the sealed data as well, and since none was given it must have
    // been generated by the save.
    expect(stored.deviceId).toMatch(UUID);
    expect(typeof stored.updatedAt).toBe('number');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).toContain('\n  "version": 1');
    expect(raw).not.toContain(SECRET);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // The mask picks the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
    // would leave 0o044. Windows has no such bits to test.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);

    // Passes the same storage object on, as a restart on the same machine would meet the same
    // secret store.
    const again = await start(storage);
    expect(await again.service.getCredentials()).toEqual({
      ...BASE,
      refreshToken: REFRESH,
      extra: { keep: 1 },
      deviceId: stored.deviceId,
    });
    expect(again.logger.find('info', 'Credentials loaded from storage')?.meta).toEqual({
      encrypted: true,
      deviceId: stored.deviceId,
    });
    expectNoSecrets(logger);
    expectNoSecrets(again.logger);
  });

  it("with Electron's asynchronous forms: seals and opens through them, and seals again when the key changed", async () => {
    // The synchronous calls are going away: a store that answers only asynchronously must be enough.
    class AsyncOnly extends FakeSafeStorage {
      /**
       * Stands for a changed key: once it is true, new seals carry the prefix "v2:" and older ones
       * are reported as due for sealing again.
       */
      rotated = false;
      /**
       * Throws so that a fall back to the synchronous form fails the test at once instead of
       * passing unnoticed.
       */
      override encryptString(): Buffer {
        throw new Error('synchronous encryption used');
      }
      override decryptString(): string {
        throw new Error('synchronous decryption used');
      }
      async isAsyncEncryptionAvailable(): Promise<boolean> {
        return this.available;
      }
      async encryptStringAsync(text: string): Promise<Buffer> {
        const sealed = new FakeSafeStorage(true).encryptString(text);
        return this.rotated ? Buffer.concat([Buffer.from('v2:'), sealed]) : sealed;
      }
      /**
       * Opens both forms, so a changed key loses nothing. Re-encryption is asked for only when
       * rotated is true and the prefix is missing; with rotated false, or with "v2:" present, it
       * is false.
       */
      async decryptStringAsync(sealed: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
        const v2 = sealed.subarray(0, 3).toString() === 'v2:';
        const result = new FakeSafeStorage(true).decryptString(v2 ? sealed.subarray(3) : sealed);
        return { result, shouldReEncrypt: this.rotated && !v2 };
      }
    }
    const storage = new AsyncOnly(true);
    const { service } = await start(storage);
    await service.saveCredentials(BASE);
    const first = readFile();
    expect(first.encrypted).toBe(true);

    // The file on disk still has the old seal. No save follows this line, so the new prefix found
    // below can only come from loading.
    storage.rotated = true;
    const again = await start(storage);
    expect(await again.service.getCredentials()).toMatchObject(BASE);
    const resealed = readFile();
    expect(
      Buffer.from(resealed.data as string, 'base64')
        .subarray(0, 3)
        .toString(),
    ).toBe('v2:');
    // A third start must open the resealed file, which shows that the rewritten record is complete
    // and not just differently marked.
    expect(await (await start(storage)).service.getCredentials()).toMatchObject(BASE);
  });

  it('without a secret store writes plain text whose data parses as the record, and warns', async () => {
    const { service, logger, storage } = await start(new FakeSafeStorage(false));
    // Nothing to read, so the store is not asked at start-up.
    expect(storage.probes).toBe(0);
    expect(logger.messages('warn').some((m) => /plain text/.test(m))).toBe(false);
    await service.saveCredentials({ ...BASE, deviceId: 'desk-7' });
    expect(logger.messages('warn').some((m) => /plain text/.test(m))).toBe(true);

    const stored = readFile();
    expect(stored.encrypted).toBe(false);
    // Plain data is JSON text inside a JSON file, so it takes a second parse to reach the record.
    expect(JSON.parse(stored.data as string)).toEqual({ ...BASE, deviceId: 'desk-7' });
    expect((await service.getStatus()).isPlaintextFallback).toBe(true);
    // This line was logged at start-up, before the save. It says secureStorage: true for a store
    // that turns out to be unavailable, because nobody had asked it yet; storeAsked: false tells
    // the two situations apart.
    expect(logger.find('info', 'CredentialsService initialized')?.meta).toEqual({
      secureStorage: true,
      configured: false,
      storeAsked: false,
    });
  });

  it('asks the store at start-up only for an encrypted file', async () => {
    // Written by hand, so the plain-text load is tested without a save that would have probed the
    // store first.
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        encrypted: false,
        data: JSON.stringify(BASE),
        deviceId: 'd',
        updatedAt: 1,
      }),
    );
    const plain = await start(new FakeSafeStorage(true));
    expect(plain.storage.probes).toBe(0);
    expect(await plain.service.isConfigured()).toBe(false); // no device id in that record
    // A plain file found at start-up does not bind the service: with the store available, this
    // save fills in the device id and seals the record.
    await plain.service.saveCredentials(BASE);
    expect(readFile().encrypted).toBe(true);

    // A new FakeSafeStorage can open this file because the fake opens what another instance has
    // sealed.
    const sealed = await start(new FakeSafeStorage(true));
    expect(sealed.storage.probes).toBeGreaterThan(0);
    expect(await sealed.service.getApiToken()).toBe(SECRET);
  });

  it('with the Chromium shell store: a key that went missing is reported and never replaced', async () => {
    // The key lives outside the store object, so the test can make it vanish while the sealed file
    // stays. The counter shows how often a key was written.
    let key: Buffer | null = null;
    let sets = 0;
    const store = {
      name: 'memory',
      getKey: async () => key,
      setKey: async (k: Buffer) => {
        sets += 1;
        key = Buffer.from(k);
      },
    };
    // start() takes its parameter type from the fake used as its default, hence the cast. Fields
    // only the fake has, such as probes, must not be used on the storage it returns here.
    const first = await start(new ChromiumSafeStorage(store) as unknown as FakeSafeStorage);
    await first.service.saveCredentials(BASE);
    expect(readFile().encrypted).toBe(true);
    expect(sets).toBe(1);
    const sealed = fs.readFileSync(file, 'utf8');

    // The store now answers "no key" (as a locked keyring whose prompt was dismissed may).
    key = null;
    const later = await start(new ChromiumSafeStorage(store) as unknown as FakeSafeStorage);
    expect(later.logger.find('error', 'Failed to load credentials from storage')?.meta).toMatchObject({
      message: expect.stringMatching(/holds no key/),
    });
    await expect(later.service.saveCredentials(BASE)).rejects.toThrow(/clear them before saving new ones/);
    // Still one: a second key stored over the first would leave the sealed file unreadable even if
    // the first key had only been out of reach for a while.
    expect(sets).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);
  });

  it('stays in plain text for the life of the process once a save chose it', async () => {
    const storage = new FakeSafeStorage(false);
    const { service } = await start(storage);
    await service.saveCredentials(BASE);
    // The store comes back, yet the next save by this service still writes plain text. The status
    // then reports both facts side by side: storage is available, and the fallback is in use.
    storage.available = true;
    await service.saveCredentials({ ...BASE, apiToken: 'other' });
    expect(readFile().encrypted).toBe(false);
    expect(await service.getStatus()).toMatchObject({
      isSecureStorageAvailable: true,
      isPlaintextFallback: true,
    });
  });

  it('never overwrites an encrypted file in plain text, nor makes a new key for one it cannot open', async () => {
    const sealedBy = await start(new FakeSafeStorage(true));
    await sealedBy.service.saveCredentials(BASE);
    // Kept as raw text, so the comparisons below also notice a rewrite that changes nothing but
    // the seal or the time.
    const sealed = fs.readFileSync(file, 'utf8');

    // The store does not answer in time (a locked keyring): no credentials, and no plain-text save over them.
    const slow = await start(new FakeSafeStorage(false));
    expect(slow.logger.has('error', 'Credentials are encrypted but secure storage is not available')).toBe(
      true,
    );
    // Without a stored file the same unavailable store leads to a plain-text save; it is the
    // sealed file already on disk that turns the save into an error.
    await expect(slow.service.saveCredentials({ ...BASE, apiToken: 'typed-again' })).rejects.toThrow(
      'Secure storage is not available and the stored credentials are encrypted; they are not overwritten in plain text',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);

    // The store answers that it holds no key: a failure to report, not a reason to seal under a new one.
    const keyless = new FakeSafeStorage(true);
    // The store is available but has no key, which is a different case from one that does not
    // answer, and it gets its own message.
    keyless.keyStored = false;
    const noKey = await start(keyless);
    expect(noKey.logger.has('error', 'Failed to load credentials from storage')).toBe(true);
    await expect(noKey.service.saveCredentials(BASE)).rejects.toThrow(
      'The stored credentials are encrypted under a key the system secret store does not hold; clear them before saving new ones',
    );
    // The refusal has to come before any sealing, since sealing is the step at which a new key
    // could be made.
    expect(keyless.encryptCalls).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);

    // Clearing is the user's way out; then a new key may be made.
    await noKey.service.clearCredentials();
    // The test leaves keyStored as it was; what has changed is that no sealed file remains that a
    // new key could make useless.
    await noKey.service.saveCredentials(BASE);
    expect(readFile().encrypted).toBe(true);
  });

  it('treats a secret store whose probe throws as unavailable', async () => {
    const storage = new FakeSafeStorage(true);
    // A probe that throws differs from one that answers no. The error must not escape from
    // initialize, nor from the question below.
    storage.probeFails = true;
    const { service } = await start(storage);
    expect(service.isSecureStorageAvailable()).toBe(false);
    await service.saveCredentials(BASE);
    expect(readFile().encrypted).toBe(false);
  });

  it('fills in a device id once, keeps it across saves and replaces it when one is given', async () => {
    const { service } = await start();
    await service.saveCredentials(BASE);
    const first = await service.getDeviceId();
    expect(first).toMatch(UUID);
    // BASE carries no device id, so this save must take over the earlier one; making a new id each
    // time would turn one desk into many devices.
    await service.saveCredentials({ ...BASE, apiToken: 'other' });
    expect(await service.getDeviceId()).toBe(first);
    expect(await service.isConfigured()).toBe(true);
    await service.saveCredentials({ ...BASE, deviceId: 'given-id' });
    expect(await service.getDeviceId()).toBe('given-id');
    expect(readFile().deviceId).toBe('given-id');
  });

  it('refuses a save without the required fields and changes nothing', async () => {
    const { service } = await start();
    await service.saveCredentials(BASE);
    const before = fs.readFileSync(file, 'utf8');
    // Typed unknown and passed as never, because the compiler would refuse these inputs. They
    // cover an empty string, an undefined field, a missing one, a wrong type and no object at all.
    const bad: unknown[] = [
      { ...BASE, serverUrl: '' },
      { ...BASE, apiToken: undefined },
      { serverUrl: 'x', apiToken: 'y' },
      { ...BASE, tenantId: 42 },
      null,
    ];
    for (const input of bad) {
      await expect(service.saveCredentials(input as never)).rejects.toThrow(
        'Invalid credentials: serverUrl, apiToken, and tenantId are required',
      );
    }
    // Checks the file and, below, the cached token: validation must come before either is touched,
    // or a refused save would leave the two disagreeing.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await service.getApiToken()).toBe(SECRET);

    // Pages send JSON, where "no value" may arrive as null.
    await service.saveCredentials({ ...BASE, deviceId: null, refreshToken: null } as never);
    expect(await service.getRefreshToken()).toBeNull();
    expect(await service.getDeviceId()).toMatch(UUID);
    // A restart shows that the record saved from those nulls also passes the checks made on
    // loading, not just those made on saving.
    const reread = await start();
    expect(await reread.service.isConfigured()).toBe(true);
  });

  it('updateTokens keeps the refresh token unless given, and refuses an empty token or no credentials', async () => {
    const { service, logger } = await start();
    await expect(service.updateTokens('t')).rejects.toThrow(
      'No credentials configured - cannot update tokens',
    );
    await service.saveCredentials({ ...BASE, refreshToken: REFRESH });
    const deviceId = await service.getDeviceId();

    await service.updateTokens('new-token');
    expect(await service.getApiToken()).toBe('new-token');
    expect(await service.getRefreshToken()).toBe(REFRESH);
    expect(await service.getDeviceId()).toBe(deviceId);

    await service.updateTokens('newer', 'new-refresh');
    expect(await service.getRefreshToken()).toBe('new-refresh');
    // Through the bridge "no refresh token" arrives as JSON null.
    await service.updateTokens('newer', null as never);
    expect(await service.getRefreshToken()).toBe('new-refresh');

    // An empty token is refused like an invalid save, and the check below shows that the previous
    // token, "newer", stays in use.
    await expect(service.updateTokens('')).rejects.toThrow('Invalid credentials');
    expect(await service.getApiToken()).toBe('newer');
    expect(logger.has('info', 'Updating tokens')).toBe(true);
    expectNoSecrets(logger);
  });

  describe('a file it cannot use gives no credentials and stays on disk unchanged', () => {
    // The base that several cases alter in a field or two, so that the logged line can be traced
    // to that change.
    const good = {
      version: 1,
      encrypted: false,
      data: JSON.stringify({ ...BASE, deviceId: 'd' }),
      deviceId: 'd',
    };
    // The line field is either a key into the table below or, when the table lacks it, the source
    // of a pattern. A case without store gets an available one. Some contents hold the token
    // itself, so that an error message quoting the file would be caught by expectNoSecrets.
    const cases: { name: string; content: string; level: 'warn' | 'error'; line: string; store?: boolean }[] =
      [
        { name: 'truncated', content: JSON.stringify(good).slice(0, 40), level: 'error', line: 'Failed' },
        { name: 'not JSON', content: `${SECRET} = token`, level: 'error', line: 'Failed' },
        { name: 'not an object', content: '[1]', level: 'error', line: 'Failed' },
        {
          name: 'version 2',
          content: JSON.stringify({ ...good, version: 2 }),
          level: 'warn',
          line: 'mismatch',
        },
        {
          name: 'version "1"',
          content: JSON.stringify({ ...good, version: '1' }),
          level: 'warn',
          line: 'mismatch',
        },
        {
          name: 'plain data not JSON',
          content: JSON.stringify({ ...good, data: `{"apiToken":"${SECRET}"` }),
          level: 'error',
          line: 'Failed',
        },
        {
          name: 'undecryptable',
          content: JSON.stringify({ ...good, encrypted: true, data: Buffer.from(SECRET).toString('base64') }),
          level: 'error',
          line: 'Failed',
        },
        {
          name: 'not Base64',
          content: JSON.stringify({ ...good, encrypted: true, data: '***not base64***' }),
          level: 'error',
          line: 'Failed',
        },
        {
          name: 'encrypted without a store',
          content: JSON.stringify({ ...good, encrypted: true, data: 'AAAA' }),
          level: 'error',
          line: 'encrypted but secure storage is not available',
          store: false,
        },
      ];
    // The mismatch line speaks of clearing, but that concerns what the service holds: the test
    // expects the file to keep its content.
    const lines = {
      Failed: 'Failed to load credentials from storage',
      mismatch: 'Credentials file version mismatch, clearing old credentials',
    } as Record<string, string>;

    it.each(cases)('$name', async ({ content, level, line, store }) => {
      // Must be written before start(), because the file is loaded during initialize.
      fs.writeFileSync(file, content);
      const { service, logger } = await start(new FakeSafeStorage(store ?? true));
      expect(await service.getCredentials()).toBeNull();
      expect(await service.isConfigured()).toBe(false);
      expect(logger.has(level, lines[line] ?? new RegExp(line))).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
      expectNoSecrets(logger);
    });

    it('is replaced by the next save, but never in plain text', async () => {
      fs.writeFileSync(file, JSON.stringify({ ...good, encrypted: true, data: 'AAAA' }));
      // With the store at hand, a sealed record that cannot be opened may be replaced, as the new
      // one is sealed too. This differs from a store without its key, where the save is refused.
      const withStore = await start(new FakeSafeStorage(true));
      await withStore.service.saveCredentials(BASE);
      expect(readFile().encrypted).toBe(true);

      // This broken file is marked as not encrypted, so no sealed credentials are at stake and the
      // save may use plain text when the store is unavailable.
      fs.writeFileSync(file, JSON.stringify({ ...good, encrypted: false, data: '{' }));
      const { service } = await start(new FakeSafeStorage(false));
      await service.saveCredentials(BASE);
      expect(readFile().encrypted).toBe(false);
    });
  });

  it('a failed write keeps the cache and passes the error on', async () => {
    // An ordinary file stands where the data directory should be, so nothing can be created
    // beneath it. Starting must still succeed; only the save is expected to fail.
    const blocker = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    const { service, logger } = await start(new FakeSafeStorage(), blocker);
    await expect(service.saveCredentials(BASE)).rejects.toThrow();
    expect(logger.has('error', 'Failed to save credentials')).toBe(true);
    // The cache was empty before the save and has to stay so. Showing the new credentials now
    // would hide that they are gone after a restart.
    expect(await service.getCredentials()).toBeNull();
  });

  it('creates a missing data directory on save', async () => {
    const nested = path.join(dir, 'a', 'b');
    const { service } = await start(new FakeSafeStorage(), nested);
    await service.saveCredentials(BASE);
    expect(fs.existsSync(path.join(nested, 'credentials.json'))).toBe(true);
  });

  it('clear removes the file and any stray .tmp, and succeeds twice', async () => {
    const { service } = await start();
    await service.saveCredentials(BASE);
    // Such a leftover may hold a whole record, tokens included, so clearing has to remove it along
    // with the main file.
    fs.writeFileSync(`${file}.tmp`, 'left by a failed save');
    await service.clearCredentials();
    // Now there is nothing left to delete, and a missing file must not count as an error.
    await service.clearCredentials();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(await service.isConfigured()).toBe(false);
  });

  it('a second initialize warns and changes nothing; after shutdown it reloads from the file', async () => {
    const { service, logger } = await start();
    await service.saveCredentials(BASE);
    await service.initialize();
    expect(logger.has('warn', 'CredentialsService already initialized')).toBe(true);
    // Shutdown drops what is held in memory but not the file, and it lifts the "already
    // initialized" state, so the initialize below really loads again.
    await service.shutdown();
    expect(fs.existsSync(file)).toBe(true);
    await expect(service.getApiToken()).rejects.toThrow('not initialized');
    await service.initialize();
    expect(await service.getApiToken()).toBe(SECRET);
  });

  it('getCredentials hands out a copy', async () => {
    const { service } = await start();
    await service.saveCredentials(BASE);
    const copy = await service.getCredentials();
    // If the cached object itself were handed out, this assignment would change the token for
    // every later caller without any save or check.
    copy!.apiToken = 'changed';
    expect(await service.getApiToken()).toBe(SECRET);
  });
});
