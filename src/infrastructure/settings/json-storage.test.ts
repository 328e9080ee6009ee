/*
 * Runs JsonStorage against real files in a temporary directory made afresh for each test, so
 * atomic saves, backups and locking are judged by what is left on disk. The hooks reassign the
 * shared `dir`, `file` and `logger` around every test. Contents are mostly read back with plain
 * `fs`, so a fault in `load` cannot hide one in `save`. The clock and a single rename are the only
 * things faked. Log texts are asserted too, so rewording a message in the store breaks tests here.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { JsonStorage, StorageDataError } from './json-storage';

let dir: string;
let file: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-store-'));
  file = path.join(dir, 'desktop-settings.json');
  logger = new MemoryLogger();
});

afterEach(() => {
  // Undone here as well as inside tests, so a frozen clock or a spied rename cannot leak into the
  // next test when an assertion fails early.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (target = file) => fs.readFileSync(target, 'utf8');
const backups = () => path.join(dir, 'backups');

describe('JsonStorage save and load', () => {
  it('writes two-space JSON atomically, creating missing directories, and reads it back', async () => {
    const nested = path.join(dir, 'a', 'b', 'desktop-settings.json');
    const store = new JsonStorage(nested, logger);
    // A missing file, even one in a missing directory, loads as null rather than failing; only the
    // save creates the directories.
    await expect(store.load()).resolves.toBeNull();
    await store.save({ theme: 'dark', list: [1, 2] });

    expect(read(nested)).toBe(JSON.stringify({ theme: 'dark', list: [1, 2] }, null, 2));
    expect(fs.existsSync(`${nested}.tmp`)).toBe(false);
    await expect(store.load()).resolves.toEqual({ theme: 'dark', list: [1, 2] });
    await expect(store.exists()).resolves.toBe(true);
    expect(logger.has('debug', `Data saved atomically to ${nested}`)).toBe(true);
    expect(logger.has('debug', `Data loaded from ${nested}`)).toBe(true);
  });

  it.each([
    ['not JSON', '{"theme": "dark", "apiToken": "tok-1"', 'is not valid JSON'],
    ['empty', '', 'is not valid JSON'],
    ['a list', '[1, 2]', 'is not a JSON object'],
    ['null', 'null', 'is not a JSON object'],
  ])('fails to load a file that is %s, without quoting it', async (_name, content, text) => {
    fs.writeFileSync(file, content);
    const store = new JsonStorage(file, logger);
    // Catching turns the rejection into a value, so several assertions can examine one error. Had
    // the load succeeded, its result would fail the class check that follows.
    const failure = await store.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageDataError);
    expect((failure as Error).message).toContain(text);
    // A JSON parser's own message may quote its input, which could put a stored token into the
    // logs; the store substitutes a fixed text.
    expect((failure as Error).message).not.toContain('tok-1');
    expect(logger.has('error', `Failed to load data from ${file}`)).toBe(true);
    // Loading alone never alters a bad file. Moving it aside is a separate `quarantine` call.
    expect(read()).toBe(content);
  });

  it('accepts a leading byte-order mark', async () => {
    // Decoding as UTF-8 keeps U+FEFF as the first character and JSON.parse refuses it, so the
    // store has to strip it first.
    fs.writeFileSync(file, '\ufeff{"theme":"light"}');
    await expect(new JsonStorage(file, logger).load()).resolves.toEqual({ theme: 'light' });
  });

  it('keeps the previous file and removes the temporary one when a save fails', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ version: 1 });
    // The spy replaces the method on the same default export the store calls through. It is set
    // after the first save, so only the second one fails, at the step that would publish the new
    // text.
    const rename = vi
      .spyOn(fsp, 'rename')
      .mockRejectedValueOnce(Object.assign(new Error('EPERM'), { code: 'EPERM' }));

    await expect(store.save({ version: 2 })).rejects.toThrow('EPERM');
    expect(rename).toHaveBeenCalledWith(`${file}.tmp`, file);
    expect(JSON.parse(read())).toEqual({ version: 1 });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(logger.has('error', `Failed to save data to ${file}`)).toBe(true);
  });

  it.each([
    ['JSON cannot hold', { big: 1n }, /BigInt/],
    ['null', null, 'Data to save must be a JSON object'],
    ['a list', [1, 2], 'Data to save must be a JSON object'],
  ])('fails with a clear error on data that is %s, leaving the file alone', async (_name, data, text) => {
    const store = new JsonStorage(file, logger);
    await store.save({ version: 1 });
    await expect(store.save(data as Record<string, unknown>)).rejects.toThrow(text);
    expect(JSON.parse(read())).toEqual({ version: 1 });
    expect(logger.has('error', `Failed to save data to ${file}`)).toBe(true);
  });

  it('leaves the file alone when the new text cannot be written', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ version: 1 });
    // Permissions do not stop root (CI runs as root); a directory where the temporary file goes stops anyone.
    fs.mkdirSync(`${file}.tmp`);
    await expect(store.save({ version: 2 })).rejects.toThrow(/EISDIR/);
    expect(JSON.parse(read())).toEqual({ version: 1 });
    // The store's clean-up does not remove directories and swallows its own failure, which is why
    // EISDIR is the error reported. The directory must go before the next part, or it would cause
    // that failure too.
    fs.rmdirSync(`${file}.tmp`);

    if (process.getuid?.() === 0) return;
    // And, where permissions hold, a directory it cannot write.
    fs.chmodSync(dir, 0o555);
    try {
      await expect(store.save({ version: 2 })).rejects.toThrow(/EACCES|EPERM/);
      expect(JSON.parse(read())).toEqual({ version: 1 });
    } finally {
      // Without write permission restored, afterEach could not delete the directory's contents.
      fs.chmodSync(dir, 0o755);
    }
  });
});

describe('JsonStorage validation', () => {
  const schema = z.object({ theme: z.enum(['light', 'dark']), port: z.number().int() });

  it('refuses to save data the schema rejects and leaves the file unchanged', async () => {
    const store = new JsonStorage(file, logger, schema);
    await store.save({ theme: 'dark', port: 1 });
    // The cast only gets the bad value past the compiler. The text after the colon is the issue's
    // path joined with dots.
    await expect(store.save({ theme: 'purple' as 'dark', port: 1 })).rejects.toThrow(
      /^Validation failed: theme: /,
    );
    expect(JSON.parse(read())).toEqual({ theme: 'dark', port: 1 });
    // The exact list shows that a schema refusal is logged once by the validation and once by the
    // save, without the general "Failed to save data" line.
    expect(logger.messages('error')).toEqual(['Validation failed', 'Validation error during save']);
  });

  it('fails to load a stored record the schema rejects', async () => {
    fs.writeFileSync(file, JSON.stringify({ theme: 'dark', port: 'x' }));
    const store = new JsonStorage(file, logger);
    await expect(store.load()).resolves.toEqual({ theme: 'dark', port: 'x' });
    // A schema set later applies to every following load and save of this store, while `loadRaw`
    // skips it and still returns the record.
    store.setSchema(schema);
    await expect(store.load()).rejects.toThrow(/^Data validation failed: port: /);
    expect(logger.messages('error')).toEqual(['Validation failed', 'Validation error during load']);
    await expect(store.loadRaw()).resolves.toEqual({ theme: 'dark', port: 'x' });
  });

  it('takes any validator with a parse operation', async () => {
    // With no `safeParse`, the store falls back to calling `parse` and uses the thrown error's
    // message, as there are no issues to list.
    const parseOnly = {
      parse(data: unknown) {
        if ((data as { ok?: unknown }).ok !== true) throw new Error('ok must be true');
        return data as { ok: boolean };
      },
    };
    const store = new JsonStorage<{ ok: boolean }>(file, logger, parseOnly);
    await store.save({ ok: true });
    await expect(store.save({ ok: false })).rejects.toThrow('Validation failed: ok must be true');
  });
});

describe('JsonStorage update and delete', () => {
  it('lays the given fields over the stored record', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ a: 1, b: 2 });
    // `b` is overwritten, `c` added and `a` kept. `d` is left out before merging, because an
    // undefined value means "leave the stored one alone".
    await store.update({ b: 3, c: 4, d: undefined });
    expect(JSON.parse(read())).toEqual({ a: 1, b: 3, c: 4 });
  });

  it('refuses to update or delete what does not exist', async () => {
    const store = new JsonStorage(file, logger);
    await expect(store.update({ a: 1 })).rejects.toThrow('Cannot update non-existent data');
    expect(logger.has('error', `Failed to update data in ${file}`)).toBe(true);
    await expect(store.delete()).rejects.toThrow(/ENOENT/);
    expect(logger.has('error', `Failed to delete data from ${file}`)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('deletes the file', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ a: 1 });
    await store.delete();
    await expect(store.exists()).resolves.toBe(false);
    expect(logger.has('debug', `Data deleted from ${file}`)).toBe(true);
  });
});

describe('JsonStorage backups', () => {
  it('backs up under a time-stamped name, restores through pre-restore, and lists names newest first', async () => {
    const store = new JsonStorage(file, logger);
    await expect(store.backup()).rejects.toThrow('Cannot backup non-existent data');
    expect(logger.has('error', 'Failed to create backup')).toBe(true);

    await store.save({ version: 1 });
    // Faking only Date leaves real timers and file access running. The stamp 09:07:01.250Z becomes
    // 09-07-01-250Z in the name.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T09:07:01.250Z') });
    const stamped = await store.backup();
    vi.useRealTimers();
    expect(stamped).toBe(path.join(backups(), 'desktop-settings-2024-03-05T09-07-01-250Z.json'));
    expect(logger.has('info', `Backup created: ${stamped}`)).toBe(true);

    await store.save({ version: 2 });
    await store.restore(stamped);
    expect(JSON.parse(read())).toEqual({ version: 1 });
    // The restore copies the current record, version 2, to pre-restore before writing version 1
    // over it, so a restore can itself be undone.
    expect(JSON.parse(read(path.join(backups(), 'pre-restore.json')))).toEqual({ version: 2 });
    expect(logger.has('info', `Data restored from: ${stamped}`)).toBe(true);

    fs.writeFileSync(path.join(backups(), 'notes.txt'), 'x');
    // The order is that of the names reversed, not of file times: "pre-restore" sorts after
    // "desktop-settings-…" and so comes first. Names not ending in .json are left out.
    expect(await store.getBackups()).toEqual([path.join(backups(), 'pre-restore.json'), stamped]);
  });

  it('replaces a named backup of the same name and refuses names that leave the directory', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ version: 1 });
    await store.backup('before-update');
    await store.save({ version: 2 });
    const target = await store.backup('before-update');
    expect(JSON.parse(read(target))).toEqual({ version: 2 });
    await expect(store.backup('../escape')).rejects.toThrow('Invalid backup name');
    expect(fs.existsSync(path.join(dir, 'escape.json'))).toBe(false);
  });

  it('leaves the file unchanged when a backup cannot be restored', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ version: 1 });
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '{oops');
    // One source fails in parsing and the other at the access check. Both come before the
    // pre-restore copy, so a failed restore does not overwrite an earlier one.
    for (const source of [broken, path.join(dir, 'missing.json')]) {
      await expect(store.restore(source)).rejects.toThrow();
    }
    expect(JSON.parse(read())).toEqual({ version: 1 });
    expect(fs.existsSync(path.join(backups(), 'pre-restore.json'))).toBe(false);
    expect(logger.messages('error').filter((m) => m === 'Failed to restore from backup')).toHaveLength(2);
  });

  it('answers an empty list when the backups cannot be listed', async () => {
    // A plain file at this path makes creating the directory fail; the store logs that and answers
    // an empty list instead of rejecting.
    fs.writeFileSync(backups(), 'a file where the directory belongs');
    await expect(new JsonStorage(file, logger).getBackups()).resolves.toEqual([]);
    expect(logger.has('error', 'Failed to list backups')).toBe(true);
  });

  it('moves an unreadable file aside without replacing an earlier copy', async () => {
    const store = new JsonStorage(file, logger);
    // The frozen clock gives both moves the same stamp, so the second must take the next free
    // name, ending in "-1.json".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T09:07:01.250Z') });
    fs.writeFileSync(file, 'first');
    const first = await store.quarantine();
    fs.writeFileSync(file, 'second');
    const second = await store.quarantine();
    expect(path.basename(first)).toBe('desktop-settings-corrupt-2024-03-05T09-07-01-250Z.json');
    expect(second).not.toBe(first);
    expect([read(first), read(second)]).toEqual(['first', 'second']);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('JsonStorage serialisation', () => {
  it('lets overlapping saves of one file, from any store of it, finish without colliding', async () => {
    const stores = [new JsonStorage(file, logger), new JsonStorage(file, logger)];
    // Each payload has its own length, from 20,000 to 20,029 filler characters, so text mixed from
    // two saves would not match.
    const payload = (i: number) => ({ i, filler: 'x'.repeat(20_000 + i) });
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => stores[i % 2]!.save(payload(i))),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Saves run in the order they were called, so the last one, 29, is what remains.
    expect(JSON.parse(read())).toEqual(payload(29));
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps every update of overlapping read-modify-write sequences', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({});
    // Each update reads and writes within one hold of the lock. Otherwise several would start from
    // the same record and the last write would drop the others' fields.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.update({ [`field${i}`]: i })));
    expect(Object.keys(JSON.parse(read()))).toHaveLength(20);
  });

  it('runs a locked sequence alone while the store’s own calls inside it go straight through', async () => {
    const store = new JsonStorage(file, logger);
    await store.save({ n: 0 });
    const order: string[] = [];
    // The `save` inside takes the same lock that is already held; if it queued behind its own
    // caller, the sequence would never finish.
    const locked = store.withLock(async () => {
      const current = (await store.load()) as { n: number };
      // The pause leaves a gap between read and write in which the outside update could slip in if
      // the lock did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store.save({ n: current.n + 1 });
      order.push('locked');
    });
    const outside = store.update({ m: 1 }).then(() => order.push('outside'));
    await Promise.all([locked, outside]);
    expect(order).toEqual(['locked', 'outside']);
    // Had the update run during the pause, the locked save, which writes only `n`, would have
    // erased `m`.
    expect(JSON.parse(read())).toEqual({ n: 1, m: 1 });
  });
});
