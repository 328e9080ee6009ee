// `npm start`: the agent from its bundled build, built first when it is missing or older than its sources
// (starting from the bundle is about twice as fast as compiling the sources on every start).
// The bundle runs in this process, so signals sent to npm's child reach the agent itself.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { ensureBuilt } = require('./freshness.cjs');

const root = path.resolve(__dirname, '../..');
if (!ensureBuilt(root)) process.exit(1);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
require(path.join(root, manifest.main));
