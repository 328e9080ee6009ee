/*
 * Drives the USB scanner gate with the real device service on top of a fake HID layer that holds
 * one scanner. Settings go in through start and apply, and the tests read back whether the path is
 * up, which devices are connected, which notices were shown and which scans arrived. The gate runs
 * its changes in a queue, so a test awaits the returned promise before it checks the outcome.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeDeviceService } from '../infrastructure/scanner/barcode-device-service';
import { FakeHidLayer } from '../infrastructure/scanner/fake-hid-layer';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { UsbScannerGate } from './usb-scanner-gate';

const ZEBRA = {
  path: '/dev/hidraw3',
  vendorId: 0x05e0,
  productId: 0x1200,
  product: 'DS2208',
  manufacturer: 'Zebra',
};

/**
 * The device is present before the gate exists, so bringing the path up finds it at once. Wrap
 * mode is fixed for the whole test by the argument.
 */
function setup(wrap = false) {
  const logger = new MemoryLogger();
  const hid = new FakeHidLayer();
  hid.addDevice(ZEBRA);
  const scanner = new BarcodeDeviceService(logger, () => hid);
  const notices: string[] = [];
  const gate = new UsbScannerGate({
    scanner,
    logger,
    tray: { displayNotification: async (title, body) => void notices.push(`${title}: ${body}`) },
    isWrapMode: () => wrap,
  });
  const scans: string[] = [];
  // A subscriber made before the path ever comes up, as the relay and the page's forwarding are.
  scanner.onBarcodeScan((scan) => scans.push(scan.barcode));
  return { logger, hid, scanner, gate, notices, scans };
}

describe('USB scanner gate', () => {
  it('comes up when the setting is switched on after start, goes down when it is switched off, and back', async () => {
    const { gate, scanner, hid, notices, scans, logger } = setup();
    await gate.start({ hidScannerEnabled: false, autoConnect: true });
    expect(logger.has('info', 'HID scanner: disabled (no native USB device watch)')).toBe(true);
    expect(scanner.getDevices()).toEqual([]);

    await gate.apply({ hidScannerEnabled: true, autoConnect: true });
    expect(gate.isUp()).toBe(true);
    // With autoConnect true the gate goes through the devices found by initialize and opens each
    // one that is not marked as access denied.
    expect(scanner.getConnectedDevices()).toEqual([ZEBRA.path]);
    expect(notices).toEqual(['Scanner Connected: DS2208']);

    await gate.apply({ hidScannerEnabled: false, autoConnect: true });
    expect(gate.isUp()).toBe(false);
    // Switching off has to release the device as well as forget it: no handle stays open and the
    // device list is empty.
    expect(hid.openHandles()).toEqual([]);
    expect(scanner.getDevices()).toEqual([]);

    await gate.apply({ hidScannerEnabled: true, autoConnect: true });
    expect(scanner.getConnectedDevices()).toEqual([ZEBRA.path]);
    // Subscribers survive the pause: a scan still reaches the one made before the first start.
    scanner.injectScan('4006381333931');
    expect(scans).toEqual(['4006381333931']);
    // One notice subscription, however often the path came up.
    expect(notices).toEqual([
      'Scanner Connected: DS2208',
      'Scanner Disconnected: DS2208',
      'Scanner Connected: DS2208',
    ]);
    await scanner.shutdown();
  });

  it.each([
    ['wrap mode', true, { hidScannerEnabled: true }],
    ['a stored "true" in quotes', false, { hidScannerEnabled: 'true' }],
  ])('stays down for %s', async (_name, wrap, settings) => {
    // The gate compares the setting with the boolean true, so the string 'true' counts as off.
    // Both entry points are tried, since start and apply each make this check themselves.
    const { gate, scanner } = setup(wrap);
    await gate.start(settings);
    await gate.apply(settings);
    expect(gate.isUp()).toBe(false);
    expect(scanner.getDevices()).toEqual([]);
  });

  it('settles on the last of quick changes', async () => {
    const { gate, scanner } = setup();
    await gate.start({ hidScannerEnabled: false });
    // The three calls are made without waiting in between, so the second and third are queued
    // while the first is still pending. They run as up with a connection, down, then up without a
    // connection.
    const done = [
      gate.apply({ hidScannerEnabled: true, autoConnect: true }),
      gate.apply({ hidScannerEnabled: false }),
      gate.apply({ hidScannerEnabled: true, autoConnect: false }),
    ];
    await Promise.all(done);
    expect(gate.isUp()).toBe(true);
    // Empty because the last change had autoConnect false; the connection made by the first change
    // was closed by the second.
    expect(scanner.getConnectedDevices()).toEqual([]);
    await scanner.shutdown();
  });

  it('decodes under the stored scanner layout, and follows each save of it', async () => {
    const { gate, scanner, hid, scans, logger } = setup();
    await gate.start({ hidScannerEnabled: true, autoConnect: true, hidScannerLayout: 'fr' });
    // Shift with Q (20), Y (28) and 1 (30): "AY1" from a French scanner, "QZ!" from a German one, "QY!" as US.
    const scan = () => {
      const device = hid.handle(ZEBRA.path);
      // Each report has the modifier byte first, where 2 is the left Shift key, then a reserved
      // byte and the key codes. Code 40 in the final report is Enter, which ends the scan.
      for (const usage of [20, 28, 30]) device.emitReport([2, 0, usage, 0, 0, 0, 0, 0]);
      device.emitReport([0, 0, 40, 0, 0, 0, 0, 0]);
    };
    scan();
    // The path is already up, so apply returns early, but it sets the layout before that
    // comparison and the next scan is decoded as German.
    await gate.apply({ hidScannerEnabled: true, autoConnect: true, hidScannerLayout: 'de' });
    scan();
    // A reset leaves no layout in the file: back to US, as is an unknown one.
    await gate.apply({ hidScannerEnabled: true, autoConnect: true });
    scan();
    expect(scans).toEqual(['AY1', 'QZ!', 'QY!']);
    expect(logger.has('info', 'USB scanner layout: French')).toBe(true);
    await scanner.shutdown();
  });
});
