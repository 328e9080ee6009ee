import { z } from 'zod';
import type { FiscalReceipt } from '../../domain/fiscal';

// z.number() refuses NaN and the infinities, which is what keeps a garbled total off a legal receipt.
const itemSchema = z.looseObject({
  price: z.number(),
  quantity: z.number(),
  vatRate: z.number().nullish(),
});

const paymentSchema = z.looseObject({ amount: z.number() });

const receiptSchema = z.looseObject({
  items: z.array(itemSchema),
  payments: z.array(paymentSchema),
});

function where(path: readonly PropertyKey[]): string {
  return path.reduce<string>(
    (text, key) =>
      typeof key === 'number' ? `${text}[${key}]` : text ? `${text}.${String(key)}` : String(key),
    '',
  );
}

/** Thrown for a receipt that must not reach the register; the message names the bad field. */
export class InvalidReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidReceiptError';
  }
}

/**
 * Refuses only what cannot be printed as asked: missing item or payment lists and numbers that are not finite.
 * Everything else (names, payment types, the operator) goes on as given.
 */
export function checkFiscalReceipt(input: unknown): FiscalReceipt {
  const result = receiptSchema.safeParse(input);
  if (result.success) return input as FiscalReceipt;
  const issue = result.error.issues[0];
  const field = issue ? where(issue.path) : '';
  const reason =
    issue?.code === 'invalid_type' && issue.expected === 'number'
      ? 'must be a finite number'
      : issue?.code === 'invalid_type' && issue.expected === 'array'
        ? 'must be a list'
        : issue?.code === 'invalid_type' && issue.expected === 'object'
          ? 'must be an object'
          : (issue?.message ?? 'is invalid');
  throw new InvalidReceiptError(
    field ? `Invalid fiscal receipt: ${field} ${reason}` : `Invalid fiscal receipt: ${reason}`,
  );
}
