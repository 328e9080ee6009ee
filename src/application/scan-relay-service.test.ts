import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import type { ScanOutcome } from '../domain/scan-relay';
import type { ITrayService, TrayState } from '../domain/tray';
import { VisitApiError, type CreatedVisit, type IVisitApiService, type VisitRequest } from '../domain/visit';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { wireScanFlow } from '../main/composition/scan-flow';
import type { DeskLanguage } from '../shared/desk-texts';
import { classifyFailure, ScanRelayService } from './scan-relay-service';

/**
 * Holds the recorded traffic and the planned behaviour of one test. Each test makes its own
 * instance, so nothing carries over between them.
 */
class Fakes {
  readonly logger = new MemoryLogger();
  /**
   * The relay built last by relay(); scan() sends to this one.
   */
  current: ScanRelayService | null = null;
  language: DeskLanguage = 'en';
  configured = true;
  credentialListeners: Array<() => void> = [];
  states: TrayState[] = [];
  notifications: Array<{ title: string; body: string }> = [];
  requests: VisitRequest[] = [];
  /**
   * A first-in, first-out script: each createVisit call uses up one entry, retries included.
   */
  answers: Array<(visit: VisitRequest, options?: { signal?: AbortSignal }) => Promise<CreatedVisit>> = [];

  visitApi = {
    createVisit: (visit: VisitRequest, options?: { signal?: AbortSignal }) => {
      // Recorded before the answer is looked up, so the request count also covers attempts that
      // fail or had no answer planned.
      this.requests.push(visit);
      const answer = this.answers.shift();
      return answer ? answer(visit, options) : Promise.reject(new Error('no answer planned'));
    },
  } as unknown as IVisitApiService;

  tray = {
    setState: (state: TrayState) => this.states.push(state),
    displayNotification: async (title: string, body: string) => {
      this.notifications.push({ title, body });
    },
  } as unknown as ITrayService;

  credentials = {
    isConfigured: async () => this.configured,
    onCredentialsChanged: (cb: () => void) => {
      // Listeners are kept in a plain array so that a test can fire a credentials change itself
      // and can see whether shutdown unsubscribed.
      this.credentialListeners.push(cb);
      return () => (this.credentialListeners = this.credentialListeners.filter((l) => l !== cb));
    },
  } as unknown as ICredentialsService;

  /** A relay with the desk's answer to its outcomes, as the scan flow joins them. */
  relay(retries?: number, delay?: number) {
    // Undefined retries or delay fall back to the constructor's defaults, so tests that omit them
    // run with the production values.
    const relay = new ScanRelayService(
      this.logger,
      this.visitApi,
      this.tray,
      this.credentials,
      retries,
      delay,
    );
    wireScanFlow({
      logger: this.logger,
      queue: { enqueue: () => 'not queued here' },
      relay,
      notifications: this.tray,
      // Passed as a function, so the language is read when it is needed and not fixed when the
      // relay is wired.
      language: () => this.language,
    });
    this.current = relay;
    return relay;
  }

  /**
   * Rejects with the given value itself, which lets tests throw strings, undefined or bare objects
   * as well as errors.
   */
  fail(message: unknown) {
    this.answers.push(() => Promise.reject(message instanceof Error ? message : message));
  }
  succeed(visit: CreatedVisit) {
    this.answers.push(async () => visit);
  }
  /**
   * Does not wait for the outcome; tests that use it subscribe or poll. While the relay is
   * inactive the scan is dropped without a request.
   */
  scan(barcode = 'CARD-1', timestamp = new Date('2024-03-05T09:07:01.250Z')) {
    const scan: ScanResult = { barcode, timestamp, devicePath: '/dev/hidraw0' };
    // What the scan flow does with a scan from any source.
    if (this.current?.isActive()) void this.current.relay(scan);
  }
}

const failed = (reason: string, error: string): ScanOutcome =>
  ({ success: false, reason, error }) as ScanOutcome;

// Without this, a test after a fake-timer one would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

