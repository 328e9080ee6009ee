/*
 * Checks that the watcher reports only changes between no dialog and some dialog, using real DOM
 * nodes and an array that records each report.
 */
import { describe, expect, it } from 'vitest';
import { watchDialogs } from './dialog-presence';

/**
 * Mutation observers report in a microtask, so a zero timer fires after them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchDialogs', () => {
  it('tells each opening and closing once, whatever made the dialog, and closing when it stops', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const told: boolean[] = [];
    const stop = watchDialogs(root, (open) => told.push(open));
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    root.append(dialog);
    await settle();
    // another change while it is open is no new opening
    dialog.append(document.createElement('button'));
    await settle();
    dialog.remove();
    await settle();
    const second = document.createElement('section');
    // The dialog is nested in the added section, so it is found by searching the subtree.
    second.innerHTML = '<div role="dialog"></div>';
    root.append(second);
    await settle();
    // Stopping while the second dialog is open yields the final false.
    stop();
    expect(told).toEqual([true, false, true, false]);
    root.remove();
  });
});
