import { describe, expect, it } from 'vitest';
import { formatTimestamp, hex4 } from './format';

const now = Date.UTC(2026, 11, 24, 12, 0, 0);
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('formatTimestamp', () => {
  it.each([
    ['nothing', undefined, 'Never'],
    ['null', null, 'Never'],
    ['zero', 0, 'Never'],
    ['59 s ago', now - 59 * s, 'Just now'],
    ['5 min ahead', now + 5 * m, 'Just now'],
    ['exactly 60 s ago', now - 60 * s, '1m ago'],
    ['59 min 59 s ago', now - 59 * m - 59 * s, '59m ago'],
    ['60 min ago', now - 60 * m, '1h ago'],
    ['23 h 59 min ago', now - 23 * h - 59 * m, '23h ago'],
    ['exactly 24 h ago', now - 24 * h, '1d ago'],
    ['6 d 23 h ago', now - 6 * d - 23 * h, '6d ago'],
  ])('%s gives %s', (_name, timestamp, expected) => {
    expect(formatTimestamp(timestamp, now)).toBe(expected);
  });

  it('gives the date alone from 7 days on', () => {
    const then = now - 7 * d;
    expect(formatTimestamp(then, now)).toBe(new Date(then).toLocaleDateString());
  });
});

describe('hex4', () => {
  it.each([
    [0x0c2e, '0C2E'],
    [0x5, '0005'],
    [0xffff, 'FFFF'],
  ])('%i is %s', (value, text) => expect(hex4(value)).toBe(text));
});
