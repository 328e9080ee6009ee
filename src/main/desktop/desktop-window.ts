import type {
  DesktopWindow,
  PrintableWebContents,
  ShellBrowserWindow,
  ShellImage,
  WebContentsPrintOptions,
} from '../shell/types';

/** Window calls Electron has and the window port leaves out; a shell may offer them. */
interface OptionalWindowCalls {
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  setResizable?(resizable: boolean): void;
  setOverlayIcon?(overlay: ShellImage | null, description: string): void;
}

/**
 * The main window as desktop integration uses it. Electron's windows have every call; where a shell's window
 * lacks one, the call does nothing (resizing, the overlay) or fails with a clear error (printing the page).
 */
export function desktopWindowOf(
  window: ShellBrowserWindow,
  printableContentsOf?: (webContents: unknown) => PrintableWebContents | null,
): DesktopWindow {
  const optional = window as unknown as OptionalWindowCalls;
  const contents = window.webContents as typeof window.webContents & Partial<PrintableWebContents>;
  const noPrinting = () => new Error("Printing the window's page is not available on this shell");
  const printable = (): Partial<PrintableWebContents> =>
    contents.printToPDF && contents.print ? contents : (printableContentsOf?.(contents) ?? {});
  return {
    isDestroyed: () => window.isDestroyed(),
    setAlwaysOnTop: (flag, level) => optional.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    isFullScreen: () => window.isFullScreen(),
    setKiosk: (flag) => window.setKiosk(flag),
    isKiosk: () => window.isKiosk(),
    setMenuBarVisibility: (visible) => window.setMenuBarVisibility(visible),
    setResizable: (resizable) => optional.setResizable?.(resizable),
    setOverlayIcon: (overlay, description) => optional.setOverlayIcon?.(overlay, description),
    webContents: {
      send: (channel, ...args) => contents.send(channel, ...args),
      reloadIgnoringCache: () => contents.reloadIgnoringCache(),
      printToPDF: (options) => {
        const target = printable();
        return target.printToPDF ? target.printToPDF(options) : Promise.reject(noPrinting());
      },
      print: (options?: WebContentsPrintOptions, callback?: (success: boolean, reason: string) => void) => {
        const target = printable();
        if (!target.print) throw noPrinting();
        target.print(options, callback);
      },
    },
  };
}
