import { z } from 'zod';

/** The longest text a page may hand to a handler where the member names no larger limit. */
export const MAX_BRIDGE_TEXT = 10_000;

export const bridgeText = (max = MAX_BRIDGE_TEXT) => z.string().max(max);

/** Checks one argument of a bridge call; a failure names the member and the argument. */
export function parseArgument<T>(member: string, argument: string, schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${argument}.${issue.path.join('.')}` : argument;
  throw new Error(`${member}: invalid ${where}: ${issue?.message ?? 'unexpected value'}`);
}

/** Runs a handler body; a failure is logged with the member's text and passed on to the page. */
export async function logged<T>(
  logger: { error(message: string, error?: unknown): void },
  failureMessage: string,
  body: () => T | Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    logger.error(failureMessage, error);
    throw error;
  }
}
