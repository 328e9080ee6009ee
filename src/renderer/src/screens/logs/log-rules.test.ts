/*
 * Runs the pure log rules over one shared list of five entries, with no dialog rendered. The first
 * group narrows the list by level and search text; the second turns entries into copied lines and
 * decides which expand or survive as valid. Nothing changes the list, so the cases share it
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { canExpand, copyLine, copyText, filterEntries, toEntries } from './log-rules';
import type { LogEntry } from './log-rules';

/**
 * Months count from zero, so 11 is December and T reads 2026-12-24T07:05:09.042Z; each later entry
 * is 1 ms older, down to .038.
 */
const T = Date.UTC(2026, 11, 24, 7, 5, 9, 42);
const entries: LogEntry[] = [
  { timestamp: T, level: 'error', message: 'Failed to connect', meta: { host: 'svc.test' } },
  { timestamp: T - 1, level: 'warn', message: 'Slow answer', meta: {} },
  { timestamp: T - 2, level: 'info', message: 'Device connected', meta: { product: 'honeywell scanner' } },
  { timestamp: T - 3, level: 'verbose', message: 'Tick' },
  { timestamp: T - 4, level: 'warn', message: 'Retrying' },
];

describe('log filter and search', () => {
  // The '{}' row hits only 'Slow answer', because search also reads the compact meta JSON and an
  // absent meta has none. The 'failed' row gives 0 because the level is checked before the text.
  it.each([
    ['all', '', 5],
    ['warn', '', 2],
    ['verbose', '', 1],
    ['all', 'HONEYWELL', 1],
    ['all', 'svc.TEST', 1],
    ['info', 'failed', 0],
    ['all', '{}', 1],
  ])('level %s, search %j shows %i', (level, search, count) => {
    expect(filterEntries(entries, level, search)).toHaveLength(count);
  });

  it('keeps the delivered order', () => {
    expect(filterEntries(entries, 'warn', '').map((e) => e.message)).toEqual(['Slow answer', 'Retrying']);
  });
});

describe('copy format', () => {
  it('writes ISO time, upper-case level, message and compact meta, an empty meta included', () => {
    expect(copyLine(entries[0]!)).toBe(
      '[2026-12-24T07:05:09.042Z] [ERROR] Failed to connect | {"host":"svc.test"}',
    );
    expect(copyLine(entries[1]!)).toBe('[2026-12-24T07:05:09.041Z] [WARN] Slow answer | {}');
    expect(copyLine(entries[3]!)).toBe('[2026-12-24T07:05:09.039Z] [VERBOSE] Tick');
    // A string timestamp is parsed and written back as ISO.
    expect(copyLine({ timestamp: '2026-12-24T07:05:09.042Z', level: 'info', message: 'x' })).toBe(
      '[2026-12-24T07:05:09.042Z] [INFO] x',
    );
    expect(copyText(entries.slice(3))).toBe(
      '[2026-12-24T07:05:09.039Z] [VERBOSE] Tick\n[2026-12-24T07:05:09.038Z] [WARN] Retrying',
    );
    expect(copyText([])).toBe('');
  });

  it('expands only rows whose meta has members, and drops malformed answer entries', () => {
    expect(entries.map(canExpand)).toEqual([true, false, true, false, false]);
    expect(toEntries([entries[0], { level: 'info' }, null, 'x'])).toEqual([entries[0]]);
    expect(toEntries({ not: 'a list' })).toBeUndefined();
  });
});
