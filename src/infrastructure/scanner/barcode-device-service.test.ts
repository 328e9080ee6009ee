/*
 * Runs the barcode device service against a fake HID layer that tests can plug, unplug, block or
 * make fail. A discovery pass fills a table of known scanners, connecting opens a handle on one of
 * them, and key reports from that handle gather in a buffer until Enter turns them into a scan for
 * the subscribers. Much of the file is about order: opens and closes that are still waiting when a
 * device vanishes or the service stops. Fake timers drive the repeated discovery and fix the
 * timestamps, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { BarcodeDevice, ScanResult } from '../../domain/barcode';
import {
  BarcodeDeviceService,
  MAX_SCAN_LENGTH,
  DISCOVERY_INTERVAL_MS,
  HID_LAYER_NOT_LOADED_MESSAGE,
} from './barcode-device-service';
import { FakeHidLayer } from './fake-hid-layer';
import { isHidAccessDenied } from './hid-layer';

const ZEBRA = {
  path: '/dev/hidraw3',
  vendorId: 0x05e0,
  productId: 0x1200,
  product: 'DS2208',
  manufacturer: 'Zebra',
};
/**
 * Has no product or manufacturer text, so it shows the defaults the service fills in.
 */
const HONEYWELL = { path: '/dev/hidraw4', vendorId: 0x0c2e, productId: 0x0b61 };
/**
 * Plugged in like the others, but its vendor is not a known one, so it must stay out of the list
 * and cannot be connected.
 */
const MOUSE = { path: '/dev/hidraw1', vendorId: 0x046d, productId: 0xc077, product: 'Mouse' };

/** Report bytes for a string of lower-case letters and digits, then Enter, one key per report with key-ups. */
function typed(text: string): number[][] {
  const reports: number[][] = [];
  for (const ch of text) {
    // HID key codes run a to z from 4 and 1 to 9 from 30, with 0 after 9 at 39. So `c` is 99 - 97
    // + 4 = 6 and `4` is 4 + 29 = 33.
    const code = /[a-z]/.test(ch) ? ch.charCodeAt(0) - 97 + 4 : ch === '0' ? 39 : Number(ch) + 29;
    // The second report, with no key down, is the release; it adds no character.
    reports.push([0, 0, code, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 0]);
  }
  reports.push([0, 0, 40, 0, 0, 0, 0, 0]);
  return reports;
}

async function setup(devices = [ZEBRA, HONEYWELL, MOUSE]) {
  const logger = new MemoryLogger();
  const hid = new FakeHidLayer();
  devices.forEach((d) => hid.addDevice(d));
  // The service receives a function and not the layer itself, so loading can wait until
  // `initialize`. It returns the same fake that the test keeps hold of.
  const service = new BarcodeDeviceService(logger, () => hid);
  const scans: ScanResult[] = [];
  const connections: [BarcodeDevice, boolean][] = [];
  await service.initialize();
  // Subscribed after the first discovery pass, so the two arrays record what later calls cause.
  service.onBarcodeScan((s) => scans.push(s));
  service.onDeviceConnection((d, c) => connections.push([d, c]));
  return { logger, hid, service, scans, connections };
}

