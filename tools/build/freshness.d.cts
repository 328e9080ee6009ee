/**
 * Types the CommonJS build checker for TypeScript callers: `checkParts` yields the digests that
 * `recordBuilt` stores, and `ensureBuilt` builds and records the parts that have a reason.
 */
export interface BuildPart {
  name: string;
  label: string;
  inputs: string[];
  exclude: string[];
  outputs: string[];
  /**
   * Returns the arguments for Node, without the executable itself.
   */
  command: (require: NodeJS.Require) => string[];
}
export interface CheckedPart {
  part: BuildPart;
  digest: string;
  reason: 'missing' | 'stale' | null;
}
export function buildParts(root: string): BuildPart[];
export function inputsDigest(root: string, part: BuildPart): string;
export function checkParts(root: string, parts?: BuildPart[]): CheckedPart[];
export function recordBuilt(root: string, checked: CheckedPart[]): void;
export function ensureBuilt(
  root: string,
  options?: { log?: (line: string) => void; parts?: BuildPart[] },
): boolean;
