/*
 * Lints one-line import snippets with the layers plugin and checks which ones the
 * `layers/direction` rule refuses. A snippet is never written to disk: `layerErrors` hands its
 * text to ESLint under a pretended path, and that path decides which layer's limits apply. Only
 * the files a snippet leads to are real, written from `TREE` into a temporary folder before the
 * tests and removed after them. The last test swaps in the repository's own ESLint configuration,
 * to show that the rule is also switched on there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLayersPlugin } from './layers.js';

/**
 * Two folders up from `tools/lint`, so the repository itself; only the last test lints against it.
 */
const root = path.resolve(import.meta.dirname, '../..');

// A small tree for the rules that read the files an import leads to.
const TREE: Record<string, string> = {
  'src/main/desktop-app.ts': 'export class DesktopApp {}\n',
  'src/shared/leak.ts':
    "import { DesktopApp } from '../main/desktop-app';\nexport const leak = DesktopApp;\n",
  'src/shared/deeper.ts': "export { leak as deeper } from './leak';\n",
  'src/shared/typed.ts':
    "import type { DesktopApp } from '../main/desktop-app';\nexport const label = (app: DesktopApp) => String(app);\n",
  'src/shared/clean.ts': 'export const clean = 1;\n',
  'src/infrastructure/settings/json-storage.ts':
    'export class JsonStorage {}\nexport function readStored() {}\nexport const FILE = "s.json";\n',
  'src/infrastructure/settings/index.ts': "export * from './json-storage';\n",
  'src/infrastructure/logging/read-logs.ts': 'export function readLogs() {}\n',
  'src/infrastructure/logging/index.ts': "export { readLogs } from './read-logs';\n",
};

/**
 * Both are filled in by `beforeAll`. `layerErrors` uses them as default parameters, which
 * JavaScript evaluates at each call, so it sees the finished values when called inside a test but
 * would get undefined while the tables below are being built.
 */
let tree: string;
let eslint: ESLint;

// The folder has to exist first, because its path goes into both ESLint's `cwd` and the plugin.
beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [file, text] of Object.entries(TREE)) {
    // With `recursive`, missing parents are created and an existing folder is accepted; without it
    // the second file of `src/shared` would throw.
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
  // `overrideConfigFile: true` keeps ESLint from searching for a configuration file, so the one
  // rule below is all that runs. The TypeScript parser is needed because ESLint's default parser
  // rejects `import type` and type annotations. `cwd` is the temporary tree, since ESLint applies
  // no configuration to files outside its base folder.
  eslint = new ESLint({
    cwd: tree,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: createLayersPlugin(tree) },
        rules: { 'layers/direction': 'error' },
      },
    ],
  });
});

afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

