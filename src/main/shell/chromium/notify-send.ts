/*
 * Shows a notification by running one `notify-send` process per `show()` and turns what that
 * process prints, and its exit code, into events. The process stays alive while the notice is
 * open, so the outcome arrives later through 'action', 'click', 'close' or 'failed'. The
 * availability check needs both the program and a session bus, whereas `show()` itself looks only
 * for the program.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type {
  NotificationOptions,
  ShellRichNotification,
  ShellRichNotificationConstructor,
} from '../port/desktop';
import { findOnPath } from './system-tools';

function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  // A set address is taken at its word; the socket file under the runtime directory is looked for
  // only without one.
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return Boolean(env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus')));
}

export function notifySendUnavailableReason(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!findOnPath('notify-send', env)) return 'notify-send is not installed';
  if (!hasSessionBus(env)) return 'no D-Bus session bus for desktop notifications';
  return null;
}

/**
 * Desktop notifications through libnotify's `notify-send --wait`, which prints the chosen action's name when a
 * button is pressed and ends when the notice is closed. notify-send has no reply field: `hasReply` is dropped.
 */
export function createNotifySendNotification(
  env: NodeJS.ProcessEnv = process.env,
): ShellRichNotificationConstructor {
  const program = () => findOnPath('notify-send', env);

  class NotifySendNotification extends EventEmitter implements ShellRichNotification {
    private child: ChildProcess | null = null;

    static isSupported(): boolean {
      return notifySendUnavailableReason(env) === null;
    }

    constructor(private readonly options: NotificationOptions = {}) {
      super();
    }

    show(): void {
      const exe = program();
      if (!exe) {
        // Deferred so that a listener attached right after `show()` still hears the failure.
        setImmediate(() => this.emit('failed', {}, 'notify-send is not installed'));
        return;
      }
      const args = ['--app-name=Quelto Desktop', '--wait'];
      if (this.options.icon) args.push(`--icon=${this.options.icon}`);
      // The index serves as the action's name, so the printed answer is the index itself: the
      // second button prints "1". The name "default" cannot clash with it, being no number.
      (this.options.actions ?? []).forEach((action, index) => args.push(`--action=${index}=${action.text}`));
      // The default action is what a click on the notice's body reports.
      args.push('--action=default=Open');
      // "--" keeps a title or body that begins with "-" from being read as an option.
      args.push('--', this.options.title ?? '', this.options.body ?? '');
      const child = spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (error) => this.emit('failed', {}, error.message));
      // 'close' comes after the output streams have ended, unlike 'exit', so `stdout` is complete
      // here.
      child.on('close', (code) => {
        this.child = null;
        const answer = stdout.trim();
        // An answer outranks the exit code: a non-zero exit counts as a failure only if nothing
        // was printed.
        if (code !== 0 && !answer) {
          this.emit('failed', {}, stderr.trim() || `notify-send exited with ${code}`);
        } else if (/^\d+$/.test(answer)) {
          this.emit('action', { actionIndex: Number(answer) });
        } else if (answer === 'default') {
          this.emit('click');
        } else {
          this.emit('close');
        }
      });
    }

    close(): void {
      // Does nothing before `show()` or once the process has ended, as `child` is null then.
      this.child?.kill('SIGTERM');
    }
  }
  return NotifySendNotification as unknown as ShellRichNotificationConstructor;
}