// The numeric patterns need word boundaries, so "(404)" matches while "14045", "E404x" and "4000"
// do not. The phrases have no boundaries and ignore case, which is why "Unsubscriptioned" still
// counts as a subscription problem. null stands for a message that names neither kind of refusal.
describe('classifyFailure', () => {
  it.each([
    ['HTTP 404', 'unknown-card'],
    ['404', 'unknown-card'],
    ['Request failed (404)', 'unknown-card'],
    ['CARD NOT FOUND', 'unknown-card'],
    ['Card not recognized by the club', 'unknown-card'],
    ['HTTP 400', 'needs-attention'],
    ['Subscription expired', 'needs-attention'],
    ['member is INACTIVE', 'needs-attention'],
    ['No remaining visits', 'needs-attention'],
    ['Visits expired yesterday', 'needs-attention'],
    ['Unsubscriptioned', 'needs-attention'],
    // 404 inside a longer number or word is no status
    ['Order 14045 failed', null],
    ['E404x', null],
    ['HTTP 4000', null],
    ['HTTP 401', null],
    ['HTTP 503: Service Unavailable', null],
    ['fetch failed (ECONNREFUSED)', null],
    ['Response is not valid JSON', null],
    ['', null],
  ])('%j → %s', (message, reason) => {
    expect(classifyFailure(message)).toBe(reason);
  });

  it('tests the card phrases before the subscription phrases', () => {
    // This message fits both pattern lists, so the result depends on their order alone.
    expect(classifyFailure('HTTP 404: subscription card not found')).toBe('unknown-card');
  });
});

