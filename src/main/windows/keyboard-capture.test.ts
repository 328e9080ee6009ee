import { describe, expect, it } from 'vitest';
import type { IKeyboardWedgeService, KeyInput } from '../../domain/keyboard-wedge';
import { createFakeShell } from '../shell/fake';
import { ShellEventImpl } from '../shell/common/base-app';
import { attachKeyboardCapture } from './keyboard-capture';

describe('keyboard capture', () => {
  it('passes a window page’s key presses to the service until detached, and survives a throwing service', () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    const seen: KeyInput[] = [];
    let fail = false;
    const service = {
      handleKeyInput: (input: KeyInput) => {
        if (fail) throw new Error('boom');
        seen.push(input);
      },
    } as unknown as IKeyboardWedgeService;
    const detach = attachKeyboardCapture(window.webContents, service);
    const press = (key: string) =>
      window.webContents.emit('before-input-event', new ShellEventImpl(), { type: 'keyDown', key });
    press('A');
    fail = true;
    expect(() => press('B')).not.toThrow();
    fail = false;
    detach();
    press('C');
    expect(seen.map((i) => i.key)).toEqual(['A']);
  });
});
