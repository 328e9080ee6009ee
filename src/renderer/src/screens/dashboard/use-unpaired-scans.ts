/*
 * Reads how many unpaired scans there are, and for which business, on the dashboard's rhythm, and
 * offers sending or deleting them. Both actions go through one helper that marks the hook busy,
 * calls the bridge, reports by toast and then reads again, so the shown count comes from a new
 * answer and not from local arithmetic.
 */
import { useCallback, useState } from 'react';
import { useToast } from '../../app/ToastProvider';
import { errorText, isRecord, request } from '../../lib/bridge';
import { useLive } from '../../lib/use-live';
import { useOnRhythm } from './refresh-clock';

export type UnpairedScansState = ReturnType<typeof useUnpairedScans>;

/** Scans taken while no business was paired: they are nobody's until the desk sends them or deletes them. */
export function useUnpairedScans() {
  const live = useLive();
  const toast = useToast();
  const [count, setCount] = useState(0);
  const [business, setBusiness] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = await request('getUnpairedScans');
      // Checked after the await because the component may be gone by then; an answer that is not a
      // record leaves the last values standing.
      if (!isRecord(answer) || !live.current) return;
      setCount(typeof answer.count === 'number' && answer.count > 0 ? answer.count : 0);
      setBusiness(typeof answer.business === 'string' && answer.business !== '' ? answer.business : null);
    } catch (error) {
      console.error('getUnpairedScans failed', error);
    }
  }, [live]);

  useOnRhythm(load);

  const act = async (member: 'sendUnpairedScans' | 'deleteUnpairedScans', done: (n: number) => string) => {
    setBusy(true);
    try {
      const changed = await request(member);
      toast.success(done(typeof changed === 'number' ? changed : 0));
    } catch (error) {
      toast.error(
        member === 'sendUnpairedScans' ? 'Could not send the scans' : 'Could not delete the scans',
        errorText(error),
      );
    } finally {
      if (live.current) setBusy(false);
      // Reads again after a failure too; load catches its own errors, so nothing is thrown from
      // here.
      await load();
    }
  };

  return {
    count,
    business,
    busy,
    send: () =>
      act(
        'sendUnpairedScans',
        (n) => `${n} scans given to ${business ?? 'the business'}; they are being sent`,
      ),
    remove: () => act('deleteUnpairedScans', (n) => `${n} scans deleted`),
  };
}