describe('ScanRelayService', () => {
  // Returns a relay that is already active, because the credentials count as configured unless a
  // test says otherwise.
  async function active(f: Fakes, retries?: number, delay?: number) {
    const relay = f.relay(retries, delay);
    await relay.initialize();
    return relay;
  }

  it('posts the scan as a barcode check-in and reports a success with the member and visits left', async () => {
    const f = new Fakes();
    const relay = await active(f);
    f.succeed({ id: 'v-1', user: { name: 'Anna Petrova' }, subscription: { remainingVisits: 7 } });
    const outcome = await relay.relay({
      barcode: 'CARD-1001',
      timestamp: new Date('2024-03-05T09:07:01.250Z'),
      devicePath: 'simulator',
    });
    // The scan has no eventId, so the request carries no localId.
    expect(f.requests).toEqual([
      { cardCode: 'CARD-1001', checkInMethod: 'BARCODE_SCANNER', visitedAt: '2024-03-05T09:07:01.250Z' },
    ]);
    expect(outcome).toEqual({
      success: true,
      visitId: 'v-1',
      memberName: 'Anna Petrova',
      visitsRemaining: 7,
    });
    // The first idle comes from activation, in-flight from the start of the relay and the last
    // idle from the success.
    expect(f.states).toEqual(['idle', 'in-flight', 'idle']);
    expect(f.notifications).toEqual([{ title: 'Checked in ✓', body: 'Anna Petrova — 7 visits left' }]);
  });

  it.each([
    // without a name the notification names the card
    [{ id: 'a' }, 'Card C'],
    [{ id: 'a', user: { name: 'Ivan' }, subscription: { remainingVisits: 0 } }, 'Ivan — 0 visits left'],
    [{ id: 'a', user: { name: 'Ivan' }, subscription: {} }, 'Ivan'],
    // answers a sloppy server may send: no usable name or number
    [{ id: 'a', user: { name: 42 }, subscription: { remainingVisits: '3' } }, 'Card C'],
    [{ id: 'a', user: null, subscription: null }, 'Card C'],
    [{ id: 'a', user: { name: '   ' } }, 'Card C'],
  ])('success answer %j shows the body %j', async (visit, body) => {
    // A name that is not a string, or is blank, is left out of the outcome, and the text falls
    // back to the card code. The count '3' is dropped because it is a string, while a numeric 0 is
    // kept and shown.
    const f = new Fakes();
    const relay = await active(f);
    f.succeed(visit as CreatedVisit);
    const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' });
    expect(outcome.success).toBe(true);
    expect(f.notifications.at(-1)).toEqual({ title: 'Checked in ✓', body });
  });

  it.each([
    ['HTTP 404', 'unknown-card', 'Unknown card', 'Card C — Find the member in the app or register the card.'],
    [
      'card not recognized',
      'unknown-card',
      'Unknown card',
      'Card C — Find the member in the app or register the card.',
    ],
    ['HTTP 400', 'needs-attention', 'Check-in refused', 'Card C — HTTP 400'],
    ['Subscription expired', 'needs-attention', 'Check-in refused', 'Card C — Subscription expired'],
  ])('%j ends at once as %s', async (message, reason, title, body) => {
    const f = new Fakes();
    const relay = await active(f);
    f.fail(new Error(message));
    const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' });
    expect(outcome).toEqual(failed(reason, message));
    // One request although the default retries are in force: a refusal is final, and asking again
    // would not change it.
    expect(f.requests).toHaveLength(1);
    // The tray returns to idle only on success, so a refusal leaves it offline even though the
    // server did answer.
    expect(f.states.at(-1)).toBe('offline');
    expect(f.notifications).toEqual([{ title, body }]);
  });

  it('three attempts that never reached the server take two delays, log two warnings and one error, and end offline', async () => {
    // Must come before the relay starts, so that its deadline and retry timers are created on the
    // fake clock.
    vi.useFakeTimers();
    const f = new Fakes();
    const relay = await active(f);
    // Status 0 means no HTTP answer; the code then tells whether the request can have left this
    // machine.
    const refused = (text: string, code: string) => Object.assign(new VisitApiError(text, 0), { code });
    f.fail(refused('Request failed: connect ECONNREFUSED 10.0.0.5:443', 'ECONNREFUSED'));
    f.fail(refused('Request failed: getaddrinfo ENOTFOUND club.example', 'ENOTFOUND'));
    f.fail(refused('Request failed: connect EHOSTUNREACH 10.0.0.5:443', 'EHOSTUNREACH'));
    let outcome: ScanOutcome | undefined;
    void relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' }).then((o) => (outcome = o));

    // Advancing by zero only lets pending promises run, which is enough for the first request.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.requests).toHaveLength(1);
    // The default delay is 500 ms: at 499 there is still one request, at 500 the second goes out,
    // and 500 ms later the third.
    await vi.advanceTimersByTimeAsync(499);
    expect(f.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(f.requests).toHaveLength(3);
    // The outcome carries the error of the last attempt, not the first.
    expect(outcome).toEqual(failed('scanner-offline', 'Request failed: connect EHOSTUNREACH 10.0.0.5:443'));

    const warnings = f.logger.lines.filter((l) => l.message === 'Scan relay attempt failed, retrying');
    // Attempts are logged from 1. The third has no retry after it, so it logs the error with the
    // total instead of a warning.
    expect(warnings.map((w) => (w.meta as { attempt: number }).attempt)).toEqual([1, 2]);
    expect(f.logger.find('error', 'Scan relay exhausted retries')?.meta).toMatchObject({ attempts: 3 });
    // The desk is told once, after the last attempt, and not once per failure.
    expect(f.notifications).toEqual([
      {
        title: 'Server unreachable',
        body: 'Card C — The scan is saved and will be sent automatically. Nothing else to do.',
      },
    ]);
  });

  it.each([
    ['ECONNREFUSED', 0, 2],
    ['ENOTFOUND', 0, 2],
    ['EAI_AGAIN', 0, 2],
    ['EHOSTUNREACH', 0, 2],
    ['ENETUNREACH', 0, 2],
    // the request may have reached the server: one attempt, the queued copy goes with the upload
    ['TIMEOUT', 0, 1],
    ['UND_ERR_SOCKET', 0, 1],
    ['ECONNRESET', 0, 1],
    [undefined, 503, 1],
    [undefined, 401, 1],
  ])(
    'a failure with code %s (status %s) takes %s attempt(s) before the scan goes to the upload',
    async (code, status, attempts) => {
      const f = new Fakes();
      // One retry and no delay, so two attempts are the most any row can reach.
      const relay = await active(f, 1, 0);
      const error = () =>
        Object.assign(new VisitApiError(`failed ${code ?? status}`, status), code ? { code } : {});
      f.fail(error());
      // The second failure is there for the rows that retry; in the one-attempt rows it stays
      // unused.
      f.fail(error());
      const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' });
      expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
      expect(f.requests).toHaveLength(attempts);
    },
  );

  it('one deadline for the live answer: a stalled server is given up at 5 s, attempts included', async () => {
    vi.useFakeTimers();
    const f = new Fakes();
    const relay = await active(f);
    // refused at once twice, then a request that never answers until the deadline ends it
    const refused = () =>
      Object.assign(new VisitApiError('connect ECONNREFUSED', 0), { code: 'ECONNREFUSED' });
    f.fail(refused());
    // This answer settles only through the abort signal. If the relay did not pass its signal on,
    // the request would hang and the outcome would stay undefined.
    f.answers.push(
      (_visit, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () =>
            reject(Object.assign(new VisitApiError('Request ended by its caller', 0), { code: 'ABORTED' })),
          ),
        ),
    );
    let outcome: ScanOutcome | undefined;
    const started = Date.now();
    void relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' }).then((o) => (outcome = o));
    // The first request fails at 0 ms and the second starts at 500 ms and hangs, so just before
    // the deadline there are two requests and no outcome.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome).toBeUndefined();
    expect(f.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // 4999 + 1 = 5000 ms from the start of the relay: the retry used up part of the deadline and
    // did not restart it.
    expect(Date.now() - started).toBe(5_000);
    expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
    // The relay tests the deadline before it looks at the kind of failure, so this warning is
    // logged and not the one for an unanswered request.
    expect(f.logger.has('warn', 'Scan relay got no answer in time; the scan goes with the next upload')).toBe(
      true,
    );
  });

  it("sends the queued copy's id as localId, and takes a 409 as a visit already recorded", async () => {
    const f = new Fakes();
    // Two retries are allowed, so the single request below shows that a 409 ends the attempts.
    const relay = await active(f, 2, 0);
    f.fail(Object.assign(new VisitApiError('Visit already recorded', 409), { memberName: 'Oleg' }));
    const outcome = await relay.relay({
      barcode: 'C',
      timestamp: new Date(),
      devicePath: 'x',
      eventId: 'ev-7',
    });
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0]).toMatchObject({ localId: 'ev-7', cardCode: 'C' });
    // The visit id is empty because the error brings none; the member's name is taken from the
    // error.
    expect(outcome).toEqual({ success: true, visitId: '', memberName: 'Oleg' });
    expect(f.notifications.at(-1)?.title).toBe('Checked in ✓');
  });

  it('a refusal naming the member is told with the name, in the desk language', async () => {
    const f = new Fakes();
    // The outcome keeps the server's English message; only the notification is translated, with
    // the date turned day first.
    f.language = 'ru';
    const relay = await active(f);
    f.fail(
      Object.assign(new VisitApiError('Subscription expired on 2025-01-31', 400), { memberName: 'Анна' }),
    );
    const outcome = await relay.relay({ barcode: 'CARD-3003', timestamp: new Date(), devicePath: 'x' });
    expect(outcome).toMatchObject({ success: false, reason: 'needs-attention', memberName: 'Анна' });
    expect(f.notifications).toEqual([
      { title: 'Отказ в отметке', body: 'Анна — Абонемент истёк 31.01.2025' },
    ]);
  });

  it.each([
    ['memory', 'Not saved yet'],
    ['none', 'Not saved'],
    ['saved', 'Server unreachable'],
  ] as const)(
    'a scan kept %s and unanswered is told as %j; an answer makes it a check-in',
    async (kept, title) => {
      const f = new Fakes();
      // No retries, so each relay call uses exactly one planned answer: first the time-out, then
      // the success.
      const relay = await active(f, 0, 0);
      f.fail(Object.assign(new VisitApiError('Request timed out after 15000 ms', 0), { code: 'TIMEOUT' }));
      const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x', kept });
      expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
      // Only the weaker states travel with the outcome. A saved scan is the normal case and leaves
      // the field out.
      expect((outcome as { kept?: string }).kept).toBe(kept === 'saved' ? undefined : kept);
      expect(f.notifications.at(-1)?.title).toBe(title);
      f.succeed({ id: 'v-9' });
      // toEqual also shows that a success carries no kept field, whatever the scan said.
      expect(await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x', kept })).toEqual({
        success: true,
        visitId: 'v-9',
      });
    },
  );

  it('a failure followed by a success is a success with only the success notification', async () => {
    const f = new Fakes();
    const relay = await active(f, 2, 0);
    // A refused connection proves the server never saw the request, which is what permits the
    // second attempt.
    f.fail(
      Object.assign(new VisitApiError('Request failed: connect ECONNREFUSED', 0), { code: 'ECONNREFUSED' }),
    );
    f.succeed({ id: 'v-2', user: { name: 'Oleg' } });
    const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' });
    expect(outcome).toEqual({ success: true, visitId: 'v-2', memberName: 'Oleg' });
    // Subscribers run once the attempts are over, so the first failure leaves no notification
    // behind.
    expect(f.notifications).toEqual([{ title: 'Checked in ✓', body: 'Oleg' }]);
  });

  it('errors that are not Error objects still end in an outcome with a message', async () => {
    const f = new Fakes();
    const relay = await active(f, 0, 0);
    // None of these is an error with a usable message, so the relay turns the value itself into
    // text: undefined gives "undefined" and new Error('') gives "Error".
    for (const thrown of ['HTTP 404 plain text', undefined, { code: 7 }, new Error('')]) {
      f.fail(thrown);
      // toISOString throws on an invalid date, so the relay has to test the timestamp before it
      // builds the request.
      const outcome = await relay.relay({ barcode: 'C', timestamp: new Date(NaN), devicePath: 'x' });
      expect(outcome.success).toBe(false);
      if (!outcome.success) expect(typeof outcome.error).toBe('string');
    }
    // An unusable scan time is replaced by the time of sending, never an invalid text.
    expect(f.requests.every((r) => !Number.isNaN(Date.parse(r.visitedAt)))).toBe(true);
    // Exhausted retries are the one error line allowed here; any other would mean that a
    // subscriber or the tray stumbled over the odd value.
    expect(f.logger.messages('error').filter((m) => m !== 'Scan relay exhausted retries')).toEqual([]);
  });

  it('relays scans concurrently; outcomes and notifications follow completion order', async () => {
    const f = new Fakes();
    const relay = await active(f);
    // Collects the resolvers in request order, so index 0 finishes Slow and index 1 finishes Fast,
    // whenever the test chooses.
    const release: Array<() => void> = [];
    for (const name of ['Slow', 'Fast']) {
      f.answers.push(
        () =>
          new Promise<CreatedVisit>((resolve) => release.push(() => resolve({ id: name, user: { name } }))),
      );
    }
    const outcomes: string[] = [];
    relay.onScanOutcome((o) => outcomes.push(o.success ? o.visitId : 'x'));
    f.scan('CARD-A');
    f.scan('CARD-B');
    // Neither request has been answered yet, so reaching two proves that the second scan did not
    // wait for the first.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // both are in flight at once
    expect(f.requests.map((r) => r.cardCode)).toEqual(['CARD-A', 'CARD-B']);
    release[1]!();
    // Waits for Fast to be reported before Slow is released; otherwise the completion order would
    // not be certain.
    await vi.waitFor(() => expect(outcomes).toEqual(['Fast']));
    release[0]!();
    await vi.waitFor(() => expect(outcomes).toEqual(['Fast', 'Slow']));
    expect(f.notifications.map((n) => n.body)).toEqual(['Fast', 'Slow']);
    // Each scan sets the tray on its own: two in-flight entries for the starts, then one idle per
    // completed scan.
    expect(f.states).toEqual(['idle', 'in-flight', 'in-flight', 'idle', 'idle']);
  });

  it('calls subscribers in order; one that throws is logged and the next still runs', async () => {
    const f = new Fakes();
    const relay = await active(f);
    const calls: string[] = [];
    relay.onScanOutcome(() => calls.push('first'));
    relay.onScanOutcome(() => {
      throw new Error('popup broke');
    });
    const remove = relay.onScanOutcome(() => calls.push('removed'));
    relay.onScanOutcome(() => calls.push('last'));
    // Removed before the relay runs, so its absence from the calls comes from the unsubscribe and
    // not from the throwing neighbour.
    remove();
    f.succeed({ id: 'v' });
    await relay.relay({ barcode: 'C', timestamp: new Date(), devicePath: 'x' });
    expect(calls).toEqual(['first', 'last']);
    // The throw is logged and goes no further; relay itself still resolves.
    expect(f.logger.has('error', 'Scan outcome callback threw')).toBe(true);
  });

  it('hands subscribers the scan with its outcome', async () => {
    const f = new Fakes();
    const relay = await active(f);
    const seen: Array<[boolean, string]> = [];
    // Recorded in the callback, since subscribers get the scan as a second argument while the
    // returned promise holds only the outcome.
    relay.onScanOutcome((outcome, scan) => seen.push([outcome.success, scan.barcode]));
    f.succeed({ id: 'v' });
    await relay.relay({ barcode: 'CARD-9', timestamp: new Date(), devicePath: 'x' });
    expect(seen).toEqual([[true, 'CARD-9']]);
  });

  it('stays inactive without credentials, then activates once credentials are saved', async () => {
    const f = new Fakes();
    f.configured = false;
    const relay = f.relay();
    await relay.initialize();
    expect(relay.isActive()).toBe(false);
    // The tray is left alone as well: activation stops at the credentials check, before it sets
    // idle.
    expect(f.states).toEqual([]);
    expect(f.logger.has('warn', 'ScanRelayService: credentials not configured, relay inactive')).toBe(true);

    f.configured = true;
    // The listener is there although activation stopped, because the relay subscribes before it
    // reads the credentials.
    for (const listener of f.credentialListeners) listener();
    // The change handler works asynchronously, so the state is polled and not read at once.
    await vi.waitFor(() => expect(relay.isActive()).toBe(true));
    expect(f.states).toEqual(['idle']);
    f.succeed({ id: 'live' });
    const outcomes: ScanOutcome[] = [];
    relay.onScanOutcome((o) => outcomes.push(o));
    f.scan();
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));

    // cleared credentials: scans are only queued again, until the next save
    f.configured = false;
    for (const listener of f.credentialListeners) listener();
    await vi.waitFor(() => expect(relay.isActive()).toBe(false));
    f.scan();
    // A short real wait gives an unwanted request time to show up; the count of one is the earlier
    // live scan.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.requests).toHaveLength(1);
  });

  it('credentials saved while an activation is still reading them are not missed', async () => {
    const f = new Fakes();
    f.configured = false;
    // Assigned when the relay first calls isConfigured, which lets the test hold that read open.
    let answer!: (configured: boolean) => void;
    // The first call hangs until the test answers it; later calls read the current flag.
    (f.credentials as { isConfigured: unknown }).isConfigured = vi
      .fn()
      .mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)))
      .mockImplementation(async () => f.configured);
    const relay = f.relay();
    const first = relay.initialize();
    // The save must arrive while the first read is still open, so the test waits until that read
    // has begun.
    await vi.waitFor(() => expect(answer).toBeDefined());
    f.configured = true;
    // The handler waits for the running activation and then reads the credentials again. That
    // second read sees true and activates the relay.
    for (const listener of f.credentialListeners) listener();
    answer(false); // the first read saw the old, empty credentials
    await first;
    await vi.waitFor(() => expect(relay.isActive()).toBe(true));
  });

  it('after shutdown and a new activation, each scan is relayed once; after shutdown none is', async () => {
    const f = new Fakes();
    const relay = await active(f);
    // A repeated initialize on an active relay returns early, so the log line appears once.
    await relay.initialize();
    expect(f.logger.messages('info').filter((m) => m === 'ScanRelayService initialized')).toHaveLength(1);
    await relay.shutdown();
    f.scan();
    expect(f.requests).toHaveLength(0);
    // An empty list shows that shutdown called the unsubscriber it got from the credentials
    // service.
    expect(f.credentialListeners).toHaveLength(0);

    await relay.initialize();
    f.succeed({ id: 'once' });
    const outcomes: ScanOutcome[] = [];
    // Subscribed only now, because shutdown empties the subscriber list and an earlier callback
    // would be gone.
    relay.onScanOutcome((o) => outcomes.push(o));
    f.scan();
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    // One request in total: the scan after shutdown sent nothing, and the new activation did not
    // double the relaying.
    expect(f.requests).toHaveLength(1);
  });

  // The constructor throws, so these relays are never wired. In the last case the retry count is
  // valid, so the delay check is the one that fails.
  it('refuses unusable retry settings', () => {
    const f = new Fakes();
    expect(() => f.relay(-1)).toThrow(/Retry count/);
    expect(() => f.relay(1.5)).toThrow(/Retry count/);
    expect(() => f.relay(2, Number.NaN)).toThrow(/Retry delay/);
  });
});
