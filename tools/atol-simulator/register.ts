/*
 * Keeps the state of one simulated cash register in memory and runs operations against it. Each
 * operation enters through run(), which checks its preconditions first and only then touches the
 * counters, so a refusal thrown as RegisterFailure leaves shift, numbering and history as they
 * were. Fiscal documents take the next number and a sign, while an X report is only recorded and a
 * status query leaves no trace. Shift expiry is worked out from the clock on each look, so a shift
 * can expire between two calls without any write.
 */
import { createHash } from 'node:crypto';

export const SHIFT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The simulator's own error codes; a real register's come from its maker's driver. */
export const REGISTER_ERRORS = Object.freeze({
  shiftClosed: { code: 136, description: 'Shift is closed' },
  shiftExpired: { code: 68, description: 'Shift has lasted more than 24 hours' },
  shiftOpen: { code: 156, description: 'Shift is already open' },
  outOfPaper: { code: 44, description: 'Out of paper' },
  invalidReceipt: { code: 100, description: 'Invalid receipt' },
  unknownOperation: { code: 101, description: 'Unknown operation' },
});

export interface RegisterError {
  code: number;
  description: string;
}

/** What one operation produced: a document (with its number and sign) or a report without one. */
export interface OperationOutcome {
  type: string;
  fiscalDocumentNumber?: number;
  fiscalSign?: string;
  shiftNumber?: number;
  receiptNumber?: number;
  total?: number;
  /** a shift status query's answer, in the maker's words: "opened", "closed" or "expired" */
  shiftStatus?: { state: 'opened' | 'closed' | 'expired'; number: number };
}

/**
 * Only open and closed are stored, as a time or null; expired is derived by shiftState() and has
 * to be handled apart from open wherever a shift is needed.
 */
export type ShiftState = 'closed' | 'open' | 'expired';

export interface RegisterSnapshot {
  shift: ShiftState;
  /**
   * Keeps the last shift's number after closing and is 0 before the first opening.
   */
  shiftNumber: number;
  shiftOpenedAt: number | null;
  lastDocumentNumber: number;
  receiptsInShift: number;
  /** Every document and report printed, oldest first. */
  printed: OperationOutcome[];
}

/**
 * Carries the code and description as an object, so a catcher can report both; the message alone
 * would lose the code.
 */
