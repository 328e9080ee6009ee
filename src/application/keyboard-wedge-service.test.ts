/*
 * Tests the keyboard scanner service together with its neighbours: a real settings file in a
 * temporary directory, the bridge handlers and the flow that pushes scans to the page. Keys are
 * fed in by hand and time comes from a clock object that the tests advance, so gaps are exact and
 * do not depend on how fast the test runs. The tests then look at the scans subscribers received,
 * the settings on disk and the log. Saving settings and asking for the focused field are
 * asynchronous, which is why several tests wait before they check.
 */
import { throughGate } from '../../test/helpers/bridge-gate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../domain/barcode';
import { JsonStorage } from '../infrastructure/settings/json-storage';
import { initializeSettings } from '../infrastructure/settings/initialize-settings';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { KeyboardWedgeService, normaliseKeyboardWedgeConfig } from './keyboard-wedge-service';
import { createKeyboardHandlers } from '../main/ipc/keyboard-handlers';
import { wireScanFlow } from '../main/composition/scan-flow';

let dir: string;
let file: string;
// A new directory per test keeps stored settings from leaking between tests. The file itself does
// not exist yet, so a test can write it first to play the part of settings left by an earlier run.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-wedge-'));
  file = path.join(dir, 'desktop-settings.json');
});
afterEach(() => {
  // Restored here rather than in the test that fakes them, so a failed assertion there cannot
  // leave later tests with frozen timers.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice within a test acts as a restart, because both services use the same file.
 * Settings are initialised before the service, so it starts from migrated values. The clock is
 * shared by reference: changing clock.t changes the time the service reads.
 */
async function makeService(clock = { t: 0 }) {
  const logger = new MemoryLogger();
  const storage = new JsonStorage<Record<string, unknown>>(file, logger);
  await initializeSettings(storage, logger);
  const service = new KeyboardWedgeService(logger, storage, () => clock.t);
  await service.initialize();
  const scans: ScanResult[] = [];
  service.onKeyboardScan((scan) => scans.push(scan));
  return { service, scans, logger, storage, clock };
}

/**
 * The clock moves after each key, so it ends one gap past the last one. That leftover gap
 * separates this text from the next call's: after a text typed at 150 ms, the next key comes 150
 * ms later.
 */
function type(service: KeyboardWedgeService, clock: { t: number }, text: string, gap: number): void {
  for (const ch of text) {
    service.handleKeyInput({ type: 'keyDown', key: ch === '\n' ? 'Enter' : ch });
    clock.t += gap;
  }
}

describe('KeyboardWedgeService', () => {
  it('is off by default, and keeps its flag and configuration across a restart and a settings migration', async () => {
    const first = await makeService();
    expect(first.service.isEnabled()).toBe(false);
    expect(first.service.getConfig()).toEqual({ maxCharDelay: 50, minBarcodeLength: 4 });
    await first.service.setEnabled(true);
    await first.service.setConfig({ maxCharDelay: 30, minBarcodeLength: 6, prefix: '#' });

    // An older file that lacks fields start-up migrates must keep the keyboard settings.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Removing one unrelated field is enough to make start-up migrate the file.
    delete stored.theme;
    fs.writeFileSync(file, JSON.stringify(stored));

    const second = await makeService();
    // Confirms that the migration really ran; without this, the checks below would pass on a plain
    // reload.
    expect(second.logger.has('info', 'Settings migrated with new fields')).toBe(true);
    expect(second.service.isEnabled()).toBe(true);
    expect(second.service.getConfig()).toEqual({ maxCharDelay: 30, minBarcodeLength: 6, prefix: '#' });
  });

  it('starts valid from a stored configuration of the wrong shape', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        keyboardScannerEnabled: 'yes',
        keyboardScannerConfig: { maxCharDelay: 'fast', minBarcodeLength: 9000, suffix: 42 },
      }),
    );
    // Three kinds of bad value are handled differently. The text 'fast' gives way to the default
    // 50, the number 9000 is clamped to 50, and the numeric suffix is dropped. The flag 'yes' is
    // not a boolean and leaves the scanner off.
    const { service, logger } = await makeService();
    expect(service.isEnabled()).toBe(false);
    expect(service.getConfig()).toEqual({ maxCharDelay: 50, minBarcodeLength: 50 });
    expect(logger.has('warn', 'Stored keyboard scanner configuration adjusted')).toBe(true);
  });

  it('emits a keyboard scan from the device "keyboard" to subscribers in order', async () => {
    const { service, scans, clock } = await makeService({ t: 5000 });
    await service.setEnabled(true);
    const seen: string[] = [];
    service.onKeyboardScan((scan: ScanResult) => seen.push(`a:${scan.barcode}:${scan.devicePath}`));
    // Registered between the two recording subscribers, so c is reached only if this error is
    // contained.
    service.onKeyboardScan(() => {
      throw new Error('subscriber fails');
    });
    service.onKeyboardScan((scan: ScanResult) => seen.push(`c:${scan.barcode}`));

    // At 150 ms every gap is over the limit, so hello falls apart into one-character runs. The
    // last of them is still open when Q arrives and ends it.
    type(service, clock, 'hello', 150); // a person
    type(service, clock, 'QLT-0042\n', 8); // a scanner

    expect(seen).toEqual(['a:QLT-0042:keyboard', 'c:QLT-0042']);
    // The timestamp is that of Enter: hello takes 5 * 150 = 750 ms and eight characters at 8 ms
    // take 64, giving 5814.
    expect(scans).toEqual([
      { barcode: 'QLT-0042', devicePath: 'keyboard', timestamp: new Date(5000 + 5 * 150 + 8 * 8) },
    ]);
  });

  it('reads the physical keys under the stored layout, and follows a change of it', async () => {
    fs.writeFileSync(file, JSON.stringify({ keyboardScannerEnabled: true, keyboardScannerLayout: 'system' }));
    const { service, scans, clock } = await makeService();
    expect(service.getLayout()).toBe('system');
    // A US scanner on a Russian desk: the keys of "RU-7" with what the desk makes of them.
    const press = () => {
      // Each entry is the desk's key, the physical key and Shift. The code has four characters,
      // exactly the default minimum, so losing one would lose the scan.
      const keys: Array<[string, string, boolean]> = [
        ['К', 'KeyR', true],
        ['Г', 'KeyU', true],
        ['-', 'Minus', false],
        ['7', 'Digit7', false],
        ['Enter', 'Enter', false],
      ];
      for (const [key, code, shift] of keys) {
        service.handleKeyInput({ type: 'keyDown', key, code, shift });
        clock.t += 5;
      }
    };
    press();
    service.setLayout('us');
    press();
    // A name that is not a known layout must leave the current one in place, so the third scan
    // still reads RU-7.
    service.setLayout('dvorak');
    press();
    const sent = scans.map((scan) => scan.barcode);
    expect(sent).toEqual(['КГ-7', 'RU-7', 'RU-7']);
  });

  it('ends a run without a terminator after the pause', async () => {
    // Two times are involved here. The fake timers decide when a waiting timer fires, while the
    // service reads the time from clock.t, so both have to be moved forward.
    vi.useFakeTimers();
    const clock = { t: 0 };
    const { service, scans } = await makeService(clock);
    await service.setEnabled(true);
    type(service, clock, '12345678', 5);
    expect(scans).toHaveLength(0);
    // The last digit came at 35 and typing left the clock at 40. Adding 60 makes it 100, which is
    // 65 ms after that digit and past the 50 ms limit.
    clock.t += 60;
    vi.advanceTimersByTime(60);
    expect(scans.map((q) => q.barcode)).toEqual(['12345678']);
  });

  it('ignores keys while disabled or while the web app is shown', async () => {
    const { service, scans, clock } = await makeService();
    type(service, clock, 'AAAA1111\n', 5);
    await service.setEnabled(true);
    service.setCaptureAllowed(false);
    type(service, clock, 'BBBB2222\n', 5);
    service.setCaptureAllowed(true);
    // Malformed input must neither throw nor leave anything in the run, or the scan typed next
    // would fail or come out changed.
    service.handleKeyInput(null as never);
    service.handleKeyInput({ type: 'keyDown', key: 42 } as never);
    type(service, clock, 'CCCC3333\n', 5);
    expect(scans.map((q) => q.barcode)).toEqual(['CCCC3333']);
  });

  // The columns are the input, the expected configuration and the names of the settings that had
  // to be corrected. The delay is held between 10 and 200 and the length to at most 50. An empty
  // prefix counts as unset and is not reported, unlike one dropped for a control character or for
  // its length.
  it.each([
    ['in range', { maxCharDelay: 80, minBarcodeLength: 3 }, { maxCharDelay: 80, minBarcodeLength: 3 }, []],
    [
      'clamped high',
      { maxCharDelay: 1000, minBarcodeLength: 99 },
      { maxCharDelay: 200, minBarcodeLength: 50 },
      ['maxCharDelay', 'minBarcodeLength'],
    ],
    [
      'clamped low, rounded',
      { maxCharDelay: 1, minBarcodeLength: 2.6 },
      { maxCharDelay: 10, minBarcodeLength: 3 },
      ['maxCharDelay', 'minBarcodeLength'],
    ],
    [
      'wrong types keep the current value',
      { maxCharDelay: '20', minBarcodeLength: NaN },
      { maxCharDelay: 50, minBarcodeLength: 4 },
      ['maxCharDelay', 'minBarcodeLength'],
    ],
    [
      'empty prefix is none',
      { prefix: '', suffix: '!' },
      { maxCharDelay: 50, minBarcodeLength: 4, suffix: '!' },
      [],
    ],
    [
      'control characters or long affixes are dropped',
      { prefix: 'a\u0007', suffix: 'x'.repeat(40) },
      { maxCharDelay: 50, minBarcodeLength: 4 },
      ['prefix', 'suffix'],
    ],
    ['not a record', 'fast', { maxCharDelay: 50, minBarcodeLength: 4 }, ['config']],
  ])('normalises a configuration: %s', (_name, input, want, adjusted) => {
    // The second argument is the current configuration, which supplies the value where the input
    // has none that is usable: '20' is text and NaN is no number, so 50 and 4 remain.
    const result = normaliseKeyboardWedgeConfig(input, { maxCharDelay: 50, minBarcodeLength: 4 });
    expect(result.config).toEqual(want);
    expect(result.adjusted).toEqual(adjusted);
  });

  it('answers the four bridge members, and its scans reach the page with barcode, timestamp and queued id', async () => {
    const { service, logger, clock } = await makeService({ t: 1_700_000_000_000 });
    const map = createKeyboardHandlers(service, logger);
    // Looks handlers up in the map directly, so these calls skip the argument check that
    // throughGate applies.
    const call = (name: string, ...args: unknown[]): unknown => {
      const handler = (map as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
      if (!handler) throw new Error(`no handler ${name}`);
      return handler(...args);
    };
    const pushes: unknown[][] = [];
    const stop = wireScanFlow({
      logger,
      queue: { enqueue: () => 'event-1' },
      keyboard: service,
      push: (...args: unknown[]) => pushes.push(args),
    });

    // The text 'true' must be refused rather than read as a boolean; the next line confirms that
    // the scanner is still off.
    expect(() => throughGate(map).call('keyboardScannerSetEnabled', 'true')).toThrow(
      /^keyboardScannerSetEnabled: invalid enabled: /,
    );
    expect(call('keyboardScannerGetEnabled')).toBe(false);
    call('keyboardScannerSetEnabled', true);
    call('keyboardScannerSetConfig', { maxCharDelay: 500, minBarcodeLength: 4 });
    // The setters were not awaited, so the clamped delay of 200 is polled for.
    await vi.waitFor(() =>
      expect(call('keyboardScannerGetConfig')).toEqual({ maxCharDelay: 200, minBarcodeLength: 4 }),
    );
    expect(call('keyboardScannerGetEnabled')).toBe(true);

    type(service, clock, '99887766\n', 5);
    // The page receives the time as a number: eight characters at 5 ms put Enter 40 ms after the
    // start. The event id is the one the queue stub returned.
    expect(pushes).toEqual([
      ['onKeyboardScan', { barcode: '99887766', timestamp: 1_700_000_000_040, eventId: 'event-1' }],
    ]);
    stop();
    // The service is still enabled and this is a valid code, so the unchanged count shows that
    // stop cut the link to the page.
    type(service, clock, '11223344\n', 5);
    expect(pushes).toHaveLength(1);
    // Polled because saving may still be under way; a failed read or parse counts as another
    // attempt. The file holds other settings too, so only these two are compared.
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
        keyboardScannerEnabled: true,
        keyboardScannerConfig: { maxCharDelay: 200, minBarcodeLength: 4 },
      }),
    );
  });
});

