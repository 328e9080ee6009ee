import type { ILoggerService } from '../../domain/logger';
import type { BridgeWindow, CallName } from '../../bridge/contract';
import {
  BRIDGE_MEMBERS,
  findBridgeMember,
  pushChannel,
  requestChannel,
  type BridgeMember,
} from '../../bridge/members';
import type { PageKind } from '../windows/page-urls';
import type {
  ShellBrowserWindow,
  ShellBrowserWindowConstructor,
  ShellIpcMain,
  ShellIpcMainEvent,
} from '../shell/types';
import { BridgeArgumentError, checkArguments, type IgnoredParts } from './arguments';
import type { BridgeHandlerMap, PushToPage } from './handler-types';

type AnyHandler = (...args: unknown[]) => unknown;

export interface BridgeRegistryOptions {
  ipcMain: ShellIpcMain;
  BrowserWindow: Pick<ShellBrowserWindowConstructor, 'fromWebContents'>;
  logger: ILoggerService;
  /** What a page address is: the local dashboard (or its popup route), an allowed web-app origin, or neither. */
  pageKind: (url: string) => PageKind | null;
  /** The main window, looked up at each push. */
  getMainWindow: () => ShellBrowserWindow | null;
}

/** A refusal is logged once per member and sender address in this period, so a flood cannot fill the log. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

export class BridgeRefusedError extends Error {
  constructor(member: string) {
    super(`Bridge call '${member}' refused: the sender is not an agent page`);
    this.name = 'BridgeRefusedError';
  }
}

/**
 * The main-process side of the bridge: one channel per request or one-way member, each answered only for the
 * main frame of an agent window on a trusted page, and the pushes to the main window.
 */
export class BridgeRegistry {
  private readonly handlers = new Map<string, AnyHandler>();
  /** Members whose ignored extra keys or arguments were logged already: once per member and run. */
  private readonly ignoredLogged = new Set<string>();
  private readonly unsubscribers: Array<() => void> = [];
  private readonly refusalsLogged = new Map<string, number>();
  private readonly listeners: Array<{
    channel: string;
    listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void;
  }> = [];
  private disposed = false;

  constructor(private readonly options: BridgeRegistryOptions) {
    for (const member of BRIDGE_MEMBERS) {
      const channel = requestChannel(member.name);
      if (member.kind === 'request') {
        options.ipcMain.handle(channel, (event, ...args) => this.answerRequest(member, event, args));
      } else if (member.kind === 'one-way') {
        const listener = (event: ShellIpcMainEvent, ...args: unknown[]) =>
          this.takeMessage(member, event, args);
        options.ipcMain.on(channel, listener);
        this.listeners.push({ channel, listener });
      }
    }
  }

  /** Adds handlers keyed by member name; a name that is no request or one-way member is a programming error. */
  register(map: BridgeHandlerMap): this {
    for (const [name, handler] of Object.entries(map)) {
      const member = findBridgeMember(name);
      if (!member || (member.kind !== 'request' && member.kind !== 'one-way')) {
        throw new Error(`Cannot register a handler for '${name}': no such bridge request or message`);
      }
      if (typeof handler !== 'function') throw new Error(`The handler for '${name}' is not a function`);
      if (this.handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
      this.handlers.set(name, handler as AnyHandler);
    }
    return this;
  }

  /** Registers several maps and forwarders between two log lines, as start-up frames each step. */
  registerGroup(
    lines: { before: string; after: string },
    maps: BridgeHandlerMap[],
    forwarders: Array<(push: PushToPage) => () => void> = [],
  ): this {
    this.options.logger.info(lines.before);
    for (const map of maps) this.register(map);
    for (const forwarder of forwarders) this.forward(forwarder);
    this.options.logger.info(lines.after);
    return this;
  }

  /** Starts one event forwarder; it is stopped with the registry. */
  forward(forwarder: (push: PushToPage) => () => void): this {
    this.unsubscribers.push(forwarder(this.push));
    return this;
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Pushes to the main window's page; dropped when there is no live main window. */
  readonly push: PushToPage = (subscription, ...values) => {
    if (this.disposed) return;
    const member = findBridgeMember(subscription);
    if (!member || (member.kind !== 'subscription' && member.kind !== 'popup-subscription')) {
      this.options.logger.warn(`Push to unknown subscription dropped: ${String(subscription)}`);
      return;
    }
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    try {
      window.webContents.send(pushChannel(subscription), ...values);
    } catch (error) {
      this.options.logger.debug(`Push ${subscription} not delivered`, { error: String(error) });
    }
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // the others still have to stop
      }
    }
    for (const member of BRIDGE_MEMBERS) {
      if (member.kind === 'request') this.options.ipcMain.removeHandler(requestChannel(member.name));
    }
    for (const { channel, listener } of this.listeners.splice(0))
      this.options.ipcMain.removeListener(channel, listener);
  }

