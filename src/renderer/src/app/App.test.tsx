/*
 * Renders the whole app, the toast provider and the error boundary against a fake bridge and
 * checks what the user sees and which bridge calls go out. The App tests set the answers and
 * mostly the location hash first, then render, since the first render already chooses between the
 * popup and the setup gate. The toast tests drive the provider through a small probe component,
 * and the error tests use a component that throws.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installTestBridge } from '../test/fake-bridge';
import { App } from './App';
import { ErrorBoundary, errorReportText } from './ErrorBoundary';
import { ToastProvider, useToast, type ToastApi } from './ToastProvider';

/**
 * Answers keyed by bridge method name. With these credentials the gate lets the app through to its
 * main screens; tests spread the object to add or replace single answers.
 */
const configured = {
  getCredentials: { serverUrl: 'http://localhost:5700', apiToken: 't', tenantId: 'demo' },
  getVersion: {
    name: 'Quelto Desktop',
    version: '1.2.3',
    shellVersion: '41',
    engineVersion: '156',
    runtimeVersion: '20',
  },
};

describe('App', () => {
  it('opens the popup page at /popup even without credentials', async () => {
    const bridge = installTestBridge({ getCredentials: null });
    // Must be set before render, because App reads the location while rendering and does not
    // listen for later changes.
    window.location.hash = '#/popup';
    render(<App />);
    expect(await screen.findByText('Processing scan…')).toBeTruthy();
    // Shows that the popup bypasses the setup gate altogether, rather than passing through it.
    expect(bridge.api.getCredentials).not.toHaveBeenCalled();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // The unknown address has null as its active item, which the test turns into an empty list: the
  // sidebar is still there, but nothing in it is marked.
  it.each([
    ['#/scanner', 'Scanner'],
    ['#/', 'Dashboard'],
    ['#/nowhere', null],
  ])('at %s only %s is the active item', async (hash, active) => {
    installTestBridge(configured);
    window.location.hash = hash;
    render(<App />);
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    // Collects all marked items instead of looking for one, so a second item wrongly marked as
    // current, such as Dashboard while at /scanner, fails the comparison.
    const current = [...nav.querySelectorAll('[aria-current="page"]')].map((a) => a.textContent);
    expect(current).toEqual(active ? [active] : []);
    expect(await screen.findByText('v1.2.3')).toBeTruthy();
  });

  it.each([
    [true, ['Minimize to Tray']],
    [false, ['Minimize', 'Quit Quelto Desktop']],
  ])('with a tray shown %s the sidebar offers %j, and its items are buttons', async (shown, footer) => {
    const bridge = installTestBridge({ ...configured, getTrayShown: shown });
    window.location.hash = '#/';
    render(<App />);
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    // No addresses to hover over: the browser would show them in its status bubble.
    expect(nav.querySelectorAll('a')).toHaveLength(0);
    act(() => within(nav).getByRole('button', { name: 'Scanner' }).click());
    await waitFor(() => expect(window.location.hash).toBe('#/scanner'));
    const aside = nav.closest('aside')!;
    // The footer is polled, so the buttons may still change after the first render. The selector
    // takes only buttons in the last direct div of the sidebar, which keeps navigation items out
    // of the list.
    await waitFor(() =>
      expect([...aside.querySelectorAll(':scope > div:last-child button')].map((b) => b.textContent)).toEqual(
        footer,
      ),
    );
    // The last footer button is the one that differs in effect: "Minimize to Tray" when a tray is
    // shown, "Quit Quelto Desktop" when not. The bridge method expected below follows the same
    // flag.
    act(() =>
      within(aside)
        .getByRole('button', { name: footer.at(-1)! })
        .click(),
    );
    expect(bridge.api[shown ? 'minimizeToTray' : 'quit']).toHaveBeenCalledOnce();
  });

  it('shows the wizard placeholder on a fresh desk and the loading screen until the gate decides', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once getCredentials is called.
    // That holds the gate open, so the loading screen can be checked before null is released as
    // "no credentials".
    let release: (v: unknown) => void = () => {};
    installTestBridge({ getCredentials: () => new Promise((r) => (release = r)), getSettings: {} });
    render(<App />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => release(null));
    expect(await screen.findByText('Welcome to Quelto Desktop')).toBeTruthy();
  });
});

/**
 * Hands the toast API out of the React tree so that a test can call it directly.
 */
function ToastProbe({ onApi }: { onApi: (api: ToastApi) => void }) {
  const api = useToast();
  // Without a dependency list the effect runs after every render of the probe, so the test's
  // variable follows the newest API object and its current toasts.
  useEffect(() => {
    onApi(api);
  });
  return null;
}

describe('toasts', () => {
  it('keeps the five newest in order, with 8 s for errors and 5 s for the rest unless given', () => {
    let api!: ToastApi;
    render(
      <ToastProvider>
        <ToastProbe onApi={(a) => (api = a)} />
      </ToastProvider>,
    );
    let ids: string[] = [];
    // All six calls use the API object of one render, so the list comes out right only if each
    // toast is added to the result of the one before, not to the list seen at render time.
    act(() => {
      ids = [
        api.info('one'),
        api.error('two', 'broke'),
        api.warning('three'),
        api.success('four'),
        api.addToast('info', 'five', undefined, 1234),
        api.info('six'),
      ];
    });
    // Six were added and the limit is five, so "one" is dropped. The ids still number six, which
    // makes ids[1] below the id of "two".
    expect(api.toasts.map((t) => t.title)).toEqual(['two', 'three', 'four', 'five', 'six']);
    expect(api.toasts.map((t) => t.duration)).toEqual([8000, 5000, 5000, 1234, 5000]);
    expect(ids.every((id) => /^toast-\d+-[0-9a-z]{9}$/.test(id))).toBe(true);
    expect(screen.getByText('broke')).toBeTruthy();
    act(() => api.removeToast(ids[1]!));
    // Removing an id that is not in the list must leave the others untouched.
    act(() => api.removeToast('toast-unknown'));
    expect(api.toasts.map((t) => t.title)).toEqual(['three', 'four', 'five', 'six']);
  });
});

/**
 * Throws while rendering, which is where an error boundary catches; errors in event handlers would
 * not reach it.
 */
function Broken(): never {
  throw new Error('render exploded');
}

describe('error screen', () => {
  it('replaces the failing screen, reports it and copies the error text', async () => {
    const bridge = installTestBridge();
    // Keeps the expected failure out of the test output, as the boundary itself logs it to the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writeText = vi.fn(async (_text: string) => {});
    // Provides the browser clipboard that the copy handler tries first, so the text can be read
    // from this mock. Being configurable, the property can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    await waitFor(() => expect(bridge.api.logError).toHaveBeenCalled());
    const report = bridge.api.logError.mock.calls[0]![0] as Record<string, string>;
    expect(report.message).toBe('render exploded');
    expect(report.componentStack).toContain('Broken');
    await act(async () => screen.getByText('Copy Error').click());
    const copied = writeText.mock.calls[0]![0];
    expect(copied.startsWith('Error: render exploded\n\nStack trace:\n')).toBe(true);
    expect(copied).toContain('\n\nComponent stack:\n');
  });

  it('writes the placeholders when there is no stack', () => {
    // An empty error object is what the boundary stores for a thrown value that is neither an
    // Error nor a string. Splitting into lines also pins the blank lines between sections.
    expect(errorReportText({}, null).split('\n')).toEqual([
      'Error: Unknown error',
      '',
      'Stack trace:',
      'No stack trace available',
      '',
      'Component stack:',
      'No component stack available',
    ]);
  });
});
