/*
 * Runs AtolFiscalService over real HTTP against a simulated register and checks three views of
 * each operation: the result the caller gets, the task the simulator recorded and what the
 * register printed. A test starts a simulator, builds a client on its port, sets faults if it
 * needs them, and then calls the service. Results fall into three groups that must stay apart:
 * success, a definite failure, and an unknown outcome for a task that may have been printed. The
 * last group matters most, because a cashier who is told of a failure would print a second
 * receipt. Simulators started through the shared helper are closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import {
  REGISTER_ERRORS,
  SHIFT_MAX_AGE_MS,
  createAtolSimulator,
  type AtolSimulator,
  type AtolSimulatorOptions,
  type SimulatorFaults,
} from '../../../tools/atol-simulator/index';
import { DEFAULT_FISCAL_CONFIG, type FiscalConfig, type FiscalReceipt } from '../../domain/fiscal';
import { AtolFiscalService } from './atol-fiscal-service';

const sims: AtolSimulator[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its simulators, so the hook after the
  // next test does not close the same ones again.
  await Promise.all(sims.splice(0).map((s) => s.close()));
});

/**
 * The shift is opened by default because the register refuses a sale on a closed one. Forcing it
 * open records no task and uses no document number, so the first sale of a test is task 0 and
 * document 1. Tests about the shift itself pass false and start closed.
 */
async function simulator(options: AtolSimulatorOptions = {}, openShift = true): Promise<AtolSimulator> {
  const sim = await createAtolSimulator(options);
  sims.push(sim);
  if (openShift) sim.register.forceOpenShift();
  return sim;
}

/** A port nothing listens on: one a simulator just gave back. */
async function deadPort(): Promise<number> {
  // This simulator stays out of the shared list because it is closed here, before the port is
  // handed out.
  const sim = await createAtolSimulator();
  const { port } = sim;
  await sim.close();
  return port;
}

/**
 * With instantPolls the wait between polls resolves at once, so a test can run through 60 polls
 * without spending 30 seconds. Tests that depend on real time, such as a delayed result, pass
 * false and get the service's own waiting. The config argument is spread last, so it overrides the
 * defaults and even the port.
 */
function client(port: number, config: Partial<FiscalConfig> = {}, instantPolls = true) {
  const logger = new MemoryLogger();
  const service = new AtolFiscalService(
    { ...DEFAULT_FISCAL_CONFIG, host: '127.0.0.1', port, ...config },
    logger,
    instantPolls ? { wait: () => Promise.resolve() } : {},
  );
  return { service, logger };
}

/**
 * The payment equals the position total: 100 × 2 = 200.
 */
const SALE: FiscalReceipt = {
  items: [{ name: 'Monthly membership', price: 100, quantity: 2, vatRate: 20 }],
  payments: [{ type: 'card', amount: 200 }],
};

/**
 * The index follows the order of submission. The length check is part of the helper: a task must
 * carry exactly one operation, and a task that was not sent fails here rather than at a later
 * property.
 */
function sentOperation(sim: AtolSimulator, index = 0): Record<string, unknown> {
  const request = sim.tasks[index]?.body.request as Array<Record<string, unknown>>;
  expect(request).toHaveLength(1);
  return request[0]!;
}

