/*
 * Pins down the pure functions behind the dashboard cards: the queue and server summaries, source
 * tags, recent scan marks, device changes and the upload line. Most groups run a table of inputs
 * against expected texts, with small builders for the repeated data. Time formatters are passed in
 * as plain stubs, so the expected strings do not depend on a locale or clock. The recent activity
 * tests instead carry one list through successive steps, so the order of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  uploadLine,
  addRecentScan,
  applyCompletion,
  applyDeviceChange,
  markNewestFailed,
  markPendingSynced,
  queueSummary,
  serverCard,
  sourceTag,
  type RecentScan,
} from './model';

/**
 * Takes only the three counts that vary; a case that needs refusals or scans held in memory
 * spreads them over the result.
 */
const stats = (pending: number, processing: number, failed: number) => ({
  pending,
  processing,
  failed,
  completed: 0,
  refused: 0,
  total: 0,
  oldestPendingAt: null,
});

describe('Event Queue card', () => {
  // The last column is what still has to be delivered: pending, processing and held in memory. So
  // 1 pending plus 4 held gives 5, while failed and refused scans stay out of it.
  it.each([
    ['no stats', null, 'All synced', 'connected', 0],
    ['nothing waiting', stats(0, 0, 0), 'All synced', 'connected', 0],
    ['pending and processing', stats(2, 1, 0), '3 pending', 'warning', 3],
    ['failed wins the dot', stats(0, 1, 2), '2 failed, 1 pending', 'disconnected', 1],
    ['failed only', stats(0, 0, 3), '3 failed, 0 pending', 'disconnected', 0],
    ['refusals are outcomes, not trouble', { ...stats(0, 0, 0), refused: 2 }, 'All synced', 'connected', 0],
    [
      'scans held in memory on a full disk wait too',
      { ...stats(1, 0, 0), heldInMemory: 4 },
      '5 pending',
      'warning',
      5,
    ],
  ])('%s', (_name, value, text, look, waiting) => {
    // A partial match: fields the table does not name, such as `refusedText`, are not checked
    // here.
    expect(queueSummary(value)).toMatchObject({ text, look, waiting });
  });

  it('keeps refusals apart and says when the statistics did not load', () => {
    expect(queueSummary({ ...stats(1, 0, 1), refused: 3 })).toMatchObject({
      text: '1 failed, 1 pending',
      refusedText: '3 refused by the server',
    });
    expect(queueSummary(stats(0, 0, 0)).refusedText).toBeNull();
    // The same zero counts would read "All synced"; the load failure flag must win over them.
    expect(queueSummary(stats(0, 0, 0), true)).toMatchObject({ text: 'Not loaded', look: 'neutral' });
  });
});

describe('Server Connection card', () => {
  // Null gives "Never" here, so the "none since start" expected below proves that the model
  // handles a missing last answer itself, without the formatter.
  const at = (t: number | null) => (t === null ? 'Never' : `t${t}`);
  // The tuple follows the parameters of `serverCard`: health, socket state, load failure,
  // formatter. Several rows set the socket against the health answer to show that health wins; the
  // socket counts only when health is null and the load did not fail.
  it.each<[string, Parameters<typeof serverCard>, object]>([
    [
      'a server that answers',
      [{ state: 'reachable', lastError: null, lastOkAt: 5, checkedAt: 5 }, 'disconnected', false, at],
      { value: 'Connected', look: 'connected', subtitle: 'Last answer: t5', offerRetry: false },
    ],
    [
      'a server that stopped answering, whatever the socket says',
      [
        { state: 'unreachable', lastError: 'The server refused the connection', lastOkAt: 5, checkedAt: 9 },
        'connected',
        false,
        at,
      ],
      {
        value: 'Server unreachable',
        look: 'disconnected',
        subtitle: 'The server refused the connection. Last good answer: t5',
        offerRetry: true,
      },
    ],
    [
      'a server never reached',
      [{ state: 'unreachable', lastError: null, lastOkAt: null, checkedAt: 9 }, 'connected', false, at],
      { value: 'Server unreachable', subtitle: 'No answer. Last good answer: none since start' },
    ],
    [
      'no server paired',
      [{ state: 'not-configured', lastError: null, lastOkAt: null, checkedAt: 1 }, 'connected', false, at],
      { value: 'Not configured', look: 'warning' },
    ],
    ['a status that did not load', [null, 'connected', true, at], { value: 'Unknown', look: 'neutral' }],
    ['an agent without health answers', [null, 'connected', false, at], { value: 'Connected' }],
  ])('%s', (_name, args, expected) => {
    expect(serverCard(...args)).toMatchObject(expected);
  });
});

describe('source tags', () => {
  // The tag is what follows the last slash. "/dev/usb/" leaves nothing there and falls back to
  // HID, while a path with backslashes only has no slash to cut at and stays whole.
  it.each([
    ['keyboard', 'Keyboard'],
    ['simulator', 'Simulator'],
    ['/dev/hidraw0', 'hidraw0'],
    ['/dev/usb/', 'HID'],
    ['', 'HID'],
    ['\\\\?\\hid#vid_0c2e', '\\\\?\\hid#vid_0c2e'],
  ])('%s is tagged %s', (path, tag) => expect(sourceTag(path)).toBe(tag));
});