/** The messages of `rule` for `source` placed at `file` (a path in the tree). */
async function layerErrors(
  file: string,
  source: string,
  linter = eslint,
  base = tree,
  rule = 'layers/direction',
): Promise<string[]> {
  // One text gives one result, hence the destructuring. The file need not exist, but its path must
  // lie under the linter's `cwd` and match its `files` patterns.
  const [result] = await linter.lintText(`${source}\n`, { filePath: path.join(base, file) });
  // A syntax error is reported with a null `ruleId` and drops out here, so a snippet must parse
  // before an empty list can mean that its import is allowed.
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('import layers', () => {
  // Each row holds the importing file, its source and a part of the expected message. Many
  // targets, such as `src/main/types`, are not in `TREE`, so the path alone must be enough to
  // refuse them. The `leak` and `deeper` rows need the real files: `x.ts` imports
  // `src/shared/deeper.ts`, which re-exports from `leak.ts`, which imports
  // `src/main/desktop-app.ts`, and the message must spell out that chain. The `JsonStorage` rows
  // reach the same class by name, through the index's `export *`, as a namespace, by re-export and
  // by dynamic import.
  it.each([
    ['src/domain/x.ts', "import { z } from 'zod';", 'the domain imports nothing'],
    ['src/domain/x.ts', "import type { Shell } from '../main/shell/types';", 'the domain imports nothing'],
    [
      'src/domain/x.ts',
      "export type App = import('../main/desktop-app').DesktopApp;",
      'the domain imports nothing',
    ],
    [
      'src/infrastructure/a/x.ts',
      "import { TYPES } from '../../main/types';",
      'never imports the main process',
    ],
    [
      'src/infrastructure/a/x.ts',
      "import { ScanRelayService } from '../../application/scan-relay-service';",
      'never imports the main process or application services',
    ],
    [
      'src/infrastructure/a/x.ts',
      "const app = nodeRequire('../../main/desktop-app');",
      'never imports the main',
    ],
    ['src/infrastructure/a/x.ts', "const app = require('../../main/desktop-app');", 'never imports the main'],
    ['src/application/x.ts', "export { TYPES } from '../main/types';", 'never on the main process'],
    [
      'src/application/x.ts',
      "import { JsonStorage } from '../infrastructure/settings/json-storage';",
      'never on the main process or infrastructure',
    ],
    ['src/shared/x.ts', "import { TYPES } from '../main/types';", 'never the main process'],
    ['src/common/x.ts', "import { logged } from '../main/ipc/registry';", 'imports none of them'],
    ['src/renderer/src/x.ts', "import { maskUrl } from '../../common/mask-url';", 'pages import only'],
    ['src/renderer/src/x.ts', "import type { LogEntry } from '../../domain/logger';", 'pages import only'],
    ['src/renderer/src/x.ts', "import { BRIDGE_MEMBERS } from '../../bridge/members';", 'pages import only'],
    ['src/renderer/src/x.ts', "import { ipcRenderer } from 'electron';", 'nothing of Node or Electron'],
    ['src/renderer/src/x.ts', "import fs from 'node:fs';", 'nothing of Node or Electron'],
    ['src/renderer/src/x.ts', "import { readFile } from 'fs/promises';", 'nothing of Node or Electron'],
    [
      'src/renderer/src/x.ts',
      "import { leak } from '../../shared/leak';",
      "pages import only the bridge contract, src/shared and their own files, and nothing of Node or Electron (it leads to 'src/main/desktop-app.ts': src/shared/leak.ts → src/main/desktop-app.ts)",
    ],
    [
      'src/renderer/src/x.ts',
      "export * from '../../shared/deeper';",
      'src/shared/deeper.ts → src/shared/leak.ts → src/main/desktop-app.ts',
    ],
    [
      'src/bridge/preload.ts',
      "import { DesktopApp } from '../main/desktop-app';",
      'the page bridge imports only',
    ],
    [
      'src/bridge/preload.ts',
      "import { leak } from '../shared/leak';",
      "it leads to 'src/main/desktop-app.ts'",
    ],
    ['src/main/windows/x.ts', "import { BrowserWindow } from 'electron';", 'only through its port'],
    [
      'src/main/windows/x.ts',
      "import { ChromiumWindows } from '../shell/chromium/windows';",
      'only through its port',
    ],
    ['src/main/windows/x.ts', "import { spawn } from 'node:child_process';", 'only through its port'],
    [
      'src/main/ipc/x.ts',
      "import { JsonStorage } from '../../infrastructure/settings/json-storage';",
      'only src/main/composition/ may import concrete infrastructure classes',
    ],
    [
      'src/main/ipc/x.ts',
      "import { JsonStorage } from '../../infrastructure/settings';",
      'only src/main/composition/',
    ],
    [
      'src/main/ipc/x.ts',
      "import * as settings from '../../infrastructure/settings';",
      'only src/main/composition/',
    ],
    [
      'src/main/x.ts',
      "export { JsonStorage } from '../infrastructure/settings/json-storage';",
      'only src/main/composition/',
    ],
    ['src/main/x.ts', "const s = await import('../infrastructure/settings');", 'only src/main/composition/'],
    [
      'tools/bench/x.ts',
      "import { MemoryLogger } from '../../test/helpers/memory-logger';",
      'never import tests',
    ],
  ])('%s: %s is refused', async (file, source, why) => {
    const errors = await layerErrors(file, source);
    // Exactly one message per snippet: reporting the same import twice, once for itself and once
    // for what it leads to, would fail as well.
    expect(errors).toHaveLength(1);
    // Only a fragment is compared, so the rest of a message can be reworded without touching the
    // table.
    expect(errors[0]).toContain(why);
  });

  // Near twins of the refused rows, each differing in the one thing that makes it legal: a
  // type-only import, a `.test.ts` file, a place under `src/main/composition/`, or a function or
  // constant in place of a class. `src/shared/popup` is absent from `TREE`, so a target that
  // cannot be read must not count as an error.
  it.each([
    ['src/domain/x.ts', "import type { QueueStats } from './event-queue';"],
    ['src/domain/x.ts', "export type Stats = import('./event-queue').QueueStats;"],
    ['src/infrastructure/a/x.ts', "import type { ILoggerService } from '../../domain/logger';"],
    ['src/infrastructure/a/x.test.ts', "import { createFakeShell } from '../../main/shell/fake';"],
    ['src/infrastructure/a/x.ts', "const hid = nodeRequire('node-hid');"],
    ['src/renderer/src/x.ts', "import type { ElectronAPI } from '../../bridge/contract';"],
    ['src/renderer/src/x.ts', "import { POPUP_ROUTE } from '../../shared/popup';"],
    ['src/renderer/src/x.ts', "import { useState } from 'react';"],
    ['src/renderer/src/x.ts', "import { clean } from '../../shared/clean';"],
    // A type-only link further on brings no code into the page.
    ['src/renderer/src/x.ts', "import { label } from '../../shared/typed';"],
    ['src/bridge/preload.ts', "import { contextBridge } from 'electron';"],
    ['src/main/windows/x.ts', "import type { DesktopShell } from '../shell/types';"],
    [
      'src/main/composition/container.ts',
      "import { JsonStorage } from '../../infrastructure/settings/json-storage';",
    ],
    ['src/main/ipc/x.ts', "import type { JsonStorage } from '../../infrastructure/settings/json-storage';"],
    [
      'src/main/ipc/x.ts',
      "import { type JsonStorage, readStored, FILE } from '../../infrastructure/settings/json-storage';",
    ],
    ['src/main/ipc/x.ts', "import { readLogs } from '../../infrastructure/logging';"],
    ['src/main/ipc/x.test.ts', "import { JsonStorage } from '../../infrastructure/settings/json-storage';"],
    ['tools/bench/x.ts', "import { launchChromium } from '../support/browser';"],
  ])('%s: %s is allowed', async (file, source) => {
    // Comparing with an empty array, not a length, prints the unexpected message when a row fails.
    expect(await layerErrors(file, source)).toEqual([]);
  });

  it("runs over the repository's sources and tools with its own configuration", async () => {
    // No override here: ESLint looks up the configuration from `root`, just as a normal lint run
    // there does.
    const repository = new ESLint({ cwd: root });
    const lint = (file: string, source: string) => layerErrors(file, source, repository, root);
    // The refusals matter most in this test. If the configuration lost the rule, expecting no
    // errors would still pass, but expecting one would not.
    expect(await lint('src/renderer/src/x.ts', "import { ipcRenderer } from 'electron';")).toHaveLength(1);
    expect(
      await lint('tools/x.ts', "import { memoryLogger } from '../test/helpers/memory-logger';"),
    ).toHaveLength(1);
    expect(await lint('src/renderer/src/x.ts', "import { POPUP_ROUTE } from '../../shared/popup';")).toEqual(
      [],
    );
    // Pages call the agent through the typed helpers, not the bridge object.
    const direct = 'export const s = window.electronAPI?.getSettings?.();';
    // Same helper, different rule: this ban comes from ESLint's built-in `no-restricted-syntax`,
    // so its messages must be picked out by that name.
    const restricted = (file: string) => layerErrors(file, direct, repository, root, 'no-restricted-syntax');
    expect(await restricted('src/renderer/src/x.ts')).toHaveLength(1);
    // The identical line passes in this file, so the exemption hangs on the path; moving the
    // helpers means changing the configuration too.
    expect(await restricted('src/renderer/src/lib/bridge.ts')).toEqual([]);
  });
});
