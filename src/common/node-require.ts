import { createRequire } from 'node:module';

/**
 * A synchronous `require` for the main process, from the sources (ES modules) and from the CommonJS bundle alike:
 * the steps that must finish before the shell is ready cannot wait for a dynamic import.
 */
export const nodeRequire: NodeJS.Require = createRequire(import.meta.url);
