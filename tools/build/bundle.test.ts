/*
 * Rewrites a temporary script with `keepAscii`, then evaluates the text from before and after to
 * show that both give the same result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { keepAscii } from './bundle';

describe('keepAscii', () => {
  it('leaves the bundle all ASCII and running as before', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-ascii-'));
    const file = path.join(dir, 'bundle.cjs');
    // The dash in the string is already an escape, while the two Cyrillic letters are raw and get
    // escaped by the call. Joined, they make 4 characters either way.
    const source = [
      '// The tray\u2019s \u00d7 closes \u2014 a \u{1f5d9} too',
      '/** One line, e.g. `(\u2022) Auto`. */',
      'result = ["\\u2014", "\u0410\u0411"].join("|").length;',
      '',
    ].join('\n');
    fs.writeFileSync(file, source);
    try {
      keepAscii(file);
      const written = fs.readFileSync(file, 'utf8');
      expect([...written].every((char) => char.charCodeAt(0) < 0x80)).toBe(true);
      expect(written.split('\n')).toHaveLength(source.split('\n').length);
      const run = (text: string) => vm.runInNewContext(text, {}) as unknown;
      expect(run(written)).toBe(run(source));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
