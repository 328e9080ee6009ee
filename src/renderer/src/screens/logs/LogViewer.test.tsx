/*
 * Drives the log dialog through its labels and buttons against a fake bridge, as a user would. A
 * small holder component plays the parent that owns the dialog's state, so closing and reopening
 * can be tested. The footer's two counts serve as the main probe: rows shown after filtering, and
 * entries loaded. The cases cover loading, filtering, expanding, copying, failed requests and a
 * bridge that has no getLogs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge } from '../../test/fake-bridge';
import { LogViewer, useLogViewerState } from './LogViewer';

const T = Date.UTC(2026, 11, 24, 7, 0, 0, 5);
/**
 * The rows differ on purpose: meta with a member, empty meta, no meta, and a level that has no
 * badge colour of its own. Each is 1 ms older than the one before, from .005 down to .002.
 */
const ENTRIES = [
  { timestamp: T, level: 'error', message: 'Failed to connect', meta: { device: 'honeywell voyager' } },
  { timestamp: T - 1, level: 'warn', message: 'Slow answer', meta: {} },
  { timestamp: T - 2, level: 'warn', message: 'Retrying' },
  { timestamp: T - 3, level: 'verbose', message: 'Tick' },
];

/** The settings screen's part: it owns the dialog state and opens or closes it. */
function Holder() {
  // The state lives here, above LogViewer, so it outlasts the dialog's content.
  const state = useLogViewerState();
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        View Logs
      </button>
      <LogViewer open={open} onClose={() => setOpen(false)} state={state} />
    </>
  );
}

/**
 * getByText throws when nothing matches, so calling this is an assertion in itself.
 */
const footer = (shown: number, loaded: number) =>
  screen.getByText(`Showing ${shown} of ${loaded} log entries`);

afterEach(() => vi.useRealTimers());

describe('LogViewer', () => {
  it('loads 500, filters by level and by text in meta, and the footer counts both', async () => {
    const { api } = installTestBridge({ getLogs: ENTRIES });
    render(<Holder />);
    await screen.findByText('Failed to connect');
    expect(api.getLogs).toHaveBeenCalledWith({ limit: 500 });
    footer(4, 4);
    fireEvent.change(screen.getByLabelText('Log level'), { target: { value: 'warn' } });
    footer(2, 4);
    fireEvent.change(screen.getByLabelText('Log level'), { target: { value: 'all' } });
    // The word occurs only in the first entry's meta and in lower case, so a match shows that meta
    // is searched and case ignored.
    fireEvent.change(screen.getByLabelText('Search logs'), { target: { value: 'VOYAGER' } });
    footer(1, 4);
    expect(screen.getByText('Failed to connect')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search logs'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No logs match your filters')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    footer(4, 4);
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
    expect(screen.getByText('verbose').className).toContain('slate');
  });

  it('expands only rows with meta members, and copies the shown rows in order', async () => {
    // shouldAdvanceTime lets the fake clock move along with real time; without it the polling in
    // findByRole could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { api } = installTestBridge({ getLogs: ENTRIES });
    render(<Holder />);
    const row = await screen.findByRole('button', { name: /Failed to connect/ });
    // Empty meta gives a plain row, not a button.
    expect(screen.queryByRole('button', { name: /Slow answer/ })).toBeNull();
    fireEvent.click(row);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(/"device": "honeywell voyager"/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Log level'), { target: { value: 'warn' } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: 'Copied!' });
    // Only the two filtered rows are copied. Empty meta still prints as {}, while the entry
    // without meta has no separator at all.
    expect(api.clipboardWrite).toHaveBeenCalledWith(
      '[2026-12-24T07:00:00.004Z] [WARN] Slow answer | {}\n[2026-12-24T07:00:00.003Z] [WARN] Retrying',
    );
    // Two seconds is COPIED_MS; act lets React apply the reset before the label is checked.
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('keeps entries through a failed refresh and keeps the filters over closing and reopening', async () => {
    // Looked up on each getLogs call, so flipping it changes later answers without a new bridge.
    let fail = false;
    const { api } = installTestBridge({
      getLogs: () => (fail ? new Error('busy') : ENTRIES),
      clipboardWrite: new Error('denied'),
    });
    // Both the failed refresh and the failed copy log to console.error, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Holder />);
    await screen.findByText('Failed to connect');
    fireEvent.change(screen.getByLabelText('Search logs'), { target: { value: 'retry' } });
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(api.getLogs).toHaveBeenCalledTimes(2));
    // Four entries are still loaded, and "retry" matches only "Retrying".
    footer(1, 4);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // An empty act gives the rejected clipboard write time to settle, so the check below sees the
    // state after the failure.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close log viewer' }));
    await waitFor(() => expect(screen.queryByText('Application Logs')).toBeNull());
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await screen.findByText('Application Logs');
    expect((screen.getByLabelText('Search logs') as HTMLInputElement).value).toBe('retry');
    // One call each for the first opening, the refresh and the reopening.
    await waitFor(() => expect(api.getLogs).toHaveBeenCalledTimes(3));
  });

  it('without getLogs on the bridge shows "No logs available"', async () => {
    installTestBridge();
    // An agent from before the log viewer.
    delete window.electronAPI?.getLogs;
    render(<Holder />);
    await screen.findByText('No logs available');
    footer(0, 0);
  });
});
