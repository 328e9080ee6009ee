import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for `source` placed at `file` (a repository path). */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === 'layers/direction').map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['src/domain/x.ts', "import { z } from 'zod';", 'the domain imports nothing'],
    ['src/domain/x.ts', "import type { Shell } from '../main/shell/types';", 'the domain imports nothing'],
    [
      'src/infrastructure/a/x.ts',
      "import { TYPES } from '../../main/types';",
      'never imports the main process',
    ],
    ['src/application/x.ts', "export { TYPES } from '../main/types';", 'never import the main process'],
    ['src/renderer/src/x.ts', "import type { LogEntry } from '../../domain/logger';", 'pages import only'],
    ['src/renderer/src/x.ts', "import { BRIDGE_MEMBERS } from '../../bridge/members';", 'pages import only'],
    [
      'tools/bench/x.ts',
      "import { MemoryLogger } from '../../test/helpers/memory-logger';",
      'never import tests',
    ],
  ])('%s: %s is refused', async (file, source, why) => {
    const errors = await layerErrors(file, `${source}\n`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(why);
  });

  it.each([
    ['src/domain/x.ts', "import type { QueueStats } from './event-queue';"],
    ['src/infrastructure/a/x.ts', "import type { ILoggerService } from '../../domain/logger';"],
    ['src/infrastructure/a/x.test.ts', "import { createFakeShell } from '../../main/shell/fake';"],
    ['src/renderer/src/x.ts', "import type { ElectronAPI } from '../../bridge/contract';"],
    ['src/renderer/src/x.ts', "import { POPUP_ROUTE } from '../../shared/popup';"],
    ['src/renderer/src/x.ts', "import { useState } from 'react';"],
    ['tools/bench/x.ts', "import { launchChromium } from '../support/browser';"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await layerErrors(file, `${source}\n`)).toEqual([]);
  });
});