  private async answerRequest(
    member: BridgeMember,
    event: ShellIpcMainEvent,
    args: unknown[],
  ): Promise<unknown> {
    const { name } = member;
    if (!this.accepts(member, event)) throw new BridgeRefusedError(name);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    const checked = this.check(name, args);
    try {
      return await handler(...checked);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  private takeMessage(member: BridgeMember, event: ShellIpcMainEvent, args: unknown[]): void {
    const { name } = member;
    if (!this.accepts(member, event)) return;
    const handler = this.handlers.get(name);
    // One-way messages without a handler are dropped, as the page expects no answer.
    if (!handler) return;
    let checked: unknown[];
    try {
      checked = this.check(name, args);
    } catch (error) {
      if (this.firstInAWhile(`dropped\n${name}`))
        this.options.logger.warn(`Bridge message dropped: ${(error as Error).message}`);
      return;
    }
    try {
      const result = handler(...checked);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) =>
          this.options.logger.error(`Bridge message ${name} failed`, error),
        );
      }
    } catch (error) {
      this.options.logger.error(`Bridge message ${name} failed`, error);
    }
  }

  /** The contract's check of a call's arguments; what it ignored is logged once per member. */
  private check(name: string, args: unknown[]): unknown[] {
    try {
      return checkArguments(name as CallName, args, (parts) => this.noteIgnored(name, parts)) as unknown[];
    } catch (error) {
      if (error instanceof BridgeArgumentError) this.options.logger.debug(error.message);
      throw error;
    }
  }

  private noteIgnored(name: string, parts: IgnoredParts): void {
    if (this.ignoredLogged.has(name)) return;
    this.ignoredLogged.add(name);
    const details: Record<string, unknown> = {};
    if (parts.keys.length > 0) details.keys = parts.keys;
    if (parts.extraArguments > 0) details.extraArguments = parts.extraArguments;
    this.options.logger.info(`Bridge call ${name}: ignored what this agent does not know`, details);
  }

  /**
   * The sender must be the main frame of one of the agent's windows, showing a trusted page, and the member must
   * be one that window may call.
   */
  private accepts(member: BridgeMember, event: ShellIpcMainEvent): boolean {
    const { name } = member;
    const sender = this.senderOf(event);
    let reason: string | null = null;
    if (typeof sender !== 'string') reason = sender.refused;
    else if (!member.windows.includes(sender)) reason = `not a member for the ${sender} window`;
    if (!reason) return true;
    const url = safeUrl(event);
    if (this.firstInAWhile(`${name}\n${url}`))
      this.options.logger.warn(`Bridge call refused: ${name}`, { reason, url });
    return false;
  }

  /** True at most once per key and period, so a flood of the same fault cannot fill the log. */
  private firstInAWhile(key: string): boolean {
    const now = Date.now();
    const last = this.refusalsLogged.get(key);
    if (last !== undefined && now - last < REFUSAL_LOG_INTERVAL_MS) return false;
    if (this.refusalsLogged.size > 1000) this.refusalsLogged.clear();
    this.refusalsLogged.set(key, now);
    return true;
  }

  /** Which window sent the call, or why it may not use the bridge at all. */
  private senderOf(event: ShellIpcMainEvent): BridgeWindow | { refused: string } {
    if (this.disposed) return { refused: 'the agent is stopping' };
    const frame = event?.senderFrame;
    if (!frame) return { refused: 'the sending frame is gone' };
    if (frame.parent !== null) return { refused: 'sent from a sub-frame' };
    const window = this.options.BrowserWindow.fromWebContents(event.sender);
    if (!window || window.isDestroyed()) return { refused: 'not an agent window' };
    const page = this.kindOf(frame.url);
    if (page === null || page === 'error-page')
      return { refused: 'the page is not the local dashboard or an allowed web-app origin' };
    if (window === this.options.getMainWindow()) return page === 'web-app' ? 'web-app' : 'dashboard';
    // Besides the main window only the popups have the bridge; the print page and any other window none.
    return page === 'popup' ? 'popup' : { refused: 'not a window that may use the bridge' };
  }

  private kindOf(url: string): PageKind | null {
    try {
      return this.options.pageKind(url);
    } catch {
      return null;
    }
  }
}

function safeUrl(event: ShellIpcMainEvent): string {
  try {
    const url = event?.senderFrame?.url ?? '';
    return url.length > 200 ? `${url.slice(0, 200)}…` : url;
  } catch {
    return '';
  }
}

/** Runs a handler body; a failure is logged with the member's text and reaches the page as it is. */
export async function logged<T>(
  logger: Pick<ILoggerService, 'error'>,
  failureMessage: string | null,
  body: () => T | Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (failureMessage) logger.error(failureMessage, error);
    throw error;
  }
}