describe('AtolFiscalService tasks', () => {
  it('sends a card sale as one "sell" task and reads the document number and sign', async () => {
    const sim = await simulator();
    const { service, logger } = client(sim.port);

    // The two sales run one after the other, so the document numbers are predictable: 1, then 2.
    const first = await service.printSale(SALE);
    const second = await service.printSale(SALE);

    expect(first).toEqual({
      success: true,
      fiscalDocumentNumber: '1',
      fiscalSign: expect.stringMatching(/^\d{10}$/),
    });
    expect(second.fiscalDocumentNumber).toBe('2');
    expect(sim.tasks).toHaveLength(2);
    const [a, b] = sim.tasks;
    // The pattern is that of a version 4 UUID. The id must differ even for identical receipts,
    // because it is what tells one task from another when the client asks how it ended.
    expect(a!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a!.uuid).not.toBe(b!.uuid);
    // The full comparison also shows what is derived: amount is 100 × 2 = 200, the card payment
    // becomes "electronically", and the operator comes from the default configuration since the
    // receipt names none.
    expect(sentOperation(sim)).toEqual({
      type: 'sell',
      operator: { name: 'Operator' },
      items: [
        {
          type: 'position',
          name: 'Monthly membership',
          price: 100,
          quantity: 2,
          amount: 200,
          tax: { type: 'vat20' },
        },
      ],
      payments: [{ type: 'electronically', sum: 200 }],
    });
    expect(logger.find('info', 'Printing sale receipt')?.meta).toEqual({ items: 1, operator: 'Operator' });
    expect(logger.has('warn', /VAT/)).toBe(false);
  });

  it('maps VAT rates and payment types, warning only for an unknown rate', async () => {
    const sim = await simulator();
    const { service, logger } = client(sim.port);
    // 0 is a real rate and must become vat0, so a plain truthiness check on the rate would break
    // it. A missing rate (undefined or null) quietly means no VAT, while 18 also ends as none but
    // has to be logged.
    const rates = [22, 20, 10, 0, undefined, null, 18];
    // The match is exact and case-sensitive: just the lowercase "cash" counts as cash, and the
    // other spellings go out as electronic payments without a warning.
    const types = ['cash', 'Cash', 'CASH', 'card', 'sbp'];

    // The totals differ on purpose of the mapping alone: seven positions of about 3.3 make 23.1
    // against payments of 50, and the return still succeeds, so sums are not compared on the way.
    const result = await service.printReturn({
      items: rates.map((vatRate, i) => ({ name: `item ${i}`, price: 1.1, quantity: 3, vatRate })),
      payments: types.map((type) => ({ type, amount: 10 })),
      operator: 'Anna',
    });

    expect(result.success).toBe(true);
    const op = sentOperation(sim);
    expect(op.type).toBe('sellReturn');
    expect(op.operator).toEqual({ name: 'Anna' });
    const items = op.items as Array<{ amount: number; tax: { type: string } }>;
    expect(items.map((i) => i.tax.type)).toEqual(['vat22', 'vat20', 'vat10', 'vat0', 'none', 'none', 'none']);
    // In floating point 1.1 * 3 is 3.3000000000000003, so an amount rounded to 3.3 would fail this
    // strict comparison.
    expect(items[0]!.amount).toBe(1.1 * 3); // the plain product, not rounded
    expect((op.payments as Array<{ type: string }>).map((p) => p.type)).toEqual([
      'cash',
      'electronically',
      'electronically',
      'electronically',
      'electronically',
    ]);
    // Comparing the whole list proves that undefined and null added no warning of their own.
    expect(logger.messages('warn')).toEqual(["Unknown VAT rate: 18, using 'none'"]);
  });

  it('sends the shift operations with the given or the configured cashier', async () => {
    // The shift starts closed because opening it is the first operation under test; the X and Z
    // reports then rely on that opened shift.
    const sim = await simulator({}, false);
    const { service, logger } = client(sim.port, { operatorName: 'Desk 1' });

    expect((await service.openShift()).success).toBe(true);
    expect((await service.printXReport('Boris')).success).toBe(true);
    // An empty cashier name counts as none given, so the configured "Desk 1" is sent, as the third
    // task below shows.
    expect((await service.printZReport('')).success).toBe(true);

    expect(sim.tasks.map((_t, i) => sentOperation(sim, i))).toEqual([
      { type: 'openShift', operator: { name: 'Desk 1' } },
      { type: 'reportX', operator: { name: 'Boris' } },
      { type: 'closeShift', operator: { name: 'Desk 1' } },
    ]);
    expect(logger.messages('info')).toEqual([
      'Opening shift',
      'Printing X-Report',
      'Printing Z-Report (closing shift)',
    ]);
    expect(sim.register.shiftState()).toBe('closed');
  });

  it('refuses a malformed receipt before anything is sent, naming the field', async () => {
    const sim = await simulator();
    const { service } = client(sim.port);
    // A valid position; each case below spoils one thing, so the message can be tied to one field.
    const item = { name: 'x', price: 1, quantity: 1 };
    // toThrow looks for the text anywhere in the message, so most cases give just the part naming
    // the field. The index in it is the position in the list, counted from 0: the second item's
    // quantity is items[1].quantity. A numeric string such as '100' is refused, not converted.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Invalid fiscal receipt: must be an object'],
      [{ payments: [] }, 'items must be a list'],
      [{ items: [item] }, 'payments must be a list'],
      [{ items: [{ ...item, price: Number.NaN }], payments: [] }, 'items[0].price must be a finite number'],
      [
        { items: [item, { ...item, quantity: Infinity }], payments: [] },
        'items[1].quantity must be a finite number',
      ],
      [{ items: [{ ...item, price: '100' }], payments: [] }, 'items[0].price must be a finite number'],
      [
        { items: [item], payments: [{ type: 'cash', amount: -Infinity }] },
        'payments[0].amount must be a finite number',
      ],
      [{ items: [null], payments: [] }, 'items[0] must be an object'],
    ];
    // A malformed receipt rejects the promise, whereas a refusal by the register resolves with
    // success: false. Callers have to handle both.
    for (const [receipt, message] of cases) {
      await expect(service.printSale(receipt as FiscalReceipt)).rejects.toThrow(message);
    }
    expect(sim.tasks).toHaveLength(0);
  });

  it('a receipt the register refuses (no positions) is a failure, never a success', async () => {
    const sim = await simulator();
    const { service } = client(sim.port);
    // An empty list is still a list, so it passes the client's own check and the refusal comes
    // from the register with its own code.
    const result = await service.printSale({ items: [], payments: [{ type: 'cash', amount: 0 }] });
    expect(result).toMatchObject({ success: false, errorCode: REGISTER_ERRORS.invalidReceipt.code });
  });
});

