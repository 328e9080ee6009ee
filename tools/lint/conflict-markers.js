// Refuses merge-conflict markers in tracked text files, also where a formatter has disguised them (Prettier
// turns `>>>>>>>` into nested block quotes and keeps `<<<<<<<` inside a Markdown table row).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MARKER = '(?:<{7}|>{7}|\\|{7})';
const PATTERNS = [
  // As git writes them: `<<<<<<< ours`, `||||||| base`, `>>>>>>> theirs`.
  new RegExp(`^\\\\?${MARKER}(?:\\s|$)`),
  // A table row's first cell.
  new RegExp(`^\\|\\s*${MARKER}(?:\\s|\\|)`),
  // `>>>>>>>` read as seven nested block quotes.
  /^(?:>\s*){7}/,
];

/** The lines of `text` that are conflict markers, with their 1-based numbers. */
export function conflictMarkers(text) {
  const found = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (PATTERNS.some((pattern) => pattern.test(line))) found.push({ line: index + 1, text: line.trim() });
  });
  return found;
}

function trackedFiles(root) {
  return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter(Boolean);
}

/** Every marker in the repository's tracked text files (binary files, with a NUL byte, are skipped). */
export function findConflictMarkers(root) {
  const found = [];
  for (const file of trackedFiles(root)) {
    let bytes;
    try {
      bytes = fs.readFileSync(path.join(root, file));
    } catch {
      continue; // Deleted in the work tree.
    }
    if (bytes.subarray(0, 8000).includes(0)) continue;
    for (const marker of conflictMarkers(bytes.toString('utf8'))) found.push({ file, ...marker });
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = findConflictMarkers(path.resolve(import.meta.dirname, '../..'));
  for (const { file, line, text } of found) console.error(`${file}:${line}: merge-conflict marker: ${text}`);
  if (found.length > 0) {
    console.error(`${found.length} merge-conflict marker(s): resolve the conflict and remove them.`);
    process.exit(1);
  }
}