describe('recent activity', () => {
  // The number serves as both barcode and time, which makes the order easy to read in the results.
  const scan = (n: number) => ({ barcode: `C${n}`, devicePath: '/dev/hidraw0', timestamp: n });

  it('keeps the ten newest, newest first', () => {
    let list: RecentScan[] = [];
    // Eleven scans go in, one more than the limit, so C1 drops off the end.
    for (let i = 1; i <= 11; i++) list = addRecentScan(list, scan(i));
    expect(list.map((s) => s.barcode)).toEqual([
      'C11',
      'C10',
      'C9',
      'C8',
      'C7',
      'C6',
      'C5',
      'C4',
      'C3',
      'C2',
    ]);
  });

  it('marks pending entries synced, and only a pending newest entry failed', () => {
    const list = addRecentScan(addRecentScan([], scan(1)), scan(2));
    // The newest entry is C2, at index 0, so it alone turns failed and C1 stays pending.
    const failed = markNewestFailed(list);
    expect(failed.map((s) => s.syncStatus)).toEqual(['failed', 'pending']);
    // A failed mark is final for this function: only the pending C1 becomes synced.
    const synced = markPendingSynced(failed);
    expect(synced.map((s) => s.syncStatus)).toEqual(['failed', 'synced']);
    const syncedNewest = markPendingSynced(list);
    // `toBe` checks identity: with nothing to change, the very same array comes back, not a copy.
    expect(markNewestFailed(syncedNewest)).toBe(syncedNewest);
  });

  it('a queued scan takes its mark from its own completion: refused with the reason, or synced', () => {
    let list = addRecentScan([], scan(1)); // a scan that was never queued
    list = addRecentScan(list, { ...scan(2), eventId: 'e-2' });
    list = addRecentScan(list, { ...scan(3), eventId: 'e-3' });
    // The completion is matched by event id, so C3 changes while C2, also queued, keeps waiting.
    list = applyCompletion(list, { id: 'e-3', outcome: 'refused', reason: 'Member is inactive' });
    expect(list.map((s) => [s.barcode, s.syncStatus, s.reason])).toEqual([
      ['C3', 'refused', 'Member is inactive'],
      ['C2', 'pending', undefined],
      ['C1', 'pending', undefined],
    ]);
    // Another event's completion does not mark a queued scan that is still undelivered.
    list = applyCompletion(list, { id: 'other', outcome: 'accepted' });
    // The id "other" matches no entry, so the scan without an event id is settled instead: C1
    // becomes synced, C2 does not.
    expect(list.map((s) => s.syncStatus)).toEqual(['refused', 'pending', 'synced']);
    // An outcome other than "refused" counts as delivered, so a duplicate is marked synced too.
    list = applyCompletion(list, { id: 'e-2', outcome: 'duplicate' });
    expect(list.map((s) => s.syncStatus)).toEqual(['refused', 'synced', 'synced']);
  });
});

describe('device changes', () => {
  const device = (path: string, connected: boolean) => ({
    path,
    vendorId: 1,
    productId: 2,
    product: 'P',
    manufacturer: 'M',
    connected,
  });

  it('appends a new connected device, marks known ones, and never adds a disconnected stranger', () => {
    const listed = [device('/a', false)];
    expect(applyDeviceChange(listed, device('/a', true), true)).toEqual([device('/a', true)]);
    expect(applyDeviceChange(listed, device('/b', true), true)).toEqual([
      device('/a', false),
      device('/b', true),
    ]);
    // A disconnect notice for an unlisted path leaves the list's contents as they were.
    expect(applyDeviceChange(listed, device('/b', false), false)).toEqual(listed);
    // The third argument decides, not the flag on the device passed in: that says connected, yet
    // the entry ends up disconnected.
    expect(applyDeviceChange([device('/a', true)], device('/a', true), false)).toEqual([device('/a', false)]);
  });
});

describe("the visit upload's last pass", () => {
  const ago = (at: number | null) => (at === null ? 'never' : `at ${at}`);
  // With nothing sent or failed, the two times decide: an answer at 6 for a pass at 5 means
  // "nothing new sent", while an answer at 5 for a pass at 9 is older than the pass and means "no
  // answer".
  it.each([
    ['an agent that does not report it', undefined, null],
    [
      'no pass yet, nothing waiting (scans answered live)',
      { running: false, lastPassAt: null, lastAnsweredAt: null, lastSent: 0, lastFailed: 0 },
      'Nothing to upload since start',
    ],
    [
      'running',
      { running: true, lastPassAt: 5, lastAnsweredAt: 5, lastSent: 0, lastFailed: 0 },
      'Uploading now',
    ],
    [
      'sent',
      { running: false, lastPassAt: 5, lastAnsweredAt: 6, lastSent: 3, lastFailed: 0 },
      'Last upload: at 5, 3 sent',
    ],
    [
      'sent and failed',
      { running: false, lastPassAt: 5, lastAnsweredAt: 6, lastSent: 3, lastFailed: 2 },
      'Last upload: at 5, 3 sent, 2 failed',
    ],
    [
      'only refusals answered',
      { running: false, lastPassAt: 5, lastAnsweredAt: 6, lastSent: 0, lastFailed: 0 },
      'Last upload: at 5, nothing new sent',
    ],
    [
      'no answer',
      { running: false, lastPassAt: 9, lastAnsweredAt: 5, lastSent: 0, lastFailed: 0 },
      'Last upload: at 9, no answer',
    ],
  ])('%s: %j', (_name, upload, line) => {
    // The waiting count is left out and defaults to 0, which is why the row without a pass expects
    // "Nothing to upload".
    expect(uploadLine(upload, ago)).toBe(line);
  });

  it('no pass yet while scans wait says so', () => {
    // Same input as the row without a pass above; only the 2 waiting scans change the text.
    const none = { running: false, lastPassAt: null, lastAnsweredAt: null, lastSent: 0, lastFailed: 0 };
    expect(uploadLine(none, ago, 2)).toBe('No upload since start');
  });
});
