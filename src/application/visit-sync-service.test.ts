/*
 * Drives VisitSyncService against a temporary queue, with the connection, credentials and API
 * replaced by stubs that read module-level variables. `beforeEach` rebuilds those variables, so a
 * test steers the service by reassigning `status`, `ready` or `answer`, even after the service has
 * started, and reads what was sent from `batches`. Assigning `status` only changes what the next
 * check sees; `flip` also tells the service. Tests on the real clock wait by polling, the others
 * install fake timers before they start the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, ConnectionStatusCallback, IConnectionService } from '../domain/connection';
import type { ICredentialsService } from '../domain/credentials';
import {
  VisitApiError,
  type IVisitApiService,
  type VisitRequest,
  type VisitSyncResult,
} from '../domain/visit';
import type { VisitSyncStatus } from '../domain/visit-sync';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tempQueue } from '../../test/helpers/temp-queue';
import { BAD_TIMESTAMP_ERROR, NO_MEMBER_ERROR, VisitSyncService } from './visit-sync-service';

let env: ReturnType<typeof tempQueue>;
let logger: MemoryLogger;
let status: ConnectionStatus;
let statusCallbacks: Set<ConnectionStatusCallback>;
/**
 * One entry per request in sending order, recorded before `answer` runs, so requests that end in
 * an error are counted too.
 */
let batches: VisitRequest[][];
let batchTimes: number[];
let answer: (visits: VisitRequest[]) => Promise<VisitSyncResult>;
let ready: boolean;
let service: VisitSyncService;

const allSynced = async (visits: VisitRequest[]): Promise<VisitSyncResult> => ({
  synced: visits.length,
  duplicates: 0,
  failed: 0,
  results: visits.map((v) => ({ localId: v.localId!, success: true })),
});

beforeEach(async () => {
  logger = new MemoryLogger();
  env = tempQueue(logger);
  await env.queue.initialize();
  status = 'ONLINE';
  statusCallbacks = new Set();
  batches = [];
  batchTimes = [];
  answer = allSynced;
  ready = true;
  const connection = {
    getStatus: () => status,
    // The comma expression registers the callback and hands back its unsubscribe function, which
    // the service calls on shutdown.
    onStatusChange: (cb: ConnectionStatusCallback) => (
      statusCallbacks.add(cb),
      () => statusCallbacks.delete(cb)
    ),
  } as unknown as IConnectionService;
  const credentials = {
    getDeviceId: async () => 'device-1',
    getTenantId: async () => 'club-1',
    getServerUrl: async () => 'https://club.example',
  } as unknown as ICredentialsService;
  const api = {
    isReady: async () => ready,
    syncVisits: (visits: VisitRequest[]) => {
      batches.push(visits);
      batchTimes.push(Date.now());
      return answer(visits);
    },
  } as unknown as IVisitApiService;
  service = new VisitSyncService(logger, env.queue, connection, credentials, api);
});

afterEach(async () => {
  // Shutdown comes first because it may still record a batch in flight, which needs the queue's
  // database open.
  await service.shutdown();
  vi.useRealTimers();
  env.close();
});

/**
 * Months count from zero, so this is 2025-03-01T08:30:00.000Z. It already has the form the service
 * writes, so `visitedAt` can be compared by equality.
 */
const at = new Date(Date.UTC(2025, 2, 1, 8, 30)).toISOString();
/**
 * The given payload is spread last, so a test can override the time or device path. No owner
 * metadata is set, so these scans go up under whichever credentials are in force.
 */
const scan = (payload: Record<string, unknown>) =>
  env.queue.enqueue({
    type: 'BARCODE_SCAN',
    payload: { devicePath: 'hid-1', timestamp: at, ...payload },
    priority: 5,
  });
/** Waits for the pass that `initialize` started on its own. */
const passDone = () =>
  vi.waitFor(() => {
    // `lastSyncAt` is set when a pass begins to send, so the first check proves a pass started and
    // the second that it ended. With nothing to send it stays null and this wait would time out.
    expect(service.getStatus().lastSyncAt).not.toBeNull();
    expect(service.getStatus().isSyncing).toBe(false);
  });
/**
 * Sets the variable before the callbacks run, since the service reads `getStatus` again while it
 * handles the change.
 */
const flip = (next: ConnectionStatus) => {
  status = next;
  for (const cb of statusCallbacks) cb(next);
};