export class RegisterFailure extends Error {
  constructor(readonly error: RegisterError) {
    super(error.description);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects numeric strings, NaN and Infinity. A NaN let through would make the comparisons in
 * receipt() false, and the payment check would then pass.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The register itself: its shift, its document counter and its paper. */
export class SimulatedRegister {
  private shiftOpenedAt: number | null = null;
  private shiftNumber = 0;
  private documentNumber = 0;
  private receiptsInShift = 0;
  private readonly printed: OperationOutcome[] = [];
  paperOut = false;

  /**
   * The caller supplies the clock in milliseconds; both the default opening time and the expiry
   * test read it, so they must share one time base.
   */
  constructor(private readonly now: () => number) {}

  shiftState(): ShiftState {
    if (this.shiftOpenedAt === null) return 'closed';
    // The limit is inclusive: a shift opened at 0 is still open at 86399999 ms and expired at
    // 86400000 ms.
    return this.now() - this.shiftOpenedAt >= SHIFT_MAX_AGE_MS ? 'expired' : 'open';
  }

  /** Opens a shift as if it had been opened at `openedAt` (defaults to now). */
  forceOpenShift(openedAt = this.now()): void {
    // Replaces whatever shift is current, without a state or paper check and without printing.
    // Document numbers run on across shifts, while receipt numbers start again at 1.
    this.shiftOpenedAt = openedAt;
    this.shiftNumber += 1;
    this.receiptsInShift = 0;
  }

  snapshot(): RegisterSnapshot {
    return {
      shift: this.shiftState(),
      shiftNumber: this.shiftNumber,
      shiftOpenedAt: this.shiftOpenedAt,
      lastDocumentNumber: this.documentNumber,
      receiptsInShift: this.receiptsInShift,
      printed: this.printed.map((p) => ({ ...p })),
    };
  }

  /** Runs one operation of a task; a register error is thrown as a RegisterFailure and changes nothing. */
  run(operation: unknown, taskId: string): OperationOutcome {
    if (!isObject(operation) || typeof operation.type !== 'string') {
      throw new RegisterFailure({
        ...REGISTER_ERRORS.unknownOperation,
        description: 'Operation has no type',
      });
    }
    switch (operation.type) {
      case 'sell':
      case 'sellReturn':
        return this.receipt(operation, taskId);
      case 'getShiftStatus': {
        // A query prints nothing and needs no paper.
        const state = this.shiftState();
        // Answers in any shift state. The number is that of the latest shift, even a closed one,
        // so a new register reports closed with number 0.
        return {
          type: 'getShiftStatus',
          shiftStatus: { state: state === 'open' ? 'opened' : state, number: this.shiftNumber },
        };
      }
      case 'reportX':
        // The shift is checked before the paper, so with both wrong the caller gets the shift
        // error.
        this.requireOpenShift();
        this.requirePaper();
        return this.record({ type: 'reportX', shiftNumber: this.shiftNumber });
      case 'openShift':
        if (this.shiftState() !== 'closed') {
          throw new RegisterFailure(
            this.shiftState() === 'expired' ? REGISTER_ERRORS.shiftExpired : REGISTER_ERRORS.shiftOpen,
          );
        }
        // Must come before forceOpenShift(); otherwise running out of paper would leave a shift
        // open with no opening document. The shift is then opened before document() so that the
        // document carries the new shift number.
        this.requirePaper();
        this.forceOpenShift();
        return this.document('openShift', taskId);
      case 'closeShift': {
        // An expired shift can still be closed; that is how a register gets out of it.
        if (this.shiftState() === 'closed') throw new RegisterFailure(REGISTER_ERRORS.shiftClosed);
        this.requirePaper();
        const outcome = this.document('closeShift', taskId);
        this.shiftOpenedAt = null;
        return outcome;
      }
      default:
        throw new RegisterFailure({
          ...REGISTER_ERRORS.unknownOperation,
          description: `Unknown operation type: ${operation.type}`,
        });
    }
  }

  private requireOpenShift(): void {
    const state = this.shiftState();
    if (state === 'closed') throw new RegisterFailure(REGISTER_ERRORS.shiftClosed);
    if (state === 'expired') throw new RegisterFailure(REGISTER_ERRORS.shiftExpired);
  }

  private requirePaper(): void {
    if (this.paperOut) throw new RegisterFailure(REGISTER_ERRORS.outOfPaper);
  }

  /**
   * Validates the whole receipt before looking at shift or paper, so a malformed receipt gets the
   * invalid-receipt error even when the shift is closed. Both counters move only after the last
   * check.
   */
  private receipt(operation: Record<string, unknown>, taskId: string): OperationOutcome {
    const invalid = (why: string) =>
      new RegisterFailure({ ...REGISTER_ERRORS.invalidReceipt, description: `Invalid receipt: ${why}` });
    const items = operation.items;
    const payments = operation.payments;
    if (!Array.isArray(items) || items.length === 0) throw invalid('no positions');
    if (!Array.isArray(payments) || payments.length === 0) throw invalid('no payments');
    let total = 0;
    for (const item of items) {
      if (!isObject(item) || !finite(item.price) || !finite(item.quantity) || !finite(item.amount)) {
        throw invalid('a position without price, quantity or amount');
      }
      if (typeof item.name !== 'string' || item.name.trim() === '')
        throw invalid('a position without a name');
      // A price of zero is allowed, a quantity of zero is not.
      if (item.price < 0 || item.quantity <= 0) throw invalid('a negative price or quantity');
      total += item.amount;
    }
    let paid = 0;
    for (const payment of payments) {
      if (!isObject(payment) || !finite(payment.sum) || payment.sum < 0)
        throw invalid('a payment without sum');
      paid += payment.sum;
    }
    // Half a kopeck of slack absorbs floating-point error: amounts 0.1 and 0.2 add up to slightly
    // more than 0.3, yet a payment of 0.3 covers them. Paying 150 for 200 is refused; overpayment
    // is accepted.
    if (paid + 0.005 < total) throw invalid('payments do not cover the total');
    this.requireOpenShift();
    this.requirePaper();
    this.receiptsInShift += 1;
    return this.document(operation.type as string, taskId, {
      receiptNumber: this.receiptsInShift,
      total: Math.round(total * 100) / 100,
    });
  }

  /**
   * Callers must have finished their checks, because the number is used up on the first line. The
   * values in extra are spread last and would override the common fields.
   */
  private document(type: string, taskId: string, extra: Partial<OperationOutcome> = {}): OperationOutcome {
    this.documentNumber += 1;
    const digest = createHash('sha256').update(`${taskId}:${this.documentNumber}`).digest();
    // The first four digest bytes give at most 4294967295, which has ten digits; padding keeps
    // smaller values at ten too. The same task id and document number give the same sign.
    const sign = String(digest.readUInt32BE(0)).padStart(10, '0');
    return this.record({
      type,
      fiscalDocumentNumber: this.documentNumber,
      fiscalSign: sign,
      shiftNumber: this.shiftNumber,
      ...extra,
    });
  }

  private record(outcome: OperationOutcome): OperationOutcome {
    this.printed.push(outcome);
    return outcome;
  }
}
