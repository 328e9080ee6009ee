/*
 * Checks which hidapi driver each platform gets, and that a scanner service using the real native
 * module starts up whether or not that module loads.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { BarcodeDeviceService } from './barcode-device-service';
import { chooseNodeHidDriver } from './node-hid-layer';

describe('node-hid layer', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'hidraw'],
    ['win32', 'native'],
    ['darwin', 'native'],
  ])('uses the %s driver %s', (platform, driver) => {
    expect(chooseNodeHidDriver(platform)).toBe(driver);
  });

  it('initialize with the real module either loads it or turns scanner support off, never failing', async () => {
    const logger = new MemoryLogger();
    const service = new BarcodeDeviceService(logger);
    await expect(service.initialize()).resolves.toBeUndefined();
    const loaded = logger.has('info', 'BarcodeDeviceService initialized');
    const disabled = logger.has('error', /barcode scanner support is disabled/);
    // Exactly one of the two log lines must appear: both or neither gives equal booleans and
    // fails, so the test passes on machines with and without a loadable module.
    expect(loaded !== disabled).toBe(true);
    if (disabled) expect(service.getDevices()).toEqual([]);
    await service.shutdown();
  });
});