/** The answer for a task that was taken but whose end the client could not learn. */
function unknownOutcome(sim: AtolSimulator, what: string, index = 0) {
  // Call this after the operation: it reads the id of a task the simulator has recorded and throws
  // if there is none. The message pattern is anchored at its end only, so the text before the
  // reason is left open. taskId lets the caller name the very task to look up.
  return {
    success: false,
    errorCode: 'OUTCOME_UNKNOWN',
    errorMessage: expect.stringMatching(new RegExp(`${what}: check the register before trying again$`)),
    outcomeUnknown: true,
    taskId: sim.tasks[index]!.uuid,
  };
}

describe('AtolFiscalService polling', () => {
  // A poll stands for 500 ms of the limit: 1000 / 500 = 2 and 30000 / 500 = 60. A limit of 300 ms
  // is shorter than one interval and is not taken literally; it gets 60 polls, as many as 30
  // seconds.
  it.each([
    [300, 60],
    [1000, 2],
    [30000, 60],
  ])('a time limit of %i ms allows %i polls, then the outcome is unknown', async (timeout, polls) => {
    const sim = await simulator();
    sim.setFaults({ neverFinish: true });
    const { service, logger } = client(sim.port, { timeout });

    const result = await service.printXReport();

    expect(result).toEqual(unknownOutcome(sim, 'did not report how it ended'));
    expect(sim.tasks[0]!.polls).toBe(polls);
    expect(logger.has('error', 'ATOL operation outcome unknown')).toBe(true);
  });

  it('waits 500 ms between polls and polls two operations independently', async () => {
    const sim = await simulator({ readyDelayMs: 700 });
    const { service } = client(sim.port, {}, false);

    const started = Date.now();
    // Both operations are in flight together, so a poll that mixed up their ids would give the
    // sale's document to the report or lose it.
    const [sale, report] = await Promise.all([service.printSale(SALE), service.printXReport()]);
    const elapsed = Date.now() - started;

    expect(sale).toMatchObject({ success: true, fiscalDocumentNumber: '1' });
    expect(report).toEqual({ success: true });
    expect(new Set(sim.tasks.map((t) => t.uuid)).size).toBe(2);
    // Ready after 700 ms: each task needs at least one more poll after its first, 500 ms apart (on an idle
    // machine the polls at 0, 500 and 1000 ms see it on the third).
    const polls = sim.tasks.map((t) => t.polls);
    expect(Math.min(...polls)).toBeGreaterThanOrEqual(2);
    expect(elapsed).toBeGreaterThanOrEqual(700);
    // n polls have n - 1 waits between them: three polls need at least 2 × 500 = 1000 ms, less 20
    // ms of slack for timer precision.
    expect(elapsed).toBeGreaterThanOrEqual(500 * (Math.max(...polls) - 1) - 20);
  });
});