describe('VisitSyncService', () => {
  it('sends 120 ready scans as 50, 50 and 20 with a pause after each full batch', async () => {
    for (let i = 0; i < 120; i++) scan({ barcode: `C${i}` });
    await service.initialize(); // starts a pass by itself; wait for it
    await vi.waitFor(() => expect(env.queue.getStats().completed).toBe(120));
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    // Only a lower bound is checked, as a busy machine can stretch the pause. The second gap is
    // held to it too, because the second batch was also full.
    expect(batchTimes[1]! - batchTimes[0]!).toBeGreaterThanOrEqual(95);
    expect(batchTimes[2]! - batchTimes[1]!).toBeGreaterThanOrEqual(95);
    // The count adds up the whole pass, 50 + 50 + 20, not just its last batch.
    expect(service.getStatus()).toMatchObject({ isSyncing: false, lastSyncedCount: 120, lastFailedCount: 0 });
  });

  it('maps scans to visits and fails the unsendable ones locally without holding up the batch', async () => {
    // With a `userId` present the barcode is not sent as `cardCode`, only kept in the metadata.
    // The scan's own metadata is merged last, so its `devicePath` of 'page' replaces 'hid-1'.
    const member = scan({
      barcode: 'C1',
      userId: 'member-7',
      metadata: { source: 'page', devicePath: 'page' },
    });
    const card = scan({ barcode: 'C2' });
    // An empty barcode counts as no card at all, and without a `userId` the scan names nobody.
    const empty = scan({ barcode: '' });
    const badTime = scan({ barcode: 'C3', timestamp: 'yesterday-ish' });
    await service.initialize();
    await passDone();
    const result = env.queue;
    expect(batches[0]).toEqual([
      {
        localId: member,
        userId: 'member-7',
        visitedAt: at,
        checkInMethod: 'BARCODE_SCANNER',
        syncSource: 'DESKTOP',
        deviceId: 'device-1',
        metadata: { barcode: 'C1', devicePath: 'page', source: 'page' },
      },
      {
        localId: card,
        cardCode: 'C2',
        visitedAt: at,
        checkInMethod: 'BARCODE_SCANNER',
        syncSource: 'DESKTOP',
        deviceId: 'device-1',
        metadata: { barcode: 'C2', devicePath: 'hid-1' },
      },
    ]);
    // A scan that cannot be mapped spends one attempt and goes back to PENDING, unlike a refusal
    // by the server, which is final.
    expect(result.getEvent(empty)).toMatchObject({
      status: 'PENDING',
      retryCount: 1,
      errorMessage: NO_MEMBER_ERROR,
    });
    expect(result.getEvent(badTime)).toMatchObject({ retryCount: 1, errorMessage: BAD_TIMESTAMP_ERROR });
    expect(result.getEvent(card)!.status).toBe('COMPLETED');
    expect(service.getStatus().lastFailedCount).toBe(2);
  });

  it('settles accepted, duplicate and refused scans for good; a failed request spends attempts only when answered', async () => {
    const ok = scan({ barcode: 'OK' });
    const dup = scan({ barcode: 'D' });
    const refused = scan({ barcode: 'R' });
    const silent = scan({ barcode: 'S' });
    // Covers the four ways an entry is read. `duplicate` is tested before `success`, so the second
    // scan settles as a duplicate although its `success` is false.
    answer = async () => ({
      synced: 1,
      duplicates: 1,
      failed: 2,
      results: [
        { localId: ok, success: true },
        { localId: dup, success: false, duplicate: true },
        { localId: refused, success: false, error: 'Card not found' },
        { localId: silent, success: false },
      ],
    });
    await service.initialize();
    await passDone();
    expect(env.queue.getEvent(ok)).toMatchObject({ status: 'COMPLETED', metadata: { outcome: 'accepted' } });
    expect(env.queue.getEvent(dup)).toMatchObject({
      status: 'COMPLETED',
      metadata: { outcome: 'duplicate' },
    });
    // A refusal is an outcome rather than a failure: the scan is completed, spends no attempt and
    // keeps the server's reason.
    expect(env.queue.getEvent(refused)).toMatchObject({
      status: 'COMPLETED',
      retryCount: 0,
      metadata: { outcome: 'refused', reason: 'Card not found' },
    });
    expect(env.queue.getEvent(silent)!.metadata).toMatchObject({ outcome: 'refused' });
    // The refused scans are counted among the completed ones: 4 completed, 2 of them refused.
    expect(env.queue.getStats()).toMatchObject({ completed: 4, refused: 2, failed: 0, pending: 0 });
    expect(await service.syncNow()).toBeNull(); // nothing left to send

    const a = scan({ barcode: 'A' });
    // Each row holds the error message, its HTTP status (0 when no response came), the expected
    // state and the attempts spent. Only the 413 row counts as an answer about the batch and costs
    // an attempt; the others leave the scan deferred.
    const cases: Array<[string, number, 'PENDING', number]> = [
      ['Request failed: connect ECONNREFUSED 127.0.0.1:1', 0, 'PENDING', 0],
      ['HTTP 503', 503, 'PENDING', 0],
      ['Invalid token', 401, 'PENDING', 0],
      ['Forbidden', 403, 'PENDING', 0],
      ['Request timed out after 15000 ms', 0, 'PENDING', 0],
      ['Body too large', 413, 'PENDING', 1],
    ];
    // This `status` shadows the connection status of the same name, so the service stays online
    // throughout the loop.
    for (const [message, status, state, spent] of cases) {
      // Puts the same scan back to a fresh, ready state, so a retry time or attempt count left by
      // the previous row cannot keep it out of this pass.
      env.queue.retryEvent(a);
      env.db.prepare('UPDATE event_queue SET retry_count = 0, next_retry_at = NULL WHERE id = ?').run(a);
      answer = async () => {
        throw new VisitApiError(message, status);
      };
      const result = await service.syncNow();
      // Deferred and failed exclude each other: a 503 gives deferred 1 and failed 0, the 413 gives
      // 0 and 1. The second argument of `expect` names the row that broke.
      expect(result, message).toMatchObject({ total: 1, synced: 0, deferred: 1 - spent, failed: spent });
      expect(env.queue.getEvent(a), message).toMatchObject({
        status: state,
        retryCount: spent,
        errorMessage: message,
      });
    }
    // An error that is no answer at all (credentials store, a bug) spends nothing either.
    env.db.prepare('UPDATE event_queue SET retry_count = 0, next_retry_at = NULL WHERE id = ?').run(a);
    answer = async () => {
      throw new Error('No tenant configured');
    };
    expect(await service.syncNow()).toMatchObject({ deferred: 1, failed: 0 });
    expect(env.queue.getEvent(a)!.retryCount).toBe(0);
  });

  it('uploads only the scans of the credentials in force, leaving foreign ones queued and visible', async () => {
    // Tenant and server both match what the credentials stub answers, which makes this scan the
    // service's own.
    const own = env.queue.enqueue({
      type: 'BARCODE_SCAN',
      payload: { devicePath: 'hid-1', timestamp: at, barcode: 'OWN' },
      metadata: { tenantId: 'club-1', serverUrl: 'https://club.example' },
    });
    const legacy = scan({ barcode: 'OLD' });
    const foreign = env.queue.enqueue({
      type: 'BARCODE_SCAN',
      payload: { devicePath: 'hid-1', timestamp: at, barcode: 'THEIRS' },
      metadata: { tenantId: 'club-2', serverUrl: 'https://club.example' },
    });
    await service.initialize();
    await passDone();
    expect(
      batches
        .flat()
        .map((v) => v.localId)
        .sort(),
    ).toEqual([own, legacy].sort());
    expect(env.queue.getEvent(foreign)).toMatchObject({ status: 'PENDING', retryCount: 0 });
    // The service finds foreign scans by subtraction: 3 pending in all less 2 of its own leaves 1
    // to warn about.
    expect(logger.has('warn', 'Scans taken for another business or server are kept undelivered')).toBe(true);
    expect(env.queue.getStats().pending).toBe(1);
  });

  it('ends the pass when the answer leaves events unmentioned, so none is sent twice in one pass', async () => {
    for (let i = 0; i < 60; i++) scan({ barcode: `C${i}` });
    // Answers for the first 45 of the 50 scans sent and says nothing of the other 5.
    answer = async (visits) => allSynced(visits.slice(0, 45));
    await service.initialize();
    await passDone();
    expect(batches).toHaveLength(1);
    // The 15 still pending are the 5 unmentioned scans, deferred, and the 10 that never went out
    // because the pass stopped after the first batch.
    expect(env.queue.getStats()).toMatchObject({ completed: 45, pending: 15 });
    expect(logger.has('warn', 'Server answer left scans unmentioned; they wait for the next pass')).toBe(
      true,
    );
  });

  it('runs no pass without credentials, offline or with nothing pending', async () => {
    scan({ barcode: 'C1' });
    ready = false;
    await service.initialize();
    expect(await service.syncNow()).toBeNull();
    ready = true;
    status = 'OFFLINE';
    expect(await service.syncNow()).toBeNull();
    expect(batches).toEqual([]);
    expect(env.queue.getStats().pending).toBe(1);
    // The check for `initialize` comes before any dependency is used, so empty objects are enough
    // here.
    await expect(
      new VisitSyncService(logger, env.queue, {} as never, {} as never, {} as never).syncNow(),
    ).rejects.toThrow('VisitSyncService not initialized. Call initialize() first.');
  });

  it('going offline stops auto-sync; coming back runs a pass at once and every 30 s after', async () => {
    // Must come before `initialize`, so that the service's waits and time stamps run on the fake
    // clock.
    vi.useFakeTimers();
    status = 'OFFLINE';
    const pushed: VisitSyncStatus[] = [];
    service.onStatusChange((s) => pushed.push(s));
    await service.initialize();
    scan({ barcode: 'C1' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches).toEqual([]);

    flip('ONLINE');
    // Advancing by zero moves no time but lets the promise steps of the pass run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toHaveLength(1);
    expect(logger.has('info', 'Starting auto-sync')).toBe(true);
    expect(pushed.at(-1)).toMatchObject({
      isSyncing: false,
      pendingCount: 0,
      isOnline: true,
      lastSyncedCount: 1,
    });

    scan({ barcode: 'C2' });
    // The interval runs from the end of the previous pass, so C2 goes out with the timer set after
    // C1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(batches).toHaveLength(2);

    // Going offline cancels the timer already set; the two minutes below would otherwise hold
    // several passes.
    flip('OFFLINE');
    expect(logger.has('info', 'Auto-sync stopped')).toBe(true);
    scan({ barcode: 'C3' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(batches).toHaveLength(2);
  });
});

describe('uploads asked for, and the server coming back', () => {
  it('an upload asked for says what it did, or why it sent nothing, and waits for a pass under way', async () => {
    await service.initialize();
    expect(await service.uploadNow()).toEqual({ ran: false, reason: 'nothing-waiting' });
    status = 'OFFLINE';
    // Set without `flip`, so no reconnect pass starts and takes the scan before `uploadNow` is
    // asked.
    scan({ barcode: 'C1' });
    expect(await service.uploadNow()).toEqual({ ran: false, reason: 'offline' });
    status = 'ONLINE';
    ready = false;
    expect(await service.uploadNow()).toEqual({ ran: false, reason: 'not-paired' });
    ready = true;
    // The first scan of the batch is accepted and the second refused. The error text on the
    // accepted entry has no effect, since it is read only for refusals.
    answer = async (visits) => ({
      synced: 1,
      duplicates: 0,
      failed: 1,
      results: visits.map((v, i) => ({ localId: v.localId!, success: i === 0, error: 'Member is inactive' })),
    });
    scan({ barcode: 'C2' });
    // one pass started elsewhere takes both; the upload asked for meanwhile waits and reports its own
    let release!: () => void;
    // Keeps the current answer under its own name; the replacement below would otherwise call
    // itself.
    const slow = answer;
    answer = (visits) => new Promise((resolve) => (release = () => resolve(slow(visits))));
    const running = service.syncNow();
    // `release` exists only once the request is out, so from here the pass is certain to be under
    // way.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const asked = service.uploadNow();
    release();
    expect(await running).toMatchObject({ synced: 1, refused: 1 });
    // The first pass settled both scans, so the upload that waited for it finds none left.
    expect(await asked).toEqual({ ran: false, reason: 'nothing-waiting' });
    scan({ barcode: 'C3', timestamp: new Date(Date.UTC(2025, 2, 2)).toISOString() });
    answer = allSynced;
    expect(await service.uploadNow()).toMatchObject({ ran: true, result: { synced: 1, refused: 0 } });
  });

  it('the server answering again ends the back-off: the waiting scans go at once, not minutes later', async () => {
    vi.useFakeTimers();
    answer = async () => {
      throw new VisitApiError('Request failed: connect ECONNREFUSED', 0);
    };
    scan({ barcode: 'C1' });
    await service.initialize();
    // four passes without an answer: the next would wait about 40 s
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(5_000 * 2 ** i * 1.25);
    // The loop moved the clock by 6.25, 12.5, 25 and 50 s. The back-off draws on real randomness
    // here, so the number of passes is read rather than assumed.
    const tried = batches.length;
    expect(tried).toBeGreaterThanOrEqual(4);
    answer = allSynced;
    service.serverReturned();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one more: the early pass cancels the timer of the backed-off one, so the two do not
    // both run.
    expect(batches.length).toBe(tried + 1);
    expect(env.queue.getStats()).toMatchObject({ pending: 0, completed: 1 });
    expect(logger.has('info', 'The server answers again; uploading the waiting scans now')).toBe(true);
    // without a back-off in force there is nothing to end
    service.serverReturned();
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.length).toBe(tried + 1);
  });
});

/** A service always online, whose batches `answer` answers, for the tests that watch for the server. */
function probedService(
  answer: (visits: VisitRequest[]) => Promise<VisitSyncResult>,
  options: ConstructorParameters<typeof VisitSyncService>[5],
) {
  const connection = { getStatus: () => 'ONLINE', onStatusChange: () => () => undefined };
  const credentials = {
    getDeviceId: async () => 'device-1',
    getTenantId: async () => 'club-1',
    getServerUrl: async () => 'https://club.example',
  };
  const api = {
    isReady: async () => true,
    syncVisits: (visits: VisitRequest[]) => (batches.push(visits), answer(visits)),
  };
  // `afterEach` shuts down only the shared `service`, so each test that builds one here has to
  // stop it itself.
  return new VisitSyncService(
    logger,
    env.queue,
    connection as never,
    credentials as never,
    api as never,
    options,
  );
}

describe('a server that comes back while nobody asks', () => {
  it('is asked every 10 s while passes back off, and the waiting scans go as soon as it answers', async () => {
    vi.useFakeTimers();
    // Drives both the upload and the probe, so they agree on whether the server is there.
    let up = false;
    const probes: number[] = [];
    const probing = probedService(
      async (visits) => {
        if (!up) throw new VisitApiError('Request failed: connect ECONNREFUSED', 0);
        return allSynced(visits);
      },
      { random: () => 0.5, serverProbe: async () => (probes.push(Date.now()), up) },
    );
    scan({ barcode: 'C1' });
    await probing.initialize();
    // passes back off: 5, 10, 20, 40, 80 s and so on
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const passes = batches.length;
    // With those waits, passes start at 0, 5, 15, 35, 75 and 155 s, so few fit into five minutes.
    expect(passes).toBeLessThan(9);
    // Probing starts only when the wait is longer than the probe interval, so the 5 and 10 s waits
    // have none and the longer ones supply these.
    expect(probes.length).toBeGreaterThan(10);
    up = true;
    // within one probe interval, not at the next backed-off pass minutes away
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.queue.getStats()).toMatchObject({ pending: 0, completed: 1 });
    expect(batches.length).toBe(passes + 1);
    // answered: no more probing
    const asked = probes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes.length).toBe(asked);
    await probing.shutdown();
  });
});

