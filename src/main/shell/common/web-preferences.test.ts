/*
 * Checks that the secure settings win the merge in `secureWebPreferences`, both over harmless
 * settings of a window's own and over a call that hands in the protected keys themselves.
 */
import { describe, expect, it } from 'vitest';
import { SECURE_WEB_PREFERENCES, secureWebPreferences } from './web-preferences';

describe('secure web preferences', () => {
  it('keeps a window its own settings and always the secure ones, whatever it was handed', () => {
    const own = { preload: '/p.cjs', spellcheck: false, partition: 'persist:x' };
    expect(secureWebPreferences(own)).toEqual({ ...own, ...SECURE_WEB_PREFERENCES });
    // A caller that gets past the types still cannot turn one off.
    const loosened = secureWebPreferences({ sandbox: false, nodeIntegration: true } as never);
    // `toMatchObject` ignores the keys not listed here.
    expect(loosened).toMatchObject({ sandbox: true, nodeIntegration: false, contextIsolation: true });
  });
});
