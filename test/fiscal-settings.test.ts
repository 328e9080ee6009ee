/*
 * Checks how the stored fiscal settings become a configuration, and that a running app follows
 * each later save. The table test passes raw stored values straight to the conversion and compares
 * the result with the defaults. The next test starts an app against two simulated registers and
 * moves its printing from one to the other by saving settings through the app's own storage. The
 * last one exercises the storage's save listeners without an app. Whatever a test opens puts its
 * teardown on one shared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAtolSimulator, type AtolSimulator } from '../tools/atol-simulator/index';
import { DEFAULT_FISCAL_CONFIG } from '../src/domain/fiscal';
import type { IStorageService } from '../src/domain/settings';
import { DEFAULT_SETTINGS } from '../src/domain/settings';
import { fiscalConfigFromSettings } from '../src/infrastructure/fiscal/fiscal-settings';
import { createSettingsHandlers } from '../src/main/ipc/settings-handlers';
import { SettingsService } from '../src/application/settings-service';
import { JsonStorage } from '../src/infrastructure/settings/json-storage';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { TYPES } from '../src/main/composition/service-ids';
import { MemoryLogger } from './helpers/memory-logger';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs the teardowns newest first and one at a time, so the app has stopped before its data
  // directory is removed and the simulators it talks to are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function simulator(): Promise<AtolSimulator> {
  const sim = await createAtolSimulator();
  sim.register.forceOpenShift();
  cleanups.push(() => sim.close());
  return sim;
}

describe('the stored fiscalConfig', () => {
  const D = DEFAULT_FISCAL_CONFIG;
  // Each row gives a name, the stored value, the fields that should differ from the defaults, and
  // whether a warning is expected. Empty and zero count as not set and fall back silently, while
  // an unusable value falls back with a warning: port 0 gives the default port and no warning,
  // port 70000 the default port and a warning.
  it.each<[string, unknown, Partial<typeof D>, boolean]>([
    ['absent', undefined, {}, false],
    ['not a record', 'on', {}, false],
    [
      'empty and zero fields',
      { enabled: true, host: '', port: 0, operatorName: '' },
      { enabled: true },
      false,
    ],
    [
      'filled in',
      { enabled: false, host: ' register.local ', port: 16800, operatorName: 'Anna' },
      { host: 'register.local', port: 16800, operatorName: 'Anna' },
      false,
    ],
    ['a port typed as text', { port: '16801' }, { port: 16801 }, false],
    ['an IPv6 address', { host: '[::1]' }, { host: '::1' }, false],
    ['a host that would change the address', { host: 'evil.test/steal?x=' }, {}, true],
    ['a host with credentials', { host: 'user@10.0.0.1' }, {}, true],
    ['a port out of range', { port: 70000 }, {}, true],
    ['a port that is not a number', { port: 'sixteen' }, {}, true],
    ['a time limit (not a stored setting)', { timeout: 5 }, {}, false],
  ])('%s', (_name, fiscalConfig, expected, warns) => {
    const logger = new MemoryLogger();
    const config = fiscalConfigFromSettings({ ...DEFAULT_SETTINGS, fiscalConfig }, D, logger);
    // Fields the row doesn't name must equal their defaults, so a stored value that slips through
    // fails the row.
    expect(config).toEqual({ ...D, ...expected });
    expect(logger.messages('warn').length > 0).toBe(warns);
  });

  it('takes effect at start and after every save, redirecting the next operation', async () => {
    const [first, second] = [await simulator(), await simulator()];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-fiscal-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Written before the app is created, so the first configuration has to come from disk and not
    // from a save.
    fs.writeFileSync(
      path.join(dir, 'desktop-settings.json'),
      JSON.stringify({
        ...DEFAULT_SETTINGS,
        fiscalConfig: { enabled: true, host: '127.0.0.1', port: first.port },
      }),
    );
    const app = createDesktopApp({ shell: createFakeShell(), userDataDir: dir, logToConsole: false });
    await app.start();
    cleanups.push(async () => {
      await app.stop();
      await app.flush();
    });
    expect(app.container.get(TYPES.IFiscalService)).toBe(app.fiscal);

    expect((await app.fiscal.printXReport()).success).toBe(true);
    expect(first.tasks).toHaveLength(1);

    // Taken from the app's container, so the saves below reach the storage the app uses although
    // the service around it is built here.
    const storage = app.container.get<IStorageService>(TYPES.IStorageService);
    const settings = createSettingsHandlers(new SettingsService({ storage, logger: new MemoryLogger() }));
    await settings.setSettings({
      fiscalConfig: { enabled: true, host: '127.0.0.1', port: second.port, operatorName: 'Evening' },
    });
    expect((await app.fiscal.printXReport()).success).toBe(true);
    // The count for the first register stays at one, which shows that the second report went only
    // to the new address.
    expect(first.tasks).toHaveLength(1);
    expect(second.tasks.map((t) => t.body.request)).toEqual([
      [{ type: 'reportX', operator: { name: 'Evening' } }],
    ]);

    // The second register's port was in force until now, so getting the defaults back shows that
    // empty fields clear earlier values.
    await settings.setSettings({ fiscalConfig: { enabled: false, host: '', port: 0, operatorName: '' } });
    expect(app.fiscal.getConfig()).toEqual(DEFAULT_FISCAL_CONFIG);
    // Moves the port off its default first; otherwise the check after the reset would pass even if
    // the reset did nothing.
    await settings.setSettings({ fiscalConfig: { port: second.port } });
    expect(app.fiscal.getConfig().port).toBe(second.port);
    await settings.resetSettings();
    expect(app.fiscal.getConfig()).toEqual(DEFAULT_FISCAL_CONFIG);
  });

  it('a failing save listener neither fails the save nor stops the next listener', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-fiscal-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const logger = new MemoryLogger();
    const storage = new JsonStorage(path.join(dir, 'settings.json'), logger);
    const seen: unknown[] = [];
    // Registered first, so the second listener is reached only if the storage carries on after
    // this one throws.
    storage.onSaved(() => {
      throw new Error('listener broke');
    });
    const remove = storage.onSaved((data) => seen.push(data));
    await storage.save({ a: 1 });
    remove();
    await storage.update({ a: 2 });
    // The recording listener was removed between the two writes and so saw only the first. The
    // throwing one stayed for both, which accounts for the two logged errors.
    expect(seen).toEqual([{ a: 1 }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ a: 2 });
    expect(logger.messages('error')).toEqual(['Save listener failed', 'Save listener failed']);
  });
});
