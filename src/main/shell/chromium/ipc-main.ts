/*
 * Routes messages from a page's bridge to the listeners registered in the main process. Two
 * separate registries serve two kinds of message: an "invoke" goes to the single handler of its
 * channel and returns that handler's result, while a "send" goes to however many listeners the
 * channel has and returns nothing. `dispatch` checks the message's shape before it consults either
 * of them.
 */
import { EventEmitter } from 'node:events';
import type { ShellIpcMain, ShellIpcMainEvent, ShellWebFrame } from '../types';
import type { ChromiumWebContents } from './web-contents';

type IpcListener = (event: ShellIpcMainEvent, ...args: unknown[]) => unknown;

export class ChromiumIpcMain implements ShellIpcMain {
  private readonly handlers = new Map<string, IpcListener>();
  private readonly emitter = new EventEmitter();

  handle(channel: string, listener: IpcListener): void {
    // A second handler is an error rather than a replacement; `removeHandler` must come first.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this {
    this.emitter.on(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  /** A call from a page's bridge, with the frame it came from; anything malformed is refused. */
  async dispatch(sender: ChromiumWebContents, frame: ShellWebFrame, message: unknown): Promise<unknown> {
    if (typeof message !== 'object' || message === null) throw new Error('Malformed bridge message');
    const { type, channel, args } = message as { type?: unknown; channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || channel.length > 200) throw new Error('Malformed bridge message');
    // Arguments that are not an array count as none, so the message still goes through.
    const list = Array.isArray(args) ? args : [];
    const event: ShellIpcMainEvent = { sender, senderFrame: frame };
    if (type === 'invoke') {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Because `dispatch` is async, a handler that throws and one that rejects both reach the
      // caller as a rejected promise.
      return handler(event, ...list);
    }
    if (type === 'send') {
      try {
        this.emitter.emit(channel, event, ...list);
      } catch {
        // A one-way message reports nothing back.
      }
      return undefined;
    }
    throw new Error('Malformed bridge message');
  }
}
