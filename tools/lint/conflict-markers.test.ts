/*
 * Checks the marker scan first on plain strings, then on a throwaway git repository. The string
 * cases expect line numbers for genuine or reformatted markers and an empty result for lookalikes.
 * The last case runs the real git command, so git must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { conflictMarkers, findConflictMarkers } from './conflict-markers.js';

// Built here so that this file holds no marker itself.
const [OURS, BASE, SPLIT, THEIRS] = ['<', '|', '=', '>'].map((c) => c.repeat(7));

describe('merge-conflict markers', () => {
  it.each([
    ['as git writes them', `a\n${OURS} HEAD\nx\n${SPLIT}\ny\n${THEIRS} main\n`, [2, 6]],
    [
      'with a common base',
      `${OURS} HEAD\nx\n${BASE} merged common ancestors\n${SPLIT}\n${THEIRS} main`,
      [1, 3, 5],
    ],
    ['bare, with Windows line ends', `${OURS}\r\nx\r\n${THEIRS}\r\n`, [1, 3]],
    ['kept in a Markdown table row', `| a | b |\n| - | - |\n| ${OURS} HEAD    |\n| ${SPLIT}    |\n`, [3]],
    ['turned into nested block quotes', `text\n\n> > > > > > > main\n`, [3]],
    ['escaped by a formatter', `\\${OURS} HEAD\n`, [1]],
  ])('finds markers %s', (_, text, lines) => {
    expect(conflictMarkers(text).map((m) => m.line)).toEqual(lines);
  });

  it.each([
    ['a setext heading', 'Title\n=======\n'],
    ['shell redirections and arrows', 'cat <<EOF\nx >> log\n<<<< less than seven\n'],
    ['a block quote', '> quoted\n> > nested twice\n'],
    ['a marker inside a line', `say "${OURS}" to nobody\n`],
  ])('leaves %s alone', (_, text) => {
    expect(conflictMarkers(text)).toEqual([]);
  });

  it('reads tracked text files only, naming file and line', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'markers-'));
    try {
      const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
      git('init', '-q');
      fs.writeFileSync(path.join(dir, 'README.md'), `# x\n${OURS} HEAD\n`);
      // The leading NUL byte marks the file as binary, so the marker on its second line must not
      // be reported.
      fs.writeFileSync(
        path.join(dir, 'image.bin'),
        Buffer.concat([Buffer.from([0]), Buffer.from(`\n${OURS}\n`)]),
      );
      // This marker stays out of the result because the file is never added to git.
      fs.writeFileSync(path.join(dir, 'untracked.md'), `${THEIRS} main\n`);
      // Staging is enough for `git ls-files`, so no commit or user identity is needed.
      git('add', 'README.md', 'image.bin');
      expect(findConflictMarkers(dir)).toEqual([{ file: 'README.md', line: 2, text: `${OURS} HEAD` }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
