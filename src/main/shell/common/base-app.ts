import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { PathName, ShellApp, ShellCommandLine, ShellEvent } from '../types';

export const APP_NAME = 'quelto-desktop';

export class ShellEventImpl implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The operating system's per-user application-data folder, as Electron's appData. */
export function defaultAppDataDir(platform = process.platform, env = process.env): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export class RecordingCommandLine implements ShellCommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

/**
 * Behaviour shared by the shells that are not Electron: lifecycle events with Electron's names and order,
 * paths, switches and the quit sequence. Subclasses decide what ending the process means.
 */
export abstract class BaseShellApp extends EventEmitter implements ShellApp {
  readonly commandLine = new RecordingCommandLine();
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  appUserModelId: string | null = null;
  protected readonly paths = new Map<PathName, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private quitAsked = false;

  constructor(
    readonly isPackaged: boolean,
    protected readonly version: string,
  ) {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('appData', defaultAppDataDir());
  }

  protected markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  abstract requestSingleInstanceLock(): boolean | Promise<boolean>;
  abstract releaseSingleInstanceLock(): void;
  protected abstract endProcess(exitCode: number): void;

  quit(): void {
    if (this.quitting) return;
    this.quitAsked = true;
    const beforeQuit = new ShellEventImpl();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = new ShellEventImpl();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitting = true;
    this.emit('quit', new ShellEventImpl(), 0);
    this.endProcess(0);
  }

  /** A quit was asked for, though a `before-quit` listener may still be running the stop before it ends. */
  isQuitAsked(): boolean {
    return this.quitAsked;
  }

  exit(exitCode = 0): void {
    this.quitting = true;
    this.endProcess(exitCode);
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, path: execPath, args });
    return false;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'userData') return path.join(this.getPath('appData'), APP_NAME);
    if (name === 'logs') return path.join(this.getPath('userData'), 'logs');
    throw new Error(`Unknown path name: ${name}`);
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return APP_NAME;
  }
  /**
   * The system locale as the runtime took it from the environment. Every Intl service reports that same default;
   * plural rules carry the least locale data, where a date format maps about 8 MB of it into the process.
   */
  getLocale(): string {
    return new Intl.PluralRules().resolvedOptions().locale || 'en-US';
  }
}
