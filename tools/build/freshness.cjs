// Whether the built agent (main-process bundle, local dashboard, offline core) matches its sources, and building
// the parts that do not. Plain CommonJS so `npm start` runs it under Node alone, before anything is built, without
// starting Node's ES module loader (a few tens of milliseconds of every start).
'use strict';
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');

const STAMPS = path.join('dist', '.build-stamps.json');

/** What each built part is made from and what it must leave behind; paths relative to the repository root. */
function buildParts(root) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const mainBundle = manifest.main ?? 'dist/main/index.js';
  const common = ['package.json', 'package-lock.json'];
  return [
    {
      name: 'shared',
      label: 'the offline core',
      inputs: [
        ...common,
        'packages/shared/src',
        'packages/shared/package.json',
        'packages/shared/tsconfig.build.json',
      ],
      exclude: ['.test.ts'],
      outputs: ['packages/shared/dist/offline/index.js'],
      command: (req) => [req.resolve('typescript/bin/tsc'), '-p', 'packages/shared/tsconfig.build.json'],
    },
    {
      name: 'main',
      label: 'the main process',
      inputs: [...common, 'src', 'tools/build/bundle.ts'],
      exclude: ['src/renderer', '.test.ts', '.test.tsx'],
      outputs: [mainBundle, 'dist/bridge/preload.cjs'],
      command: (req) => [req.resolve('tsx/cli'), 'tools/build/bundle.ts'],
    },
    {
      name: 'renderer',
      label: 'the local dashboard',
      inputs: [...common, 'src/renderer', 'src/shared', 'vite.renderer.config.ts'],
      exclude: ['.test.ts', '.test.tsx', 'src/renderer/src/test'],
      outputs: ['dist/renderer/index.html'],
      command: (req) => {
        const vite = path.join(path.dirname(req.resolve('vite/package.json')), 'bin', 'vite.js');
        return [vite, 'build', '-c', 'vite.renderer.config.ts', '--logLevel', 'warn'];
      },
    },
  ];
}

function listFiles(root, rel, exclude, out) {
  const abs = path.join(root, rel);
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return; // an input that does not exist hashes as absent
  }
  if (exclude.some((x) => rel === x || rel.startsWith(`${x}/`) || (x.startsWith('.') && rel.endsWith(x))))
    return;
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) {
      if (name === 'node_modules' || name === 'dist') continue;
      listFiles(root, `${rel}/${name}`, exclude, out);
    }
  } else if (stat.isFile()) out.push(rel);
}

/** A digest of a part's inputs: their paths and contents (times are not trusted: checkouts and copies move them). */
function inputsDigest(root, part) {
  const files = [];
  for (const input of part.inputs) listFiles(root, input, part.exclude, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readStamps(root) {
  try {
    const stamps = JSON.parse(fs.readFileSync(path.join(root, STAMPS), 'utf8'));
    return stamps && typeof stamps === 'object' && !Array.isArray(stamps) ? stamps : {};
  } catch {
    return {};
  }
}

function writeStamps(root, stamps) {
  const file = path.join(root, STAMPS);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(stamps, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

/** Each part with why it must be built ('missing', 'stale') or null when its outputs match its sources. */
function checkParts(root, parts = buildParts(root)) {
  const stamps = readStamps(root);
  return parts.map((part) => {
    const digest = inputsDigest(root, part);
    let reason = null;
    if (part.outputs.some((out) => !fs.existsSync(path.join(root, out)))) reason = 'missing';
    else if (stamps[part.name] !== digest) reason = 'stale';
    return { part, digest, reason };
  });
}

/** Records the parts as built from their current sources (after `npm run build`, which builds them all). */
function recordBuilt(root, checked) {
  const stamps = readStamps(root);
  for (const { part, digest } of checked) stamps[part.name] = digest;
  writeStamps(root, stamps);
}

/**
 * Builds every part that is missing or stale. Returns true when everything is fresh afterwards; on a failed
 * build says what failed and the one command to run.
 */
function ensureBuilt(root, { log = (line) => process.stderr.write(`${line}\n`), parts } = {}) {
  const req = createRequire(path.join(root, 'package.json'));
  const checked = checkParts(root, parts);
  for (const entry of checked) {
    if (!entry.reason) continue;
    log(
      `building ${entry.part.label} (${entry.reason === 'missing' ? 'not built yet' : 'not built from the current sources'})...`,
    );
    let args;
    try {
      args = entry.part.command(req);
    } catch (error) {
      log(`cannot build ${entry.part.label}: ${error.message}. Run \`npm ci\` and then \`npm run build\`.`);
      return false;
    }
    // This Node running each tool's own entry file: the .bin shims are shell scripts Windows cannot spawn.
    const result = require('node:child_process').spawnSync(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) {
      log(
        `building ${entry.part.label} failed. Fix the error above, or run \`npm run build\` to see it again.`,
      );
      return false;
    }
    recordBuilt(root, [entry]);
  }
  return true;
}

module.exports = { buildParts, inputsDigest, checkParts, recordBuilt, ensureBuilt };

// `node tools/build/freshness.cjs --record`: marks every part as built (the end of `npm run build`);
// without arguments it builds what is missing or stale.
if (require.main === module) {
  const root = path.resolve(__dirname, '../..');
  if (process.argv.includes('--record')) recordBuilt(root, checkParts(root));
  else process.exit(ensureBuilt(root) ? 0 : 1);
}
