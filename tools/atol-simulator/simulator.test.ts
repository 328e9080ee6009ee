/*
 * Drives a running simulator over real HTTP and compares its answers with the register's own
 * state. Each test starts its own instance through start(), usually opens a shift directly on the
 * register, submits tasks and polls them by id. The expected document numbers depend on the order
 * of submissions within a test, since one register counts them all. Faults are set either through
 * the control routes or on the object itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTER_ERRORS, createAtolSimulator, type AtolSimulator, type AtolSimulatorOptions } from './index';

const sims: AtolSimulator[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test's cleanup
  // does not close the same simulators again.
  await Promise.all(sims.splice(0).map((s) => s.close()));
});

async function start(options: AtolSimulatorOptions = {}): Promise<AtolSimulator> {
  const sim = await createAtolSimulator(options);
  sims.push(sim);
  return sim;
}

/**
 * The position always comes to 200, so the default payment covers it exactly and sale(150) is a
 * well-formed receipt that the register refuses as underpaid.
 */
const sale = (sum = 200) => ({
  type: 'sell',
  operator: { name: 'Op' },
  items: [{ type: 'position', name: 'M', price: 100, quantity: 2, amount: 200, tax: { type: 'vat20' } }],
  payments: [{ type: 'cash', sum }],
});

/**
 * A string goes out untouched, which lets a test send broken JSON; anything else is serialized.
 */
