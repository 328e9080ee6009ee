/*
 * Checks the link between a window page and the keyboard-wedge service, using a fake shell. One
 * test sends key events through the page and follows them until detaching; the other feeds answers
 * to the focus check and expects unknown ones to be reduced to 'none'.
 */
import { describe, expect, it } from 'vitest';
import type { FocusedField, IKeyboardWedgeService, KeyInput } from '../../domain/keyboard-wedge';
import { createFakeShell } from '../shell/fake';
import { ShellEventImpl } from '../shell/common/base-app';
import { attachKeyboardCapture, focusedField } from './keyboard-capture';

describe('keyboard capture', () => {
  it('passes a window page’s key presses to the service until detached, and survives a throwing service', () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    const seen: KeyInput[] = [];
    let fail = false;
    let focusCheck: (() => Promise<FocusedField>) | null = null;
    const service = {
      // Throws before recording, so a key pressed while fail is set leaves no trace in the list.
      handleKeyInput: (input: KeyInput) => {
        if (fail) throw new Error('boom');
        seen.push(input);
      },
      setFocusCheck: (check: typeof focusCheck) => (focusCheck = check),
    } as unknown as IKeyboardWedgeService;
    const detach = attachKeyboardCapture(window.webContents, service);
    const press = (key: string) =>
      window.webContents.emit('before-input-event', new ShellEventImpl(), { type: 'keyDown', key });
    press('A');
    fail = true;
    // An event emitter calls its listeners synchronously, so an error the listener let through
    // would surface right here.
    expect(() => press('B')).not.toThrow();
    fail = false;
    expect(focusCheck).not.toBeNull();
    detach();
    press('C');
    // 'B' was lost to the throwing service and 'C' came after detaching, so only 'A' remains.
    // Detaching also hands the service null as its focus check.
    expect(seen.map((i) => i.key)).toEqual(['A']);
    expect(focusCheck).toBeNull();
  });

  it.each(['none', 'editable', 'scan-field', 'password', 'something else', undefined])(
    'the focus check reads what the page answers (%s)',
    async (answer) => {
      const shell = createFakeShell();
      const window = new shell.BrowserWindow();
      // Sets what the page's script will return. The last two cases, an unknown word and
      // undefined, must not reach the service as a field kind.
      (window.webContents as unknown as { scriptAnswer: unknown }).scriptAnswer = answer;
      expect(await focusedField(window.webContents)).toBe(
        ['none', 'editable', 'scan-field', 'password'].includes(answer as string) ? answer : 'none',
      );
    },
  );
});
