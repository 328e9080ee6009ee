import type { z } from 'zod';
import { BRIDGE_ARGUMENTS } from '../../bridge/contract-arguments';
import type { CallName, CheckedArgs } from '../../bridge/contract';

/** A call whose arguments the contract does not accept; the text names the member and the field, never a value. */
export class BridgeArgumentError extends Error {
  constructor(member: string, where: string, reason: string) {
    super(`${member}: invalid ${where}: ${reason}`);
    this.name = 'BridgeArgumentError';
  }
}

/** What a call carried that the contract does not know: extra keys of request objects, extra arguments. */
export interface IgnoredParts {
  keys: string[];
  extraArguments: number;
}

type Issue = z.core.$ZodIssue;

const MAX_NAMED_KEYS = 20;

function fieldPath(path: readonly PropertyKey[]): string {
  return path.reduce<string>(
    (text, key) => (typeof key === 'number' ? `${text}[${key}]` : `${text}.${String(key)}`),
    '',
  );
}

/** The argument's name from the contract, then the path inside it: "request.serverUrl", "receipt.items[0]". */
function describeWhere(items: readonly z.ZodType[], path: readonly PropertyKey[]): string {
  const [position, ...rest] = path;
  if (typeof position !== 'number') return 'arguments';
  const name = items[position]?.description ?? `argument ${position + 1}`;
  return `${name}${fieldPath(rest)}`;
}

/** Drops the keys an issue names from a copy of the value, copying only along the issue's path. */
function withoutKeys(value: unknown, path: readonly PropertyKey[], keys: readonly string[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (path.length === 0) {
    if (Array.isArray(value)) return value;
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key of keys) delete copy[key];
    return copy;
  }
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    if (typeof head === 'number') copy[head] = withoutKeys(copy[head], rest, keys);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const key = String(head);
  copy[key] = withoutKeys(copy[key], rest, keys);
  return copy;
}

/**
 * Checks one call's arguments against the contract. Keys a request object carries beyond the known ones and
 * arguments beyond the member's are dropped and reported in `ignored` (the web app is deployed on its own and may
 * send more than this agent knows); a value of the wrong type fails with a `BridgeArgumentError` naming the field.
 */
export function checkArguments<N extends CallName>(
  member: N,
  args: readonly unknown[],
  ignored?: (parts: IgnoredParts) => void,
): CheckedArgs<N> {
  const schema = BRIDGE_ARGUMENTS[member] as z.ZodTuple;
  const items = schema.def.items as readonly z.ZodType[];
  let input: unknown[] = args.slice(0, items.length);
  const parts: IgnoredParts = { keys: [], extraArguments: Math.max(0, args.length - items.length) };
  // Trailing undefined values are what some transports add for missing arguments; they are not extra.
  while (parts.extraArguments > 0 && args[items.length + parts.extraArguments - 1] === undefined)
    parts.extraArguments -= 1;
  // Each pass removes the unknown keys found; nested objects are seen one level at a time.
  for (let pass = 0; pass < 16; pass += 1) {
    const result = schema.safeParse(input);
    if (result.success) {
      if (ignored && (parts.keys.length > 0 || parts.extraArguments > 0)) ignored(parts);
      return result.data as CheckedArgs<N>;
    }
    const issues: readonly Issue[] = result.error.issues;
    const wrong = issues.find((issue) => issue.code !== 'unrecognized_keys');
    if (wrong) {
      // A missing argument is named as the first one not given.
      const missing = wrong.code === 'too_small' && wrong.origin === 'array' && wrong.path.length === 0;
      const where = describeWhere(items, missing ? [input.length] : wrong.path);
      throw new BridgeArgumentError(member, where, missing ? 'is required' : reason(wrong));
    }
    for (const issue of issues) {
      if (issue.code !== 'unrecognized_keys') continue;
      input = withoutKeys(input, issue.path, issue.keys) as unknown[];
      const where = describeWhere(items, issue.path);
      for (const key of issue.keys) {
        if (parts.keys.length < MAX_NAMED_KEYS) parts.keys.push(`${where}.${key.slice(0, 64)}`);
      }
    }
  }
  throw new BridgeArgumentError(member, 'arguments', 'nested too deeply');
}

function reason(issue: Issue): string {
  if (issue.code === 'too_big' && issue.origin === 'array' && issue.path.length === 0)
    return 'too many arguments';
  return issue.message;
}