async function submit(sim: AtolSimulator, body: unknown): Promise<Response> {
  return fetch(`${sim.url}/requests`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Insists on status 200, so polls expected to fail or be dropped must call fetch directly. A task
 * that ended in an error is still answered with 200.
 */
async function poll(sim: AtolSimulator, uuid: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${sim.url}/requests/${uuid}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('register simulator', () => {
  it('keeps a task waiting for the delay, then answers it in the chosen shape', async () => {
    const sim = await start({ readyDelayMs: 150, shape: 'nested' });
    // Without an open shift the sale would fail with the shift-closed error. Opening it this way
    // prints no document, which is why the sale below gets number 1.
    sim.register.forceOpenShift();
    expect((await submit(sim, { uuid: 't1', request: [sale()] })).status).toBe(201);

    expect(await poll(sim, 't1')).toEqual({
      results: [{ status: 'wait', errorCode: 0, errorDescription: '', result: null }],
    });
    // 200 ms leaves a 50 ms margin over the 150 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [entry] = (await poll(sim, 't1')).results as Array<Record<string, unknown>>;
    expect(entry).toMatchObject({
      status: 'ready',
      errorCode: 0,
      result: {
        fiscalParams: { fiscalDocumentNumber: 1, fiscalDocumentSign: expect.stringMatching(/^\d{10}$/) },
      },
    });

    // The shape is applied when answering, so the same finished task can be read again in the
    // other form.
    sim.shape = 'flat';
    expect(await poll(sim, 't1')).toMatchObject({
      status: 'ready',
      results: [{ fiscalDocumentNumber: 1, fiscalSign: expect.any(String) }],
    });
  });

  it('refuses a repeated task id without running the task again', async () => {
    const sim = await start();
    sim.register.forceOpenShift();
    expect((await submit(sim, { uuid: 'same', request: [sale()] })).status).toBe(201);
    const again = await submit(sim, { uuid: 'same', request: [sale()] });
    expect(again.status).toBe(409);
    expect(sim.tasks).toHaveLength(1);
    expect(sim.repeatedSubmissions).toBe(1);
    // A second run would have raised this to 2, so it shows that the 409 came without touching the
    // register.
    expect(sim.register.snapshot().lastDocumentNumber).toBe(1);
  });

  it('answers bad submissions and unknown tasks with client errors', async () => {
    const sim = await start();
    // In turn: truncated JSON, no uuid, an empty request list, and no request at all. None may
    // leave a task behind, as the last assertion checks.
    for (const body of ['{"uuid":', { request: [sale()] }, { uuid: 'x', request: [] }, { uuid: 'x' }]) {
      expect((await submit(sim, body)).status).toBe(400);
    }
    expect((await fetch(`${sim.url}/requests/nope`)).status).toBe(404);
    expect(sim.tasks).toHaveLength(0);
  });

  it('numbers documents in order and keeps a failed operation from printing', async () => {
    const sim = await start();
    sim.register.forceOpenShift();
    await submit(sim, { uuid: 'a', request: [sale()] });
    await submit(sim, { uuid: 'b', request: [sale(150)] });
    // Task a takes document 1 and b fails before numbering. In c the X report takes no number, the
    // sale takes 2, and the unknown type stops the task, so its last sale does not run. Closing
    // the shift in d takes 3.
    await submit(sim, { uuid: 'c', request: [{ type: 'reportX' }, sale(), { type: 'bogus' }, sale()] });
    await submit(sim, { uuid: 'd', request: [{ type: 'closeShift' }] });

    expect((await poll(sim, 'b')).error).toEqual({
      code: REGISTER_ERRORS.invalidReceipt.code,
      description: 'Invalid receipt: payments do not cover the total',
    });
    const c = await poll(sim, 'c');
    expect(c.status).toBe('error');
    // Results gathered before the failure are kept, followed by one entry for the error; the
    // fourth operation has no entry. The receipt number is 2 because the refused sale in b did not
    // count.
    expect(c.results).toEqual([
      { type: 'reportX', shiftNumber: 1 },
      expect.objectContaining({ fiscalDocumentNumber: 2, fiscalReceiptNumber: 2 }),
      {
        error: { code: REGISTER_ERRORS.unknownOperation.code, description: 'Unknown operation type: bogus' },
      },
    ]);
    expect(sim.register.snapshot()).toMatchObject({ shift: 'closed', lastDocumentNumber: 3 });
  });

  it('can be steered over its control routes and refuse connections', async () => {
    const sim = await start();
    const post = (path: string, body: unknown) =>
      fetch(`${sim.url}/__sim/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Expiry is set over the control route, so no waiting for a real 24-hour shift is needed.
    expect((await post('shift', { state: 'expired' })).status).toBe(200);
    await submit(sim, { uuid: 'e', request: [sale()] });
    expect((await poll(sim, 'e')).error).toEqual(REGISTER_ERRORS.shiftExpired);

    await post('faults', { statusCheckStatus: 404 });
    expect((await fetch(`${sim.url}/requests`)).status).toBe(404);
    const state = (await (await fetch(`${sim.url}/__sim/state`)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ shift: 'expired', tasks: 1, faults: { statusCheckStatus: 404 } });

    // Set on the object, and last, because from here on the test expects fetch to reject instead
    // of getting a status.
    sim.setFaults({ refuseConnections: true });
    await expect(fetch(`${sim.url}/requests`)).rejects.toThrow();
  });

  it('loses or refuses a counted number of polls while the task runs, then answers again', async () => {
    const sim = await start();
    sim.register.forceOpenShift();
    const post = (body: unknown) =>
      fetch(`${sim.url}/__sim/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The faults are used up one poll at a time: the first poll loses its connection, the second
    // gets 503, the third gets the real answer, and both counters end at 0.
    await post({ lostPolls: 1, unavailablePolls: 1 });
    await submit(sim, { uuid: 'p', request: [sale()] });
    await expect(fetch(`${sim.url}/requests/p`)).rejects.toThrow();
    expect((await fetch(`${sim.url}/requests/p`)).status).toBe(503);
    expect(await poll(sim, 'p')).toMatchObject({ status: 'ready', results: [{ fiscalDocumentNumber: 1 }] });
    expect(sim.faults).toMatchObject({ lostPolls: 0, unavailablePolls: 0 });
    // Still one receipt after three polls: polling again does not repeat the sale.
    expect(sim.register.snapshot().receiptsInShift).toBe(1);

    sim.setFaults({ lostSubmissions: 1 });
    // The client sees a failed request although the task was accepted and ran, so polling the id
    // finds document 2. A failed submission therefore does not prove that nothing was printed.
    await expect(submit(sim, { uuid: 'q', request: [sale()] })).rejects.toThrow();
    expect(await poll(sim, 'q')).toMatchObject({ status: 'ready', results: [{ fiscalDocumentNumber: 2 }] });
  });

  it('answers a shift query without printing anything', async () => {
    const sim = await start({ shape: 'nested' });
    // No shift has been opened yet, so the query also has to work on a closed register, with shift
    // number 0.
    await submit(sim, { uuid: 's1', request: [{ type: 'getShiftStatus' }] });
    expect(await poll(sim, 's1')).toEqual({
      results: [
        {
          status: 'ready',
          errorCode: 0,
          errorDescription: 'No errors',
          result: { shiftStatus: { state: 'closed', number: 0 } },
        },
      ],
    });
    sim.register.forceOpenShift();
    sim.shape = 'flat';
    await submit(sim, { uuid: 's2', request: [{ type: 'getShiftStatus' }] });
    expect((await poll(sim, 's2')).results).toEqual([
      { type: 'getShiftStatus', shiftStatus: { state: 'opened', number: 1 } },
    ]);
    // Neither the two queries nor the forced opening may add to the history.
    expect(sim.register.snapshot().printed).toEqual([]);
  });
});
