import { BaseShellApp, ShellEventImpl } from '../common/base-app';
import { SingleInstanceLock, singleInstanceSocketPath } from './single-instance';

export interface ChromiumAppOptions {
  version: string;
  argv?: string[];
  cwd?: string;
  /** How the process ends; tests replace it. */
  exitProcess?: (code: number) => void;
  handleSignals?: boolean;
}

/**
 * The application lifecycle of the Chromium shell: a plain Node process with Electron's lifecycle semantics.
 * It has no windows of its own yet, so it never reports a window blur: the agent counts as focused.
 */
export class ChromiumShellApp extends BaseShellApp {
  private lock: SingleInstanceLock | null = null;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly exitProcess: (code: number) => void;
  private signalCount = 0;

  constructor(options: ChromiumAppOptions) {
    super(false, options.version);
    this.argv = options.argv ?? process.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    if (options.handleSignals !== false) this.installSignalHandlers();
    // Nothing to wait for yet: the browser is started when the first window is made.
    setImmediate(() => this.markReady());
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock?.held) return true;
    const lock = new SingleInstanceLock(singleInstanceSocketPath(this.getPath('userData')), (message) =>
      this.emit('second-instance', new ShellEventImpl(), message.argv, message.cwd),
    );
    const acquired = await lock.acquire({ argv: this.argv, cwd: this.cwd });
    if (acquired) this.lock = lock;
    return acquired;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  protected endProcess(exitCode: number): void {
    this.releaseSingleInstanceLock();
    this.exitProcess(exitCode);
  }

  private installSignalHandlers(): void {
    const onSignal = () => {
      this.signalCount++;
      // A second signal while stopping means the user wants out now.
      if (this.signalCount > 1) this.exit(130);
      else this.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
}
