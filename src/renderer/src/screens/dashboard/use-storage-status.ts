import { useCallback, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import type { StorageStatus } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { useOnRhythm } from './refresh-clock';

/** Whether scans reach the disk; while not, how many wait in memory and how many could not be kept. */
export type StorageState = StorageStatus;

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function asStorageState(value: unknown): StorageState | null {
  if (!isRecord(value)) return null;
  return {
    failing: value.failing === true,
    since: typeof value.since === 'number' ? value.since : null,
    error: typeof value.error === 'string' && value.error !== '' ? value.error : null,
    held: count(value.held),
    notKept: count(value.notKept),
  };
}

/** The storage state, read on the dashboard's rhythm: a full disk sends no notice of its own. */
export function useStorageStatus() {
  const live = useLive();
  const [storage, setStorage] = useState<StorageState | null>(null);
  const load = useCallback(async () => {
    try {
      const state = asStorageState(await request('getStorageStatus'));
      if (state && live.current) setStorage(state);
    } catch (error) {
      console.error('getStorageStatus failed', error);
    }
  }, [live]);
  useOnRhythm(load);
  return storage;
}
