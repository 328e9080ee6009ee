'use strict';
// Which installed packages an app needs at run time, walked from its package.json dependencies the way Node
// resolves them. Packages that only fetch or compile native code during `npm install` are not followed: whatever
// only they need would ship for nothing. Plain CommonJS, so electron-builder's configuration can use it too.
const fs = require('node:fs');
const path = require('node:path');

/** Needed by `npm install` alone: downloaders of prebuilt binaries and C++ headers for compiling them. */
const INSTALL_TIME_PACKAGES = ['prebuild-install', 'node-addon-api', 'node-gyp'];

function readManifest(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

function dependencyNames(manifest) {
  return Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies });
}

/** Node's lookup of a package from a folder: its node_modules, then each parent's, up to the app's own. */
function resolvePackage(name, fromDir, appDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (readManifest(candidate)) return candidate;
    if (dir === appDir || path.dirname(dir) === dir) return null;
  }
}

/** Package folders (absolute) reached from the app's dependencies; install-time packages only when asked. */
function reachablePackages(appDir, { throughInstallTime = false } = {}) {
  const root = path.resolve(appDir);
  const reached = new Set();
  const manifest = readManifest(root);
  if (!manifest) throw new Error(`${root} holds no readable package.json`);
  const pending = dependencyNames(manifest).map((name) => [name, root]);
  while (pending.length > 0) {
    const [name, from] = pending.pop();
    if (!throughInstallTime && INSTALL_TIME_PACKAGES.includes(name)) continue;
    const dir = resolvePackage(name, from, root);
    if (!dir || reached.has(dir)) continue;
    reached.add(dir);
    for (const dependency of dependencyNames(readManifest(dir))) pending.push([dependency, dir]);
  }
  return reached;
}

const toRelative = (appDir, dir) => path.relative(path.resolve(appDir), dir).split(path.sep).join('/');

/** Package folders (relative, "node_modules/…") that only install-time packages lead to, those included. */
function installOnlyPackages(appDir) {
  const runtime = reachablePackages(appDir);
  const all = reachablePackages(appDir, { throughInstallTime: true });
  return [...all]
    .filter((dir) => !runtime.has(dir))
    .map((dir) => toRelative(appDir, dir))
    .sort();
}

/** Every package folder present under the app's node_modules, nested ones included (relative paths). */
function installedPackages(appDir) {
  const found = [];
  const visit = (modulesDir) => {
    let entries;
    try {
      entries = fs.readdirSync(modulesDir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const at = path.join(modulesDir, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of fs.readdirSync(at, { withFileTypes: true })) {
          if (scoped.isDirectory()) visitPackage(path.join(at, scoped.name));
        }
      } else visitPackage(at);
    }
  };
  const visitPackage = (dir) => {
    if (readManifest(dir)) found.push(toRelative(appDir, dir));
    visit(path.join(dir, 'node_modules'));
  };
  visit(path.join(path.resolve(appDir), 'node_modules'));
  return found.sort();
}

/** Installed package folders that nothing the app loads at run time leads to. */
function unneededPackages(appDir) {
  const runtime = new Set([...reachablePackages(appDir)].map((dir) => toRelative(appDir, dir)));
  return installedPackages(appDir).filter((dir) => !runtime.has(dir));
}

module.exports = {
  INSTALL_TIME_PACKAGES,
  reachablePackages,
  installOnlyPackages,
  installedPackages,
  unneededPackages,
};
