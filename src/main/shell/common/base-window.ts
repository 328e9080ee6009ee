import { EventEmitter } from 'node:events';
import type { ShellLoadFileOptions, ShellRectangle } from '../types';
import { ShellEventImpl } from './base-app';

interface Loads {
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void>;
}

/**
 * The window state the shells that are not Electron keep themselves, with Electron's events in Electron's order.
 * A shell puts each change on screen in `placed` and brings its own showing, focus, closing and bounds.
 */
export abstract class BaseBrowserWindow<W extends Loads> extends EventEmitter {
  abstract readonly webContents: W;
  protected visible = true;
  protected minimized = false;
  protected maximized = false;
  protected focused = false;
  protected destroyed = false;
  protected fullScreen = false;
  protected kiosk = false;
  protected alwaysOnTop = false;
  protected title = '';
  protected bounds: ShellRectangle = { x: 0, y: 0, width: 0, height: 0 };

  /** After a change of state: where the shell moves, sizes or minimises its window. */
  protected placed(): void {}

  abstract blur(): void;

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.placed();
    this.blur();
    this.emit('hide');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.placed();
    this.emit('restore');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // As in Electron, a hidden window that is minimized shows in the taskbar, minimized.
    this.visible = true;
    this.minimized = true;
    this.placed();
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.placed();
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.placed();
    this.emit('unmaximize');
  }

  close(): void {
    if (this.destroyed) return;
    const event = new ShellEventImpl();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  abstract destroy(): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.placed();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  /** Kiosk is kept as a window state; Chromium's own kiosk mode is a launch flag, not one. */
  setKiosk(flag: boolean): void {
    if (this.destroyed) return;
    this.kiosk = flag;
    this.placed();
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getTitle(): string {
    return this.title;
  }
  getBounds(): ShellRectangle {
    return { ...this.bounds };
  }
  abstract setBounds(bounds: Partial<ShellRectangle>): void;
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
}
