/*
 * Replaces the parts of the shared base application that would reach the operating system: the
 * single-instance lock is a flag, and ending the process becomes an entry in a list, so the test
 * run survives a quit. A test sets `lockAvailable` before the lock is requested and calls
 * `makeReady` when the app should become ready.
 */
import { BaseShellApp, ShellEventImpl } from '../common/base-app';

/** In-memory application for unit tests: records what the agent did and lets a test fire shell events. */
export class FakeShellApp extends BaseShellApp {
  lockAvailable = true;
  lockHeld = false;
  exitCodes: number[] = [];
  quitCount = 0;

  constructor(version = '0.0.0-test') {
    super(false, version);
  }

  makeReady(): void {
    this.markReady();
  }

  requestSingleInstanceLock(): boolean {
    this.lockHeld = this.lockAvailable;
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /**
   * Counted before the base class acts, so a quit that does not get as far as `endProcess` still
   * shows.
   */
  override quit(): void {
    this.quitCount++;
    super.quit();
  }

  protected endProcess(exitCode: number): void {
    this.lockHeld = false;
    this.exitCodes.push(exitCode);
  }

  fireSecondInstance(argv: string[], cwd = '/'): void {
    this.emit('second-instance', new ShellEventImpl(), argv, cwd);
  }
  /**
   * Returns the event the listeners were given, so a test can inspect it afterwards.
   */
  fireOpenUrl(url: string): ShellEventImpl {
    const event = new ShellEventImpl();
    this.emit('open-url', event, url);
    return event;
  }
  fireAllWindowsClosed(): void {
    this.emit('window-all-closed');
  }
  fireWindowFocus(window: unknown = {}): void {
    this.emit('browser-window-focus', new ShellEventImpl(), window);
  }
  fireWindowBlur(window: unknown = {}): void {
    this.emit('browser-window-blur', new ShellEventImpl(), window);
  }
}