describe('KeyboardWedgeService and the focused field', () => {
  it.each([
    ['no field', 'none', true],
    ['a scan field', 'scan-field', true],
    ['a text field', 'editable', false],
    ['a password field', 'password', false],
  ] as const)('a run typed with %s focused is a scan: %s', async (_case, field, queued) => {
    const { service, scans, logger, clock } = await makeService();
    await service.setEnabled(true);
    service.setFocusCheck(async () => field);
    type(service, clock, 'demo-api-token-12345\n', 5);
    // The focus answer arrives through a promise. A fixed wait is used because two of the cases
    // expect no scan, and polling for zero would succeed before the answer came.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scans.length).toBe(queued ? 1 : 0);
    // The code never reaches the log whole.
    expect(logger.lines.some((l) => l.message.includes('demo-api-token-12345'))).toBe(false);
    // The log shows the first two and last two characters with the length, 20 for this code.
    if (queued) expect(logger.has('info', 'Keyboard scan: de…45 (20 characters)')).toBe(true);
    if (field === 'editable')
      expect(logger.has('info', 'Keyboard input into a text field is not taken as a scan')).toBe(true);
  });

  it('a page that cannot say what has focus does not stop scans', async () => {
    const { service, scans, clock } = await makeService();
    await service.setEnabled(true);
    // A rejected check is treated like a field that permits scans, so a page that has gone away
    // does not cost the user a code.
    service.setFocusCheck(() => Promise.reject(new Error('page gone')));
    type(service, clock, 'CARD-1001\n', 5);
    await vi.waitFor(() => expect(scans).toHaveLength(1));
  });

  it('a settings reset turns the live mode off and restores the default configuration', async () => {
    const { service, scans, clock } = await makeService();
    await service.setEnabled(true);
    await service.setConfig({ maxCharDelay: 30, minBarcodeLength: 6 });
    // Nothing is awaited here, so the flag and the configuration must already be back to their
    // defaults when the call returns.
    service.resetToDefaults();
    expect(service.isEnabled()).toBe(false);
    expect(service.getConfig()).toEqual({ maxCharDelay: 50, minBarcodeLength: 4 });
    type(service, clock, 'CARD-1001\n', 5);
    // Gives a late scan time to appear. The code typed above is fast and long enough to count if
    // the mode were still on.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scans).toEqual([]);
  });
});
