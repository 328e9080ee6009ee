/*
 * Checks the fiscal page handlers against a fake register whose recorded operations either all
 * answer or all throw. The fake keeps each operation's name and arguments, so a test can tell what
 * reached the register and also that nothing did. Calls with surplus or malformed arguments go
 * through the bridge gate helper, while well-formed ones in the first test go straight to the
 * handler. Failures are expected as a fixed record for the page and a detailed error in the log,
 * not as a rejection.
 */
import type { CallName } from '../../bridge/contract';
import { throughGate } from '../../../test/helpers/bridge-gate';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DEFAULT_FISCAL_CONFIG, type FiscalResult, type IFiscalService } from '../../domain/fiscal';
import { createFiscalHandlers } from './fiscal-handlers';

/**
 * Operation name, then the arguments it was called with; an empty list shows that nothing was
 * passed.
 */
type Call = [string, unknown[]];

function fakeFiscal(behaviour: 'answer' | 'throw') {
  const calls: Call[] = [];
  // Binds name and answer once per operation; the rest parameter captures whatever arrives, so an
  // unexpected extra argument is recorded too.
  const act =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      // Recorded before the throw, so a failing operation still counts as called.
      calls.push([name, args]);
      if (behaviour === 'throw') throw new Error(`${name} broke`);
      return answer;
    };
  const result: FiscalResult = { success: true, fiscalDocumentNumber: '12', fiscalSign: 345 };
  const fiscal = {
    getStatus: act('getStatus', { connected: true, operatorName: 'Operator' }),
    printSale: act('printSale', result),
    printReturn: act('printReturn', result),
    printXReport: act('printXReport', result),
    printZReport: act('printZReport', result),
    openShift: act('openShift', result),
    // The two configuration members are not recorded, as none of the handlers calls them.
    getConfig: () => ({ ...DEFAULT_FISCAL_CONFIG }),
    setConfig: () => undefined,
  } as IFiscalService;
  return { fiscal, calls };
}

const RECEIPT = {
  items: [{ name: 'Visit', price: 5, quantity: 1 }],
  payments: [{ type: 'cash', amount: 5 }],
};

describe('fiscal page handlers', () => {
  it('hand results through unchanged and never pass a cashier name for the shift operations', async () => {
    const { fiscal, calls } = fakeFiscal('answer');
    const handlers = createFiscalHandlers({ fiscal, logger: new MemoryLogger() });

    expect(await handlers.fiscalGetStatus!()).toEqual({ connected: true, operatorName: 'Operator' });
    expect(await handlers.fiscalPrintSale!(RECEIPT)).toEqual({
      success: true,
      fiscalDocumentNumber: '12',
      fiscalSign: 345,
    });
    await handlers.fiscalPrintReturn!(RECEIPT);
    // Sends a cashier name that the three shift handlers do not declare; the empty argument lists
    // expected below show that it goes no further.
    const gated = throughGate(handlers);
    await gated.invoke('fiscalPrintXReport', 'Mallory');
    await gated.invoke('fiscalPrintZReport', 'Mallory');
    await gated.invoke('fiscalOpenShift', 'Mallory');

    expect(calls).toEqual([
      ['getStatus', []],
      ['printSale', [RECEIPT]],
      ['printReturn', [RECEIPT]],
      ['printXReport', []],
      ['printZReport', []],
      ['openShift', []],
    ]);
  });

  // Each row holds the member, the bad receipt, the message the page gets and the detail expected
  // in the log. In the first row the missing `payments` is reported, not the empty `items`; in the
  // last, NaN is a number by type but not finite.
  it.each([
    ['fiscalPrintSale', { items: [] }, 'Failed to print sale receipt', 'payments must be a list'],
    ['fiscalPrintSale', null, 'Failed to print sale receipt', 'must be an object'],
    ['fiscalPrintSale', 'receipt', 'Failed to print sale receipt', 'must be an object'],
    [
      'fiscalPrintReturn',
      { items: 'one', payments: [] },
      'Failed to print return receipt',
      'items must be a list',
    ],
    [
      'fiscalPrintReturn',
      { ...RECEIPT, payments: [{ type: 'cash', amount: Number.NaN }] },
      'Failed to print return receipt',
      'payments[0].amount must be a finite number',
    ],
  ])(
    '%s with a malformed receipt %j resolves "%s" naming the field in the log',
    async (member, bad, text, field) => {
      const { fiscal, calls } = fakeFiscal('answer');
      const logger = new MemoryLogger();
      const answer = await throughGate(createFiscalHandlers({ fiscal, logger })).invoke(
        member as CallName,
        bad,
      );
      expect(answer).toEqual({ success: false, errorMessage: text });
      expect((logger.find('error', text)?.meta as Error).message).toContain(field);
      // The receipt check runs before the print call, so a malformed receipt must leave the
      // register untouched.
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['fiscalGetStatus', 'Failed to get fiscal status', { connected: false }],
    ['fiscalPrintSale', 'Failed to print sale receipt', { success: false }],
    ['fiscalPrintReturn', 'Failed to print return receipt', { success: false }],
    ['fiscalPrintXReport', 'Failed to print X-Report', { success: false }],
    ['fiscalPrintZReport', 'Failed to print Z-Report', { success: false }],
    ['fiscalOpenShift', 'Failed to open shift', { success: false }],
  ])('%s answers "%s" when the operation itself fails', async (member, message, answer) => {
    const { fiscal } = fakeFiscal('throw');
    const logger = new MemoryLogger();
    const handlers = createFiscalHandlers({ fiscal, logger });
    // The receipt goes to all six members, though only the sale and return handlers read it.
    expect(await throughGate(handlers).invoke(member as CallName, RECEIPT)).toEqual({
      ...answer,
      errorMessage: message,
    });
    // The page sees just the fixed message; the cause, such as `printSale broke`, is kept as the
    // log line's meta.
    expect((logger.find('error', message)?.meta as Error).message).toMatch(/broke$/);
  });
});
