/*
 * Pins when a navigation item counts as active: "/scanner" covers "/Scanner/usb" but not
 * "/scannerx", and "/" covers no other path.
 */
import { describe, expect, it } from 'vitest';
import { isNavActive } from './nav';

describe('navigation active rule', () => {
  it.each([
    ['/', '/', true],
    ['/scanner', '/', false],
    ['/scanner', '/scanner', true],
    ['/Scanner/usb', '/scanner', true],
    ['/scannerx', '/scanner', false],
    ['/nowhere', '/', false],
    ['/SETTINGS', '/settings', true],
  ])('%s with item %s: %s', (current, item, active) => expect(isNavActive(current, item)).toBe(active));
});
