/*
 * Draws the frame around the current screen: a sidebar with the version, the navigation and the
 * window actions, and a main area that scrolls on its own. Two requests after mount fill in the
 * version and the tray flag; while they are pending, or when they fail, the sidebar keeps its
 * initial texts. Navigation goes through the router, whereas minimising and quitting are one-way
 * messages to the agent that report nothing back.
 */
import clsx from 'clsx';
import { LayoutDashboard, LogOut, Minimize2, ScanBarcode, Settings } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { isRecord, request, send } from '../lib/bridge';
import { isNavActive } from './nav';

/**
 * The order here is the order in the sidebar. Each path serves as React key, navigation target and
 * active test, so it must be unique.
 */
const items = [
  { path: '/', label: 'Dashboard', icon: LayoutDashboard },
  { path: '/scanner', label: 'Scanner', icon: ScanBarcode },
  { path: '/settings', label: 'Settings', icon: Settings },
];

export function Layout({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Stays null, shown as "v...", until the agent answers with a record that holds a version
  // string.
  const [version, setVersion] = useState<string | null>(null);
  // Unknown until the agent answers; without a tray icon nothing else offers Quit.
  const [trayShown, setTrayShown] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    // The two requests run side by side with their own error handlers, so a failure of one leaves
    // the other's result intact. Without a bridge, request resolves to undefined, which the type
    // checks below turn away.
    request('getVersion').then(
      (info) => {
        if (live && isRecord(info) && typeof info.version === 'string') setVersion(info.version);
      },
      (error: unknown) => console.error('getVersion failed', error),
    );
    request('getTrayShown').then(
      (shown) => {
        // Tests the type and not truthiness, because false is the answer that matters: it shortens
        // the minimise label and reveals the Quit button. Null and true both keep the tray
        // wording.
        if (live && typeof shown === 'boolean') setTrayShown(shown);
      },
      (error: unknown) => console.error('getTrayShown failed', error),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="flex h-full">
      <aside className="flex w-60 shrink-0 flex-col border-r border-border bg-surface">
        <div className="border-b border-border px-5 py-5">
          <p className="text-lg font-semibold text-text">Quelto Desktop</p>
          <p className="mt-0.5 text-xs text-text-muted">v{version ?? '...'}</p>
        </div>
        <nav aria-label="Main" className="flex-1 space-y-1 p-3">
          {items.map((item) => {
            // At "/scanner/usb" the Scanner item is active and Dashboard is not, because "/"
            // matches only itself.
            const active = isNavActive(pathname, item.path);
            // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
            // name.
            const Icon = item.icon;
            // A button, not a link: a link's address would show in the browser's status bubble on hover.
            return (
              <button
                key={item.path}
                type="button"
                onClick={() => void navigate(item.path)}
                aria-current={active ? 'page' : undefined}
                className={clsx(
                  'flex w-full items-center gap-3 rounded-md px-3 py-2 text-left text-sm font-medium transition-colors',
                  active ? 'bg-primary text-white' : 'text-text-muted hover:bg-background hover:text-text',
                )}
              >
                <Icon aria-hidden="true" className="size-4" />
                {item.label}
              </button>
            );
          })}
        </nav>
        <div className="space-y-1 border-t border-border p-3">
          <button
            type="button"
            onClick={() => send('minimizeToTray')}
            className="flex w-full items-center gap-3 rounded-md px-3 py-2 text-sm font-medium text-text-muted hover:bg-background hover:text-text"
          >
            <Minimize2 aria-hidden="true" className="size-4" />
            {trayShown === false ? 'Minimize' : 'Minimize to Tray'}
          </button>
          {trayShown === false ? (
            <button
              type="button"
              onClick={() => send('quit')}
              className="flex w-full items-center gap-3 rounded-md px-3 py-2 text-sm font-medium text-text-muted hover:bg-background hover:text-text"
            >
              <LogOut aria-hidden="true" className="size-4" />
              Quit Quelto Desktop
            </button>
          ) : null}
        </div>
      </aside>
      <main className="min-w-0 flex-1 overflow-y-auto">{children}</main>
    </div>
  );
}
