/*
 * Tests CardAnswerStore against real files in temporary directories: its age and count limits, the
 * hashing of card codes, clearing, and recovery from a damaged file. Callers pass the time to
 * remember and lookup, but the store reads Date.now() itself when it loads and writes, so the
 * times used here are taken relative to the present. A restart is played by building a second
 * store on the same directory after flush.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import {
  CARD_ANSWER_FILE,
  CARD_ANSWER_LIMIT,
  CARD_ANSWER_MAX_AGE_MS,
  CardAnswerStore,
} from './card-answer-store';

const DAY = 86_400_000;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-answers-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('CardAnswerStore', () => {
  it('names the member of a card answered within 30 days, survives a restart, and keeps no card code in clear', () => {
    const dir = tempDir();
    const now = Date.now();
    const store = CardAnswerStore.inDirectory(dir, new MemoryLogger());
    store.remember('CARD-1001', 'Anna Petrova', now - 29 * DAY);
    store.remember('CARD-2002', 'Boris Lind', now - 31 * DAY);
    expect(store.lookup('CARD-1001', now)).toEqual({
      memberName: 'Anna Petrova',
      answeredAt: now - 29 * DAY,
    });
    expect(store.lookup('CARD-2002', now)).toBeNull();
    expect(store.lookup('CARD-9999', now)).toBeNull();
    store.flush();
    const text = fs.readFileSync(path.join(dir, CARD_ANSWER_FILE), 'utf8');
    expect(text).not.toContain('CARD-1001');
    // Names are stored in clear. This one is absent because write() leaves out answers older than
    // 30 days, and it is 31 days old.
    expect(text).not.toContain('Boris Lind');
    const again = CardAnswerStore.inDirectory(dir, new MemoryLogger());
    expect(again.lookup('CARD-1001', now)?.memberName).toBe('Anna Petrova');
    // Asks at the moment the answer is exactly one millisecond past the maximum age, the first
    // value lookup refuses.
    expect(again.lookup('CARD-1001', now - 29 * DAY + CARD_ANSWER_MAX_AGE_MS + 1)).toBeNull();
  });

  it('clears: the file goes, a write still pending never brings it back, a restart knows nobody', async () => {
    vi.useFakeTimers();
    const dir = tempDir();
    const now = Date.now();
    const store = CardAnswerStore.inDirectory(dir, new MemoryLogger());
    store.remember('CARD-1001', 'Anna Petrova', now);
    store.flush();
    // Starts the one-second write timer again. If clear did not cancel it, the 5000 ms advanced
    // below would bring the file back.
    store.remember('CARD-2002', 'Boris Lind', now);
    store.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fs.existsSync(path.join(dir, CARD_ANSWER_FILE))).toBe(false);
    expect(store.lookup('CARD-1001', now)).toBeNull();
    expect(CardAnswerStore.inDirectory(dir, new MemoryLogger()).lookup('CARD-2002', now)).toBeNull();
  });

  it('keeps at most its limit of cards, dropping the longest unanswered first', () => {
    const store = CardAnswerStore.inDirectory(tempDir(), new MemoryLogger());
    const now = Date.now();
    // Stores 1001 cards, C0 to C1000, so C0 is dropped. Remembering C0 again makes 1001 once more
    // and drops C1, then C-last drops C2, which leaves C3 as the oldest.
    for (let i = 0; i <= CARD_ANSWER_LIMIT; i++) store.remember(`C${i}`, `M${i}`, now);
    store.remember('C0', 'M0 again', now);
    store.remember('C-last', 'Last', now);
    expect(store.lookup('C0', now)?.memberName).toBe('M0 again');
    expect(store.lookup('C1', now)).toBeNull();
    expect(store.lookup('C2', now)).toBeNull();
    expect(store.lookup('C3', now)?.memberName).toBe('M3');
    // Cancels the pending timer by writing now; a later write would create the directory again
    // after afterEach has removed it.
    store.flush();
  });

  it('starts empty, saying so, from a damaged file, and writes a sound one again', () => {
    const dir = tempDir();
    const file = path.join(dir, CARD_ANSWER_FILE);
    fs.writeFileSync(file, '{"broken": ');
    const logger = new MemoryLogger();
    const store = CardAnswerStore.inDirectory(dir, logger);
    expect(logger.has('warn', 'Recent card answers file is damaged; starting without it')).toBe(true);
    store.remember('CARD-1', 'Ivan', Date.now());
    store.flush();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)).toHaveLength(1);
  });
});
