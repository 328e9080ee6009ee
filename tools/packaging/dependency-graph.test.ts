/*
 * Checks the two ways the packaging tools learn what an app needs at run time: by walking package
 * manifests, and by reading module names out of bundled code. The first group builds a small fake
 * `node_modules` in a temporary folder for each test; the second works on plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleModules } from './check-app';
import { createRequire } from 'node:module';

/**
 * The module is CommonJS, so it is loaded through `createRequire`. The cast is written by hand and
 * must be kept in step with what the module exports.
 */
const { installOnlyPackages, unneededPackages } = createRequire(import.meta.url)(
  './dependency-graph.cjs',
) as {
  installOnlyPackages(appDir: string): string[];
  unneededPackages(appDir: string): string[];
};

describe('which installed packages an app needs at run time', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** An app folder: a logger with its own semver, and a native addon fetched at install by prebuild-install. */
  function app(): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dependency-graph-'));
    // Version numbers are only for the reader: the walk looks at dependency names, not ranges.
    const pkg = (at: string, dependencies: Record<string, string> = {}) => {
      fs.mkdirSync(path.join(dir, at), { recursive: true });
      fs.writeFileSync(
        path.join(dir, at, 'package.json'),
        JSON.stringify({ name: path.basename(at), dependencies }),
      );
    };
    pkg('.', { logger: '1', sqlite: '1' });
    pkg('node_modules/logger', { semver: '7' });
    pkg('node_modules/logger/node_modules/semver');
    pkg('node_modules/sqlite', { bindings: '1', 'prebuild-install': '7' });
    pkg('node_modules/bindings');
    // Its `semver` is looked up from its own folder upwards and found at the top level, while the
    // logger stops at its nested copy. The top-level one is therefore reached only through the
    // install step.
    pkg('node_modules/prebuild-install', { 'tar-fs': '2', semver: '6' });
    pkg('node_modules/tar-fs');
    pkg('node_modules/semver');
    return dir;
  }

  it('follows dependencies as Node resolves them, and leaves out what only the install step leads to', () => {
    const folder = app();
    const expected = ['node_modules/prebuild-install', 'node_modules/semver', 'node_modules/tar-fs'];
    expect(installOnlyPackages(folder)).toEqual(expected);
    expect(unneededPackages(folder)).toEqual(expected);
  });

  it('still finds what the install step left behind once the install-time package itself is gone', () => {
    const folder = app();
    // With this folder gone no walk leads to its dependencies any more, so only comparing the disk
    // with the run-time walk can find them.
    fs.rmSync(path.join(folder, 'node_modules/prebuild-install'), { recursive: true });
    expect(unneededPackages(folder)).toEqual(['node_modules/semver', 'node_modules/tar-fs']);
  });
});

describe('the modules a main bundle loads', () => {
  it('reads requires, dynamic imports and the lazy require of either of two names, leaving Node and own files', () => {
    const bundle = [
      'var import_ws = require("ws");',
      'const fs = require("node:fs"), own = require("./own.cjs");',
      'const updater = nodeRequire("electron-updater");',
      'const client = nodeRequire2(electron ? "@sentry/electron/main" : "@sentry/node");',
      'await import("zod");',
      'log("Loading renderer from file: x");',
    ].join('\n');
    expect(bundleModules(bundle)).toEqual([
      '@sentry/electron/main',
      '@sentry/node',
      'electron-updater',
      'ws',
      'zod',
    ]);
  });
});