describe('a server lost by another call', () => {
  it('is watched for though no upload failed, and what waits goes as soon as it answers', async () => {
    vi.useFakeTimers();
    let up = false;
    // The five-minute interval keeps regular passes out of the test's 35 s, so an upload seen here
    // must come from the probe.
    const watched = probedService(allSynced, { serverProbe: async () => up, autoSyncIntervalMs: 300_000 });
    await watched.initialize();
    // Lets the first pass end on an empty queue; a scan queued earlier would go out with it.
    await vi.advanceTimersByTimeAsync(0);
    // a live check-in got no answer; its queued copy waits for the next upload, a minute away
    scan({ barcode: 'C1' });
    watched.serverLost();
    // The probes at 10 and 20 s find the server still away.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(batches).toHaveLength(0);
    up = true;
    // Reaches 35 s, past the probe at 30 s, which gets an answer and starts the upload.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches).toHaveLength(1);
    expect(env.queue.getStats()).toMatchObject({ pending: 0, completed: 1 });
    await watched.shutdown();
  });
});

describe('VisitSyncService shutdown', () => {
  it('waits for the batch in flight, records its answer, and sends no further batch', async () => {
    // One full batch of 50 and 10 more, so a second batch would follow if shutdown did not stop
    // the pass.
    for (let i = 0; i < 60; i++) scan({ barcode: `C${i}` });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    answer = async (visits) => {
      await gate;
      return allSynced(visits);
    };
    await service.initialize();
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Not awaited yet: shutdown waits for the batch, whose answer is held until `release` runs 30
    // ms later, well within the 2 s shutdown allows.
    const stopping = service.shutdown();
    setTimeout(release, 30);
    await stopping;
    expect(env.queue.getStats()).toMatchObject({ completed: 50, pending: 10 });
    // Leaves time for a stray batch to show itself before the final count.
    await new Promise((r) => setTimeout(r, 150));
    expect(batches).toHaveLength(1);
  });
});
