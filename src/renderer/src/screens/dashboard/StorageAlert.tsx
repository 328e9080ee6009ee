/*
 * Warns the desk while scans cannot be written to disk, and tells it what to do about those held
 * in memory and those lost.
 */
import { formatClock } from '../../lib/format';
import type { StorageState } from './use-storage-status';

/**
 * Only exactly one is singular: 1 gives "1 scan", 0 gives "0 scans".
 */
const scans = (n: number) => `${n} ${n === 1 ? 'scan' : 'scans'}`;

/** Red until scans can be written again: the desk must know that "saved" is not true meanwhile. */
export function StorageAlert({ storage }: { storage: StorageState | null }) {
  // The alert outlasts the failure itself: with `failing` false but two scans still held, or one
  // not kept, it stays up. Before the status has loaded, nothing is shown.
  if (!storage || (!storage.failing && storage.held === 0 && storage.notKept === 0)) return null;
  return (
    <div
      role="alert"
      aria-label="Storage"
      className="rounded-md border border-error bg-error/10 px-4 py-3 text-sm text-error"
    >
      <p className="font-semibold">
        Scans cannot be saved on this computer
        {storage.since !== null ? ` since ${formatClock(storage.since)}` : ''}
      </p>
      <p className="mt-1 break-words text-text">
        {storage.error ? `The disk answers: ${storage.error}. ` : ''}
        {storage.held > 0
          ? `${scans(storage.held)} kept in memory, saved as soon as there is room — free disk space, and keep the agent running.`
          : 'New scans are kept in memory until there is room — free disk space.'}
      </p>
      {storage.notKept > 0 ? (
        <p className="mt-1 font-semibold">
          {scans(storage.notKept)} could not be kept at all: write down the cards their popups showed.
        </p>
      ) : null}
    </div>
  );
}