describe('AtolFiscalService answers', () => {
  it.each(['flat', 'nested'] as const)('passes register errors through in the %s shape', async (shape) => {
    // The simulator's clock reads this variable at each call, so adding to it ages the shift
    // without waiting.
    let now = Date.now();
    const sim = await simulator({ shape, now: () => now }, false);
    const { service } = client(sim.port);

    expect(await service.printSale(SALE)).toEqual({
      success: false,
      errorMessage: 'Shift is closed',
      errorCode: REGISTER_ERRORS.shiftClosed.code,
    });
    // Opening through the service prints a document and takes number 1, unlike the forced opening
    // in the helper.
    expect(await service.openShift()).toMatchObject({ success: true, fiscalDocumentNumber: '1' });
    expect(await service.openShift()).toMatchObject({ errorCode: REGISTER_ERRORS.shiftOpen.code });
    sim.setFaults({ paperOut: true });
    expect(await service.printSale(SALE)).toMatchObject({
      success: false,
      errorMessage: 'Out of paper',
      errorCode: REGISTER_ERRORS.outOfPaper.code,
    });
    // The paper fault has to go first, or the next refusal could come from the paper instead of
    // the shift's age.
    sim.clearFaults();
    // The clock stood still since the opening, so the shift is now exactly at its maximum age, and
    // that already counts as expired. The refused operations in between used no numbers, which is
    // why closing gets document 2.
    now += SHIFT_MAX_AGE_MS;
    expect(await service.printSale(SALE)).toMatchObject({
      success: false,
      errorMessage: REGISTER_ERRORS.shiftExpired.description,
      errorCode: REGISTER_ERRORS.shiftExpired.code,
    });
    // Closing is how a register leaves an expired shift.
    expect(await service.printZReport()).toMatchObject({ success: true, fiscalDocumentNumber: '2' });
  });

  it('reads the document number of the nested shape', async () => {
    // With real waits the first poll can come before the 20 ms are over, so the client may have to
    // read an unfinished nested answer before the finished one.
    const sim = await simulator({ shape: 'nested', readyDelayMs: 20 });
    const { service } = client(sim.port, {}, false);
    const result = await service.printSale(SALE);
    expect(result).toEqual({
      success: true,
      fiscalDocumentNumber: '1',
      fiscalSign: expect.stringMatching(/^\d{10}$/),
    });
  });

  // This shape has no status at the top: the entry carries it, so the client has to look inside
  // the list to learn that the task ended.
  const nested = (entry: object) => JSON.stringify({ results: [entry] });
  // Values keep the type the register sent, except the document number, which becomes a string: 77
  // gives '77' while the sign stays the number 123. Codes may be text ('E1') or numbers (3), and a
  // missing one becomes 'UNKNOWN'. An error inside an entry outweighs a "ready" at the top.
  it.each<[string, string, object]>([
    [
      'flat fields before nested ones',
      JSON.stringify({
        status: 'ready',
        results: [
          {
            fiscalDocumentNumber: 77,
            fiscalSign: 123,
            result: { fiscalParams: { fiscalDocumentNumber: 1, fiscalDocumentSign: '9' } },
          },
        ],
      }),
      { success: true, fiscalDocumentNumber: '77', fiscalSign: 123 },
    ],
    [
      'a task error without details',
      '{"status":"error"}',
      { success: false, errorMessage: 'Unknown ATOL error', errorCode: 'UNKNOWN' },
    ],
    [
      'a task error with a code',
      '{"status":"error","error":{"code":"E1","description":"Cover open"}}',
      { success: false, errorMessage: 'Cover open', errorCode: 'E1' },
    ],
    [
      'a failed flat entry',
      '{"status":"ready","results":[{"error":{"code":3,"description":"Paper jam"}}]}',
      { success: false, errorMessage: 'Paper jam', errorCode: 3 },
    ],
    [
      'a failed nested entry',
      nested({ status: 'error', errorCode: 231, errorDescription: 'Wrong VAT' }),
      { success: false, errorMessage: 'Wrong VAT', errorCode: 231 },
    ],
    [
      'a failed nested entry under a ready task',
      JSON.stringify({
        status: 'ready',
        results: [{ status: 'error', errorCode: 5, errorDescription: 'Jam' }],
      }),
      { success: false, errorMessage: 'Jam', errorCode: 5 },
    ],
  ])('%s', async (_name, body, expected) => {
    const sim = await simulator();
    // The submission is still taken normally; the fixed body replaces just the answers to polls.
    sim.setFaults({ pollAnswer: { body } });
    const { service } = client(sim.port, { timeout: 1000 });
    // The full comparison also shows that these definite failures do not carry outcomeUnknown.
    expect(await service.printSale(SALE)).toEqual(expected);
  });
  // The register may have printed each of these: reporting a failure would invite a second receipt.
  it.each<[string, string, string]>([
    ['a ready sale with an empty results list', '{"status":"ready","results":[]}', 'sent no document'],
    ['a ready sale without results', '{"status":"ready"}', 'sent no document'],
    [
      'a ready sale whose entry has no number',
      '{"status":"ready","results":[{"fiscalSign":"1"}]}',
      'sent no document',
    ],
    ['an answer that is not JSON', '<html>busy</html>', 'did not report how it ended'],
    ['an answer that is not an object', '[{"status":"ready"}]', 'did not report how it ended'],
    [
      'results that are not a list',
      '{"status":"ready","results":{"fiscalDocumentNumber":1}}',
      'did not report how it ended',
    ],
    [
      'a results entry that is not an object',
      '{"status":"ready","results":["ok"]}',
      'did not report how it ended',
    ],
    [
      'a status the client does not know',
      '{"status":"done","results":[{"fiscalDocumentNumber":1}]}',
      'did not report how it ended',
    ],
  ])('%s leaves the outcome unknown, never a failure', async (_name, body, what) => {
    const sim = await simulator();
    sim.setFaults({ pollAnswer: { body } });
    const { service } = client(sim.port, { timeout: 1000 });
    // The reason tells two situations apart: "sent no document" means the task was reported ready
    // but without a document number, the other that no usable report of its end was received.
    expect(await service.printSale(SALE)).toEqual(unknownOutcome(sim, what));
  });

  it('an X report that is ready without results is done: it prints no document', async () => {
    const sim = await simulator();
    // The same body leaves a sale's outcome unknown in the cases above. Here it is a success,
    // because the report has no document number to wait for.
    sim.setFaults({ pollAnswer: { body: '{"status":"ready"}' } });
    const { service } = client(sim.port, { timeout: 1000 });
    expect(await service.printXReport()).toEqual({ success: true });
  });
});