describe('BarcodeDeviceService', () => {
  beforeEach(() => {
    // Stops the clock at a known instant, which lets a scan's timestamp be compared exactly.
    vi.useFakeTimers({ now: new Date('2024-03-05T09:07:01.250Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists only known vendors, with defaults for missing strings, and loads the layer only in initialize', async () => {
    const loader = vi.fn(() => new FakeHidLayer());
    new BarcodeDeviceService(new MemoryLogger(), loader);
    expect(loader).not.toHaveBeenCalled();

    const { service, logger, connections } = await setup();
    expect(service.getDevices()).toEqual([
      { ...ZEBRA, isConnected: false },
      {
        ...HONEYWELL,
        product: 'Unknown Scanner',
        manufacturer: 'Unknown',
        isConnected: false,
      },
    ]);
    // `toEqual` would accept `serialNumber: undefined`; this demands that the property is not
    // there.
    expect(service.getDevices()[1]).not.toHaveProperty('serialNumber');
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'HID access layer loaded: fake HID layer',
        'Discovered barcode scanner: DS2208 (Zebra)',
        'Discovered barcode scanner: Unknown Scanner (Unknown)',
        'BarcodeDeviceService initialized',
      ]),
    );
    // Discovering a device tells nobody.
    expect(connections).toEqual([]);
    // The vendor id decides. An arbitrary product id passes with a known vendor, while a known
    // scanner's product id does not help an unknown one.
    expect(service.isBarcodeScanner(0x1a86, 0)).toBe(true);
    expect(service.isBarcodeScanner(0x046d, 0x0b61)).toBe(false);
  });

  it('a second initialize warns and changes nothing', async () => {
    const { service, logger, hid } = await setup();
    // A second initialisation that went ahead would run another discovery pass and raise this
    // count.
    const passes = hid.enumerateCalls;
    await service.initialize();
    expect(logger.has('warn', 'BarcodeDeviceService already initialized')).toBe(true);
    expect(hid.enumerateCalls).toBe(passes);
  });

  it('decodes reports of an open device into scans', async () => {
    const { service, hid, scans, connections } = await setup();
    await service.connectDevice(ZEBRA.path);
    // The event carries the device record as it stands after the change, with `isConnected`
    // already true.
    expect(connections).toEqual([[{ ...ZEBRA, isConnected: true }, true]]);
    expect(service.getConnectedDevices()).toEqual([ZEBRA.path]);

    typed('card42').forEach((r) => hid.handle(ZEBRA.path).emitReport(r));
    expect(scans).toEqual([
      {
        barcode: 'card42',
        devicePath: ZEBRA.path,
        timestamp: new Date('2024-03-05T09:07:01.250Z'),
      },
    ]);
  });

  it('caps a run of input without Enter, warning once per run, and the next scan is whole', async () => {
    const { service, hid, scans, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    const device = hid.handle(ZEBRA.path);
    // A held key: a million reports of "a" (six keys each) and no Enter, then Enter.
    const held = [0, 0, 4, 4, 4, 4, 4, 4];
    // Each report adds its six keys again, as no release is needed between them. That makes six
    // million characters, which would all pile up in memory without the cap.
    for (let i = 0; i < 1_000_000; i += 1) device.emitReport(held);
    // Enter still delivers the capped text as a scan. It also ends the run, so the next one starts
    // with an empty buffer and may warn again.
    device.emitReport([0, 0, 40, 0, 0, 0, 0, 0]);
    typed('card42').forEach((r) => device.emitReport(r));
    // A run that ends inside one report with its Enter, a few characters past the cap.
    device.emitReport([0, 0, 4, 4, 4, 4, 4, 0]);
    // Together with the five characters above this makes `MAX_SCAN_LENGTH` + 5, so the cap is
    // passed before the last report arrives.
    for (let i = 0; i < MAX_SCAN_LENGTH / 5; i += 1) device.emitReport([0, 0, 4, 4, 4, 4, 4, 0]);
    // The two `b` keys come after the cap and are dropped, but Enter in the same report must still
    // be seen, or the scan would run into the next one.
    device.emitReport([0, 0, 5, 5, 40, 0, 0, 0]);

    expect(scans.map((s) => s.barcode.length)).toEqual([MAX_SCAN_LENGTH, 6, MAX_SCAN_LENGTH]);
    expect(scans[0]!.barcode).toBe('a'.repeat(MAX_SCAN_LENGTH));
    expect(scans[1]!.barcode).toBe('card42');
    // One warning for the held key and one for the last run; `card42` between them causes none.
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      `Scan longer than ${MAX_SCAN_LENGTH} characters; dropping the rest`,
      `Scan longer than ${MAX_SCAN_LENGTH} characters; dropping the rest`,
    ]);
  });

  it('a buffer of spaces emits a scan with an empty barcode', async () => {
    const { service, hid, scans } = await setup();
    await service.connectDevice(ZEBRA.path);
    // Two spaces and Enter: trimming leaves an empty string, which is still sent. Enter on an
    // empty buffer, in contrast, sends nothing.
    hid.handle(ZEBRA.path).emitReport([0, 0, 44, 44, 40, 0, 0, 0]);
    expect(scans.map((s) => s.barcode)).toEqual(['']);
  });

  it('emits each scan once to every subscriber, also when one throws or rejects', async () => {
    const { service, hid, scans, logger } = await setup();
    const before: string[] = [];
    service.onBarcodeScan(() => {
      throw new Error('subscriber broke');
    });
    // A rejection cannot be caught by a plain try around the call, so the service has to watch the
    // returned promise as well.
    service.onBarcodeScan(() => Promise.reject(new Error('async subscriber broke')));
    const after: string[] = [];
    service.onBarcodeScan((s) => after.push(s.barcode));
    service.onBarcodeScan((s) => before.push(s.barcode));
    await service.connectDevice(ZEBRA.path);

    typed('a1').forEach((r) => hid.handle(ZEBRA.path).emitReport(r));
    typed('b2').forEach((r) => hid.handle(ZEBRA.path).emitReport(r));
    // The rejection is logged in a microtask, after `emitReport` has returned; this lets it run
    // before the errors are counted.
    await Promise.resolve();

    expect(scans.map((s) => s.barcode)).toEqual(['a1', 'b2']);
    expect(after).toEqual(['a1', 'b2']);
    expect(before).toEqual(['a1', 'b2']);
    // Two failing subscribers times two scans gives four entries.
    expect(logger.messages('error').filter((m) => m === 'Error in barcode scan callback')).toHaveLength(4);
  });

  it('an injected scan is trimmed and comes from the device "simulator"', async () => {
    const { service, scans } = await setup();
    // Needs no open device, and goes to the same subscribers as a real scan.
    service.injectScan('  X1  ');
    expect(scans).toEqual([expect.objectContaining({ barcode: 'X1', devicePath: 'simulator' })]);
  });

  it('connect: already open succeeds without a second handle; unknown path and open failure reject', async () => {
    const { service, hid, logger, connections } = await setup();
    await service.connectDevice(ZEBRA.path);
    // Resolves with a warning, and sends no second connection event, as the count at the end of
    // this test confirms.
    await service.connectDevice(ZEBRA.path);
    expect(hid.handles).toHaveLength(1);
    expect(logger.has('warn', `Device already connected: ${ZEBRA.path}`)).toBe(true);

    // The mouse is plugged in, but connecting looks in the table of discovered scanners, not at
    // the hardware.
    await expect(service.connectDevice(MOUSE.path)).rejects.toThrow(`Unknown device: ${MOUSE.path}`);

    // A failed open must leave no trace: the path is not listed as connected and subscribers hear
    // nothing.
    hid.failOpen(HONEYWELL.path, new Error('EACCES'));
    await expect(service.connectDevice(HONEYWELL.path)).rejects.toThrow('EACCES');
    expect(logger.has('error', `Failed to connect to device: ${HONEYWELL.path}`)).toBe(true);
    expect(service.getConnectedDevices()).toEqual([ZEBRA.path]);
    expect(connections).toHaveLength(1);
  });

  it('two connects racing on one path open one handle', async () => {
    const { service, hid } = await setup();
    let release!: () => void;
    // Holds the open until `release` is called, so the second connect begins while the first is
    // still waiting. A check of finished connections alone would let both open a handle.
    hid.openGate = new Promise<void>((r) => (release = r));
    const first = service.connectDevice(ZEBRA.path);
    const second = service.connectDevice(ZEBRA.path);
    release();
    await Promise.all([first, second]);
    expect(hid.handles).toHaveLength(1);
  });

  it('disconnect closes, drops unterminated text and tells subscribers once; a closed path is a no-op', async () => {
    const { service, hid, scans, connections, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    const handle = hid.handle(ZEBRA.path);
    // Leaves `ab` in the buffer without Enter.
    handle.emitReport([0, 0, 4, 5, 0, 0, 0, 0]);
    await service.disconnectDevice(ZEBRA.path);
    expect(handle.closed).toBe(true);
    expect(logger.has('info', `Disconnected from barcode scanner: ${ZEBRA.path}`)).toBe(true);

    // A late report from the closed handle is ignored, and a new connection starts from an empty buffer.
    handle.emitReport([0, 0, 6, 40, 0, 0, 0, 0]);
    await service.connectDevice(ZEBRA.path);
    // Gives `d`. Had the buffer outlived the disconnect it would be `abd`, and with the late `c`
    // and Enter accepted there would be an extra scan.
    hid.handle(ZEBRA.path).emitReport([0, 0, 7, 40, 0, 0, 0, 0]);
    expect(scans.map((s) => s.barcode)).toEqual(['d']);

    await service.disconnectDevice(ZEBRA.path);
    // Emptied so that the two calls below, on a path already closed and on one never opened, have
    // to account for whatever appears.
    connections.length = 0;
    await service.disconnectDevice(ZEBRA.path);
    await service.disconnectDevice(HONEYWELL.path);
    expect(connections).toEqual([]);
  });

  it('a subscriber that disconnects the device stops the rest of the same report', async () => {
    const { service, hid, scans } = await setup();
    // Not awaited: the disconnect has to take effect before its promise settles, while the service
    // is still walking through the report.
    service.onBarcodeScan(() => void service.disconnectDevice(ZEBRA.path));
    await service.connectDevice(ZEBRA.path);
    // Holds two scans, `a` and `b`, with an Enter after each. The first one closes the device, so
    // the second must not be sent.
    hid.handle(ZEBRA.path).emitReport([0, 0, 4, 40, 5, 40, 0, 0]);
    expect(scans.map((s) => s.barcode)).toEqual(['a']);
  });

  it('a failing close is logged and the device still counts as closed', async () => {
    const { service, hid, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    // The handle may be unusable after a failed close, so keeping the device as connected would
    // block a later connect to it.
    hid.handle(ZEBRA.path).closeError = new Error('EIO');
    await service.disconnectDevice(ZEBRA.path);
    expect(logger.has('warn', `Error closing HID device: ${ZEBRA.path}`)).toBe(true);
    expect(service.getConnectedDevices()).toEqual([]);
    expect(service.getDevices()[0]?.isConnected).toBe(false);
  });

  it('a read error mid-scan closes the device and drops its text', async () => {
    const { service, hid, scans, connections, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    const handle = hid.handle(ZEBRA.path);
    handle.emitReport([0, 0, 4, 5, 6, 0, 0, 0]);
    handle.emitError(new Error('device gone'));
    // The error handler closes the device asynchronously; moving the clock by 0 ms lets that
    // finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.has('error', `HID device error: ${ZEBRA.path}`)).toBe(true);
    expect(handle.closed).toBe(true);
    expect(connections.at(-1)).toEqual([{ ...ZEBRA, isConnected: false }, false]);
    // Still listed: only discovery removes records.
    expect(service.getDevices().map((d) => d.path)).toContain(ZEBRA.path);

    // Enter on the old handle and then on the new one: either would send `abc` if the text had
    // been kept.
    handle.emitReport([0, 0, 40, 0, 0, 0, 0, 0]);
    await service.connectDevice(ZEBRA.path);
    hid.handle(ZEBRA.path).emitReport([0, 0, 40, 0, 0, 0, 0, 0]);
    expect(scans).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'a scanner unplugged and plugged back in, with auto-connect %s, is reopened: %s',
    async (auto, reopened) => {
      const { service, hid, scans } = await setup();
      // Switched on after the first pass, when HONEYWELL was already listed. That scanner stays
      // closed in both cases; the one reopened is the one that appears later.
      service.setAutoConnect(auto);
      await service.connectDevice(ZEBRA.path);
      hid.removeDevice(ZEBRA.path);
      await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
      expect(service.getConnectedDevices()).toEqual([]);
      // Back in, at another node as the system may give it.
      const back = { ...ZEBRA, path: '/dev/hidraw9' };
      // The path differs from the first one, so a memory of opened paths would not be enough to
      // reopen it.
      hid.addDevice(back);
      await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
      expect(service.getConnectedDevices()).toEqual(reopened ? [back.path] : []);
      if (reopened) {
        typed('card7').forEach((r) => hid.handle(back.path).emitReport(r));
        expect(scans.map((s) => s.barcode)).toEqual(['card7']);
      }
    },
  );

  it('unplugging an open scanner mid-scan closes it, removes it and says "not connected" twice', async () => {
    const { service, hid, scans, connections, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    // Leaves `ab` unfinished, to show further down that it is gone after the device returns.
    hid.handle(ZEBRA.path).emitReport([0, 0, 4, 5, 0, 0, 0, 0]);
    connections.length = 0;

    hid.removeDevice(ZEBRA.path);
    hid.removeDevice(HONEYWELL.path);
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);

    expect(hid.handle(ZEBRA.path).closed).toBe(true);
    // ZEBRA was open, so it is reported when it is closed and again when its record is removed.
    // HONEYWELL was never opened and is reported for the removal alone.
    expect(connections).toEqual([
      [{ ...ZEBRA, isConnected: false }, false],
      [{ ...ZEBRA, isConnected: false }, false],
      [expect.objectContaining({ path: HONEYWELL.path, isConnected: false }), false],
    ]);
    expect(logger.has('info', 'Barcode scanner disconnected: DS2208')).toBe(true);
    expect(service.getDevices()).toEqual([]);
    expect(service.getConnectedDevices()).toEqual([]);

    // Plugged back in: found again, not connected, and the dropped text does not come back.
    hid.addDevice(ZEBRA);
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
    await service.connectDevice(ZEBRA.path);
    // Gives `c`, not `abc`, although the path is the same as before the unplugging.
    hid.handle(ZEBRA.path).emitReport([0, 0, 6, 40, 0, 0, 0, 0]);
    expect(scans.map((s) => s.barcode)).toEqual(['c']);
  });

  it('keeps a known record unchanged, and a failed enumeration leaves the table for the next pass', async () => {
    const { service, hid, logger } = await setup([ZEBRA]);
    // Changes two things at once: a new name on a known path and an extra device. Neither may show
    // after the failing pass.
    hid.devices = [{ ...ZEBRA, product: 'Renamed' }, HONEYWELL];
    // A failure must not be read as an empty list, or ZEBRA would be removed and, if open, closed.
    hid.failNextEnumeration(new Error('libusb busy'));
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
    expect(logger.has('error', 'Error discovering HID devices')).toBe(true);
    expect(service.getDevices().map((d) => d.path)).toEqual([ZEBRA.path]);

    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
    // HONEYWELL is added now, while ZEBRA keeps the name from its first discovery: a path already
    // in the table is not overwritten.
    expect(service.getDevices().map((d) => [d.path, d.product])).toEqual([
      [ZEBRA.path, 'DS2208'],
      [HONEYWELL.path, 'Unknown Scanner'],
    ]);
  });

  it('a device removed while it is being opened ends up closed and not connected', async () => {
    const { service, hid, connections } = await setup();
    let release!: () => void;
    hid.openGate = new Promise<void>((r) => (release = r));
    const connecting = service.connectDevice(ZEBRA.path);
    hid.removeDevice(ZEBRA.path);
    // This pass drops the record while the open is still waiting, so the handle arrives for a
    // device that is no longer listed. The connect must then close it and reject.
    await service.discoverDevices();
    release();
    await expect(connecting).rejects.toThrow(/while connecting/);
    expect(hid.openHandles()).toEqual([]);
    expect(service.getConnectedDevices()).toEqual([]);
    // Subscribers must not have been told of a connection at any point, not even one taken back
    // straight away.
    expect(connections.filter(([, c]) => c)).toEqual([]);
  });

  it.each([
    ['an unplug', (service: BarcodeDeviceService) => service.discoverDevices(), ZEBRA.path],
    ['shutdown', (service: BarcodeDeviceService) => service.shutdown(), HONEYWELL.path],
  ])('a connect that lands while %s is closing a slow handle is closed too', async (_name, stop, other) => {
    const { service, hid } = await setup();
    await service.connectDevice(ZEBRA.path);
    let release!: () => void;
    // Keeps the close of the first handle waiting, which leaves a gap in which another connect can
    // get through.
    hid.handle(ZEBRA.path).closeGate = new Promise<void>((r) => (release = r));
    hid.removeDevice(ZEBRA.path);
    const stopping = stop(service);
    // Lets the stopping call run up to the blocked close before the new connect starts.
    await vi.advanceTimersByTimeAsync(0);
    // Succeeds at this moment. After the gate opens, the stopping call has to look again at what
    // is connected; a list taken at its start would miss this handle.
    await service.connectDevice(other);
    release();
    await stopping;
    expect(hid.openHandles()).toEqual([]);
    expect(service.getConnectedDevices()).toEqual([]);
  });

  it('without a loadable HID layer: support off, connect fails, injectScan still works, a retry can load', async () => {
    const logger = new MemoryLogger();
    const hid = new FakeHidLayer();
    hid.addDevice(ZEBRA);
    // Read at each load, so the same service can fail first and succeed later.
    let fail = true;
    const service = new BarcodeDeviceService(logger, () => {
      if (fail) throw new Error('libusb-1.0.so.0: cannot open shared object file');
      return hid;
    });
    // Resolves despite the failed load, so a missing native module does not stop the caller from
    // starting.
    await service.initialize();
    expect(logger.has('error', /HID access layer.*barcode scanner support is disabled/)).toBe(true);
    expect(logger.has('info', /rebuild the native HID module/)).toBe(true);
    // With no layer to ask there is nothing to discover, so no interval may be left running.
    expect(vi.getTimerCount()).toBe(0);
    expect(service.getDevices()).toEqual([]);
    await expect(service.connectDevice(ZEBRA.path)).rejects.toThrow(HID_LAYER_NOT_LOADED_MESSAGE);

    const scans: ScanResult[] = [];
    service.onBarcodeScan((s) => scans.push(s));
    service.injectScan('SIM1');
    expect(scans.map((s) => [s.barcode, s.devicePath])).toEqual([['SIM1', 'simulator']]);

    fail = false;
    // A failed load does not count as initialised; otherwise this call would just warn and return,
    // and the list would stay empty.
    await service.initialize();
    expect(service.getDevices().map((d) => d.path)).toEqual([ZEBRA.path]);
  });

  it('shutdown stops discovery, closes every device, forgets devices and subscribers', async () => {
    const { service, hid, connections, scans, logger } = await setup();
    await service.connectDevice(ZEBRA.path);
    await service.connectDevice(HONEYWELL.path);
    connections.length = 0;
    await service.shutdown();

    expect(hid.openHandles()).toEqual([]);
    // One event for each device, in the order they were opened, unlike an unplugged open scanner,
    // which is reported twice.
    expect(connections.map(([d, c]) => [d.path, c])).toEqual([
      [ZEBRA.path, false],
      [HONEYWELL.path, false],
    ]);
    expect(service.getDevices()).toEqual([]);
    expect(logger.has('info', 'BarcodeDeviceService shutdown complete')).toBe(true);

    const passes = hid.enumerateCalls;
    // Three intervals without a new pass show that the discovery timer was stopped.
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS * 3);
    expect(hid.enumerateCalls).toBe(passes);
    // The subscriber from `setup` was forgotten on shutdown, so even an injected scan reaches
    // nobody.
    service.injectScan('after');
    expect(scans).toEqual([]);

    // The layer stays loaded: a new initialize lists devices again.
    await service.initialize();
    expect(service.getDevices()).toHaveLength(2);
  });
});

describe('a scanner this user may not read', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The tests just compare this text; it has to reach the device record and the log line
  // unchanged.
  const COMMAND = 'cat rule | sudo tee /etc/udev/rules.d/x.rules';

  it('is listed as refused with the command, told in the log once, and opened once it is allowed', async () => {
    const logger = new MemoryLogger();
    const hid = new FakeHidLayer();
    hid.addDevice(ZEBRA);
    hid.addDevice(HONEYWELL);
    hid.denied.add(ZEBRA.path);
    const service = new BarcodeDeviceService(logger, () => hid, { accessCommand: COMMAND });
    // Set before `initialize`, so auto-connect already applies to the scanners found in the first
    // pass.
    service.setAutoConnect(true);
    await service.initialize();

    // Asks for the list again at each call, so later checks see the current record and not an
    // earlier one.
    const zebra = () => service.getDevices().find((d) => d.path === ZEBRA.path);
    expect(zebra()).toMatchObject({ accessDenied: true, accessCommand: COMMAND, isConnected: false });
    expect(service.getDevices().find((d) => d.path === HONEYWELL.path)?.accessDenied).toBeUndefined();

    await expect(service.connectDevice(ZEBRA.path)).rejects.toThrow(/Permission denied/);
    // The first pass, the refused connect and three more passes all meet the same refusal, yet one
    // log line is expected. A line per pass would flood the log.
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS * 3);
    const told = logger.lines.filter((e) => /may not read it/.test(e.message));
    expect(told.map((e) => [e.level, e.message])).toEqual([
      [
        'warn',
        `Barcode scanner found, but this user may not read it: DS2208 (${ZEBRA.path}); to allow it, run: ${COMMAND}`,
      ],
    ]);

    hid.denied.delete(ZEBRA.path);
    // The next pass notices the changed permission by itself: it clears the mark and, with
    // auto-connect on, opens the scanner without a new plug-in.
    await vi.advanceTimersByTimeAsync(DISCOVERY_INTERVAL_MS);
    expect(zebra()).toMatchObject({ isConnected: true });
    expect(zebra()?.accessDenied).toBeUndefined();
    await service.shutdown();
  });

  it('an open refused with EACCES marks a scanner the discovery could not judge', async () => {
    const logger = new MemoryLogger();
    const hid = new FakeHidLayer();
    hid.addDevice(ZEBRA);
    // A layer that cannot ask beforehand: only the open tells.
    const layer = {
      ...hid,
      // Spreading an object copies its own fields but not methods from its class, so these are
      // added by hand. Calling them on `hid` keeps them working on the fake's real state.
      enumerate: () => hid.enumerate(),
      open: (p: string) => hid.open(p),
      canAccess: undefined,
    };
    const service = new BarcodeDeviceService(logger, () => layer, {});
    await service.initialize();
    expect(service.getDevices()[0]?.accessDenied).toBeUndefined();
    // Denied after the first pass, so the mark below can come from nothing but the failed open.
    hid.denied.add(ZEBRA.path);
    await expect(service.connectDevice(ZEBRA.path)).rejects.toThrow();
    expect(service.getDevices()[0]).toMatchObject({ accessDenied: true });
    // No command was configured, so the record has none and the expected log line ends after the
    // path, with no advice to run anything.
    expect(service.getDevices()[0]?.accessCommand).toBeUndefined();
    expect(
      logger.has('warn', `Barcode scanner found, but this user may not read it: DS2208 (${ZEBRA.path})`),
    ).toBe(true);
    await service.shutdown();
  });

  it.each<[string, unknown, boolean]>([
    [
      'node-hid on a node without the rule',
      new Error(
        "cannot open device with path /dev/hidraw3: Failed to open a device with path '/dev/hidraw3': Permission denied",
      ),
      true,
    ],
    ['an errno code', Object.assign(new Error('open'), { code: 'EACCES' }), true],
    [
      'a node that went away',
      new Error(
        "cannot open device with path /dev/hidraw9: Failed to open a device with path '/dev/hidraw9': No such file or directory",
      ),
      false,
    ],
    ['not an error', null, false],
  ])('%s: refused = %s', (_name, error, want) => {
    // A refusal is recognised by its error code or by the message text: the second case has a
    // message that says nothing, the first no code. A missing node is a different failure, and
    // null must give false instead of throwing.
    expect(isHidAccessDenied(error)).toBe(want);
  });
});
