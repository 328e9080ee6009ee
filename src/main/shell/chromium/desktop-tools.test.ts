/*
 * Runs the notification and dialog code against small shell scripts written into a temporary
 * directory, so real processes are spawned but no desktop is needed. Each test first installs a
 * script with a fixed answer and exit code, then drives the class through the shared `env`, whose
 * PATH finds that directory first. What the class reports is compared with the script's answer,
 * and in places the recorded arguments are compared too. The directory is made anew for each test
 * and removed after it, so no script carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNotifySendNotification } from './notify-send';
import { ZenityDialog } from './zenity-dialog';
import type { ShellRichNotification } from '../port/desktop';

// Stand-ins for the desktop's tools: each records its arguments and answers what the test put in ANSWER.
let bin: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-tools-'));
  // A non-empty bus address is enough for `isSupported()` to see a session bus; nothing connects
  // to it, so the path need not be a real socket.
  env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/dev/null' };
});
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

/**
 * Writes the script and returns the path of its log, which holds one argument per line. The answer
 * is pasted between single quotes, so it may contain newlines but no single quote. A second call
 * with the same name replaces the script.
 */
function tool(name: string, answer: string, code = 0): string {
  const log = path.join(bin, `${name}.args`);
  fs.writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nprintf '%s' '${answer}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return log;
}

/**
 * A promise settles once, so the first event decides the result. The listeners must be attached
 * before `show()`.
 */
function answerOf(notification: ShellRichNotification): Promise<unknown[]> {
  return new Promise((resolve) => {
    notification.on('action', (d) => resolve(['action', d.actionIndex]));
    notification.on('click', () => resolve(['click']));
    notification.on('close', () => resolve(['close']));
    notification.on('failed', (_e, error) => resolve(['failed', error]));
  });
}

describe('notify-send notifications', () => {
  // The answer is trimmed before it is matched: "1\n" becomes "1" and then action index 1. An
  // empty answer means closed with exit 0 but failed with exit 4, where the message is built from
  // the code because the script writes nothing to stderr.
  it.each([
    ['1\n', 0, ['action', 1]],
    ['default\n', 0, ['click']],
    ['', 0, ['close']],
    ['', 4, ['failed', 'notify-send exited with 4']],
  ])('answer %j (exit %i) becomes %j', async (answer, code, expected) => {
    const log = tool('notify-send', answer, code);
    const Notification = createNotifySendNotification(env);
    expect(Notification.isSupported()).toBe(true);
    const n = new Notification({
      title: '-Title',
      body: 'Body',
      actions: [
        { type: 'button', text: 'Admit' },
        { type: 'button', text: 'Refuse' },
      ],
    });
    const result = answerOf(n);
    n.show();
    expect(await result).toEqual(expected);
    // The title begins with "-" to show that it stays a title after "--". The last empty string
    // comes from the newline that ends the log.
    expect(fs.readFileSync(log, 'utf8').split('\n')).toEqual([
      '--app-name=Quelto Desktop',
      '--wait',
      '--action=0=Admit',
      '--action=1=Refuse',
      '--action=default=Open',
      '--',
      '-Title',
      'Body',
      '',
    ]);
  });

  it('is unsupported without notify-send', () => {
    // PATH names just the fresh directory, where no script has been written, so the lookup finds
    // nothing.
    expect(createNotifySendNotification({ PATH: bin }).isSupported()).toBe(false);
  });
});

describe('zenity dialogs', () => {
  it('save answers the chosen path with filters and default name; cancel answers cancelled', async () => {
    const log = tool('zenity', '/home/desk/report.csv\n');
    const dialog = new ZenityDialog(env);
    expect(dialog.unavailableReason()).toBeNull();
    const saved = await dialog.showSaveDialog({
      defaultPath: 'report.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(saved).toEqual({ canceled: false, filePath: '/home/desk/report.csv' });
    expect(fs.readFileSync(log, 'utf8')).toContain(
      '--save\n--confirm-overwrite\n--file-filter=CSV | *.csv\n--filename=report.csv\n',
    );
    // From here the same program prints nothing and exits with 1, which the dialog must report as
    // a cancel without a `filePath`.
    tool('zenity', '', 1);
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true });
  });

  it('open with several files answers each path', async () => {
    // The space in the second name shows that the output is split at line ends and not at blanks.
    tool('zenity', '/a/one.txt\n/b/two words.txt\n');
    const dialog = new ZenityDialog(env);
    expect(await dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/a/one.txt', '/b/two words.txt'],
    });
  });

  it('without a display every dialog is cancelled, and says why', async () => {
    // The program is present, so the missing display is the one reason left; "/x" must not turn up
    // in the result.
    tool('zenity', '/x');
    const dialog = new ZenityDialog({ PATH: bin });
    expect(dialog.unavailableReason()).toMatch(/no display/);
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});