describe('AtolFiscalService never invites a second receipt', () => {
  it.each<[string, SimulatorFaults]>([
    ['the first poll lost', { lostPolls: 1 }],
    ['three polls lost', { lostPolls: 3 }],
    ['the first poll answered 503', { unavailablePolls: 1 }],
    ['lost and 503 polls in turn', { lostPolls: 2, unavailablePolls: 2 }],
  ])('with %s the same task is polled to its document', async (_name, faults) => {
    for (const shape of ['flat', 'nested'] as const) {
      // A fresh simulator per shape starts its counters at zero, so the counts below belong to one
      // sale.
      const sim = await simulator({ shape });
      sim.setFaults(faults);
      const { service } = client(sim.port);
      expect(await service.printSale(SALE)).toMatchObject({ success: true, fiscalDocumentNumber: '1' });
      // One task and one receipt together prove that the client repeated the poll, not the
      // submission.
      expect(sim.tasks).toHaveLength(1);
      expect(sim.register.snapshot().receiptsInShift).toBe(1);
    }
  });

  it('a register that keeps losing polls: outcome unknown, and a cashier who checks sees one receipt', async () => {
    // With no delay the receipt is finished at once, so the register has printed it although the
    // client cannot learn that.
    const sim = await simulator({ readyDelayMs: 0 });
    // Far more than the 2000 / 500 = 4 polls the client makes, so no answer gets through.
    sim.setFaults({ lostPolls: 1000 });
    const { service, logger } = client(sim.port, { timeout: 2000 });
    const result = await service.printSale(SALE);
    expect(result).toEqual(unknownOutcome(sim, 'did not report how it ended'));
    // A connection error is the answer for a sale that did not reach the register; here it would
    // send the cashier to print again.
    expect(result.errorCode).not.toBe('CONNECTION_ERROR');
    expect(sim.tasks[0]!.polls).toBe(4);
    expect(sim.register.snapshot().receiptsInShift).toBe(1);
    expect(logger.has('error', 'ATOL operation outcome unknown')).toBe(true);
  });
});

