/*
 * Exercises the build checker on a throwaway repository, with one small part in place of the real
 * ones. Every test gets a new root holding a manifest and one source, and the stamps are written
 * under that root too, so no state passes between tests. The checks read the disk anew each time,
 * which lets a test change a file and simply ask for the reason again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkParts, ensureBuilt, recordBuilt, type BuildPart } from './freshness.cjs';

let root: string;
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

// A part whose "build" copies its one source to its output, so a test sees what was built from what.
const part: BuildPart = {
  name: 'app',
  label: 'the app',
  inputs: ['package.json', 'src'],
  exclude: ['.test.ts', 'src/ignored'],
  outputs: ['out/app.js'],
  // The script's relative paths work because `ensureBuilt` spawns Node with the root as its
  // working directory.
  command: () => [
    '-e',
    "const fs=require('fs');fs.mkdirSync('out',{recursive:true});fs.copyFileSync('src/a.ts','out/app.js')",
  ],
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'freshness-'));
  write('package.json', '{"name":"x"}');
  write('src/a.ts', 'one');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const reason = () => checkParts(root, [part])[0]!.reason;

describe('build freshness', () => {
  it('a part never built is missing; once recorded it is fresh', () => {
    expect(reason()).toBe('missing');
    write('out/app.js', 'one');
    expect(reason()).toBe('stale'); // an output with no record of what it was built from
    recordBuilt(root, checkParts(root, [part]));
    expect(reason()).toBeNull();
  });

  // An exclusion starting with a dot matches as a suffix, and the others match a path and what
  // lies below it. Touching a file changes nothing because only paths and contents are hashed.
  it.each([
    ['a source edited', () => write('src/a.ts', 'two'), 'stale'],
    ['a source added', () => write('src/b.ts', 'new'), 'stale'],
    ['a source removed', () => fs.rmSync(path.join(root, 'src/a.ts')), 'stale'],
    ['the manifest edited', () => write('package.json', '{"name":"y"}'), 'stale'],
    ['the output deleted', () => fs.rmSync(path.join(root, 'out/app.js')), 'missing'],
    ['a test file edited', () => write('src/a.test.ts', 'x'), null],
    ['an excluded folder edited', () => write('src/ignored/z.ts', 'x'), null],
    [
      'a source touched without a change',
      () => fs.utimesSync(path.join(root, 'src/a.ts'), new Date(), new Date(Date.now() + 60000)),
      null,
    ],
  ])('after %s the part is %s', (_what, change, expected) => {
    // The output must exist before the change, since a missing output is reported ahead of any
    // digest comparison.
    write('out/app.js', 'one');
    recordBuilt(root, checkParts(root, [part]));
    change();
    expect(reason()).toBe(expected);
  });

  it('builds what is stale, then leaves a fresh part alone', () => {
    const lines: string[] = [];
    expect(ensureBuilt(root, { parts: [part], log: (l) => lines.push(l) })).toBe(true);
    expect(fs.readFileSync(path.join(root, 'out/app.js'), 'utf8')).toBe('one');
    expect(lines).toEqual(['building the app (not built yet)...']);

    write('src/a.ts', 'two');
    lines.length = 0;
    expect(ensureBuilt(root, { parts: [part], log: (l) => lines.push(l) })).toBe(true);
    expect(fs.readFileSync(path.join(root, 'out/app.js'), 'utf8')).toBe('two');

    // Emptied so that the last assertion sees this run alone. A line is logged before each build,
    // so no lines means nothing was built.
    lines.length = 0;
    expect(ensureBuilt(root, { parts: [part], log: (l) => lines.push(l) })).toBe(true);
    expect(lines).toEqual([]);
  });

  it('a failed build says the one command and is not recorded as built', () => {
    // A non-zero exit status makes `ensureBuilt` return before it records the part.
    const failing = { ...part, command: () => ['-e', 'process.exit(3)'] };
    const lines: string[] = [];
    expect(ensureBuilt(root, { parts: [failing], log: (l) => lines.push(l) })).toBe(false);
    expect(lines.at(-1)).toMatch(/failed.*`npm run build`/);
    expect(checkParts(root, [failing])[0]!.reason).toBe('missing');
  });
});
