// `npm start`: the agent from its bundled build, built first when it is missing or older than its sources
// (starting from the bundle is about twice as fast as compiling the sources on every start).
// The bundle runs in this process, so signals sent to npm's child reach the agent itself.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from './freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
if (!ensureBuilt(root)) process.exit(1);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
await import(pathToFileURL(path.join(root, manifest.main)).href);