describe('AtolFiscalService failures', () => {
  it.each<[string, SimulatorFaults, { errorMessage: string; errorCode: string }]>([
    [
      'a refused submission',
      { submitAnswer: { status: 503, body: 'register busy', contentType: 'text/plain' } },
      { errorMessage: 'ATOL request failed with status 503: register busy', errorCode: 'OPERATION_ERROR' },
    ],
    [
      'a refused submission without a body',
      { submitAnswer: { status: 500, body: '' } },
      { errorMessage: 'ATOL request failed with status 500: No response body', errorCode: 'OPERATION_ERROR' },
    ],
  ])('%s', async (_name, faults, expected) => {
    const sim = await simulator();
    sim.setFaults(faults);
    const { service, logger } = client(sim.port, { timeout: 1000 });
    // An HTTP error in reply to the submission is a definite failure, since the service answered
    // and did not take the task. Its body is passed on in the message, with a fixed text in place
    // of an empty one.
    expect(await service.printSale(SALE)).toEqual({ success: false, ...expected });
    const logged =
      expected.errorCode === 'CONNECTION_ERROR' ? 'ATOL connection error' : 'ATOL operation failed';
    expect(logger.has('error', logged)).toBe(true);
  });

  it.each<[string, SimulatorFaults]>([
    ['every poll answered 404', { pollAnswer: { status: 404, body: '{}' } }],
    ['every poll answered 503', { pollAnswer: { status: 503, body: 'busy' } }],
    ['every poll lost', { dropPolls: true }],
  ])('a taken task with %s has an unknown outcome', async (_name, faults) => {
    const sim = await simulator();
    sim.setFaults(faults);
    const { service } = client(sim.port, { timeout: 1000 });
    // Even a 404 for the task is not read as "it does not exist": the register has printed the
    // receipt, as the count below shows.
    expect(await service.printSale(SALE)).toEqual(unknownOutcome(sim, 'did not report how it ended'));
    expect(sim.tasks[0]!.polls).toBe(2);
    expect(sim.register.snapshot().receiptsInShift).toBe(1);
  });

  it('a connection dropped before the task is read: the same task is looked for, a second is never sent', async () => {
    const sim = await simulator();
    sim.setFaults({ refuseConnections: true });
    const { service, logger } = client(sim.port, { timeout: 1000 });
    const result = await service.printSale(SALE);
    // Whether the service read it cannot be told from here, and nothing answered afterwards.
    expect(result).toMatchObject({ success: false, errorCode: 'OUTCOME_UNKNOWN', outcomeUnknown: true });
    // With no recorded task there is no id to compare, so the result above is matched by its
    // fields and not through unknownOutcome.
    expect(sim.tasks).toHaveLength(0);
    expect(logger.has('warn', 'ATOL submission unanswered; following the task in case it was taken')).toBe(
      true,
    );
  });

  it('a submission whose answer is lost is followed to the document the register printed', async () => {
    const sim = await simulator();
    // The task is taken but its answer does not arrive. The client can still follow it because it
    // knows the id without that answer.
    sim.setFaults({ lostSubmissions: 1 });
    const { service } = client(sim.port, { timeout: 1000 });
    expect(await service.printSale(SALE)).toMatchObject({ success: true, fiscalDocumentNumber: '1' });
    expect(sim.tasks).toHaveLength(1);
    expect(sim.register.snapshot().receiptsInShift).toBe(1);
  });

  it('a submission slower than its time limit, which the service never took, is a connection error', async () => {
    const sim = await simulator();
    // 1500 ms is longer than the 1000 ms limit, so the client gives up before a task is recorded.
    // As nothing was taken, trying again cannot print twice, and a connection error is the right
    // answer.
    sim.setFaults({ latencyMs: 1500 });
    const { service } = client(sim.port, { timeout: 1000 });
    expect(await service.printSale(SALE)).toEqual({
      success: false,
      errorMessage: 'ATOL not available',
      errorCode: 'CONNECTION_ERROR',
    });
    expect(sim.tasks).toHaveLength(0);
  });

  it('with nothing listening every operation is a connection error and the status says why', async () => {
    const port = await deadPort();
    const { service, logger } = client(port);
    // A refused connection means that no request was delivered, so these are definite failures,
    // even for the sale, and not unknown outcomes.
    const results = await Promise.all([
      service.printSale(SALE),
      service.printReturn(SALE),
      service.printXReport(),
      service.printZReport(),
      service.openShift(),
    ]);
    for (const result of results) {
      expect(result).toEqual({
        success: false,
        errorMessage: 'ATOL not available',
        errorCode: 'CONNECTION_ERROR',
      });
    }
    // The status call resolves with connected: false instead of rejecting, and it adds the cause
    // that the operations above leave out.
    const status = await service.getStatus();
    expect(status.connected).toBe(false);
    expect(status.errorMessage).toBe(`ATOL not available: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(logger.has('error', 'ATOL getStatus failed')).toBe(true);
  });

  it.each([200, 404, 500])('a status check answered %i counts as connected', async (status) => {
    const sim = await simulator();
    sim.setFaults({ statusCheckStatus: status });
    const { service } = client(sim.port, { operatorName: 'Desk 2' });
    // Any HTTP answer shows that something is listening, even a 500. The shift is still known in
    // that case because it is asked for separately from the check.
    expect(await service.getStatus()).toEqual({
      connected: true,
      operatorName: 'Desk 2',
      shift: 'open',
      shiftNumber: 1,
    });
  });

  it.each<[string, (sim: AtolSimulator, now: { t: number }) => void, object]>([
    ['a closed shift', () => undefined, { shift: 'closed', shiftNumber: 0 }],
    ['an open shift', (sim) => sim.register.forceOpenShift(), { shift: 'open', shiftNumber: 1 }],
    [
      'an expired shift',
      (sim, now) => {
        // The order matters: the shift must start at the old time before the clock moves, or it
        // would be new instead of expired.
        sim.register.forceOpenShift();
        now.t += SHIFT_MAX_AGE_MS;
      },
      { shift: 'expired', shiftNumber: 1 },
    ],
  ])('the status carries %s in either answer shape', async (_name, arrange, expected) => {
    for (const shape of ['flat', 'nested'] as const) {
      // The clock sits in an object so that arrange can move it after the simulator was built; a
      // plain number would be passed by value.
      const now = { t: Date.now() };
      const sim = await simulator({ shape, now: () => now.t }, false);
      arrange(sim, now);
      const { service } = client(sim.port);
      expect(await service.getStatus()).toMatchObject({ connected: true, ...expected });
      // A query prints nothing.
      expect(sim.register.snapshot().printed).toEqual([]);
    }
  });

  it('a register that does not answer the shift query is connected with its shift unknown', async () => {
    const sim = await simulator();
    // This breaks the polls of the shift query but not the connection check, so the status stays
    // connected and just leaves out the shift fields.
    sim.setFaults({ pollAnswer: { status: 500, body: '' } });
    const { service } = client(sim.port);
    const status = await service.getStatus();
    expect(status).toEqual({ connected: true, operatorName: 'Operator' });
  });

  it('a new configuration redirects the next operation, not the one already running', async () => {
    // The 300 ms delay keeps the sale unfinished while the configuration changes.
    const first = await simulator({ readyDelayMs: 300 });
    const second = await simulator();
    const { service } = client(first.port, {}, false);

    const running = service.printSale(SALE);
    // 50 ms give the submission time to reach the first register, yet end well before the sale is
    // ready and before the next poll at about 500 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.setConfig({ ...service.getConfig(), port: second.port, operatorName: 'Night shift' });
    const next = await service.printXReport();

    expect((await running).success).toBe(true);
    expect(next.success).toBe(true);
    // The one-element list checks two things: the first register got just the sale, and it was
    // polled again after the switch, so the running operation kept its old port.
    expect(first.tasks.map((t) => t.polls > 1)).toEqual([true]);
    expect(second.tasks).toHaveLength(1);
    expect(sentOperation(second)).toEqual({ type: 'reportX', operator: { name: 'Night shift' } });
  });
});
