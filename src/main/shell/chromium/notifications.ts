import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellNotification, ShellNotificationConstructor, ShellNotificationOptions } from '../port/tray';
import type { ShellLog } from '../common/shell-log';

export interface NotifySendOptions {
  /** The program to run; found on PATH by default. */
  command?: string | null;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const APP_NAME = 'Quelto Desktop';
/** The desktop's notification daemon answers in milliseconds; a hung one must not pile up processes. */
const DEFAULT_TIMEOUT_MS = 5000;

export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Plain desktop notifications through `notify-send` (libnotify), where the system has it; without it they are
 * reported unsupported and each one that is asked for anyway fails with a log line saying so.
 */
export function createNotifySendNotification(
  log: ShellLog,
  options: NotifySendOptions = {},
): ShellNotificationConstructor {
  let resolved: string | null | undefined = options.command === undefined ? undefined : options.command;
  let announced = false;
  const command = (): string | null => {
    if (resolved === undefined) resolved = findOnPath('notify-send', options.env);
    if (!announced) {
      announced = true;
      if (resolved) log.info('Desktop notifications through notify-send', { command: resolved });
      else log.info('Desktop notifications unavailable: notify-send is not installed');
    }
    return resolved;
  };

  return class NotifySendNotification extends EventEmitter implements ShellNotification {
    static isSupported(): boolean {
      return command() !== null;
    }

    private readonly title: string;
    private readonly body: string;

    constructor(notification: ShellNotificationOptions) {
      super();
      this.title = String(notification?.title ?? '');
      this.body = String(notification?.body ?? '');
    }

    show(): void {
      const program = command();
      if (!program) {
        this.fail('notify-send is not installed');
        return;
      }
      // Arguments go to the program as they are (no shell), and "--" keeps a title starting with "-" a title.
      execFile(
        program,
        [`--app-name=${APP_NAME}`, '--', this.title, this.body],
        { timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, env: options.env ?? process.env },
        (error, _stdout, stderr) => {
          if (error) {
            this.fail(String(stderr).trim() || error.message);
            return;
          }
          log.info('Desktop notification shown through notify-send', { title: this.title });
        },
      );
    }

    private fail(reason: string): void {
      log.warn('Desktop notification not shown', { title: this.title, reason });
      // Like Electron's 'failed' event, emitted only to listeners that asked for it.
      if (this.listenerCount('failed') > 0) this.emit('failed', {}, reason);
    }
  };
}
