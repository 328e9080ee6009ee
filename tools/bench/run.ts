// Runs every benchmark in this folder, or only those named on the command line. `--summary` ends with one table
// of the figures the benchmarks reported: measure | baseline | agent | ratio | goal | holds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { reported, summaryTable } from './support/summary';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const summary = args.includes('--summary');
const wanted = args.filter((a) => !a.startsWith('--'));
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file.replace(/\.ts$/, '')} ===`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    await mod.run();
  } catch (error) {
    failed++;
    console.error(`Benchmark ${file} failed:`, error);
  }
}
if (summary) {
  console.log(`\n=== summary (${new Date().toISOString()}) ===`);
  console.log(reported().length > 0 ? summaryTable() : 'no figures were reported');
}
if (failed > 0) process.exitCode = 1;
