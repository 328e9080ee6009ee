import { useEffect, useReducer, useRef, useState } from 'react';
import { useToast } from '../../app/ToastProvider';
import { isRecord, request, requestRequired } from '../../lib/bridge';
import type { SettingsPatch } from '../../../../bridge/contract';
import { useLive } from '../../lib/use-live';
import { loadAnswer } from './load-answer';
import { changedFields, RESET_QUESTION, SAVED_MARK_MS, saveReport, screenReducer } from './working-copy';
import type { SettingsRecord } from './working-copy';

export type WorkingCopyState = ReturnType<typeof useWorkingCopy>;

/** What a section that edits the copy is given. */
export interface CopySectionProps {
  copy: SettingsRecord;
  edit: (field: keyof SettingsRecord, value: unknown) => void;
}

/**
 * The screen's copy of the settings record: edited freely, saved (only what changed) by Save Settings, reset
 * to the defaults after a question.
 */
export function useWorkingCopy(
  ask: (title: string, text: string) => Promise<boolean>,
  /** Whether the fiscal card holds edits of its own not saved yet: Save Settings does not store them. */
  fiscalUnsaved: () => boolean = () => false,
) {
  const toast = useToast();
  const live = useLive();
  const [screenState, dispatch] = useReducer(screenReducer, { copy: null, saved: false });
  const [saving, setSaving] = useState(false);
  // What the last Save stored, beside its button until the next edit.
  const [report, setReport] = useState<string | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readAutoStart = async () => {
    try {
      const enabled = await request('getAutoLaunchEnabled');
      if (typeof enabled === 'boolean') dispatch({ type: 'reported', field: 'autoStart', value: enabled });
      return typeof enabled === 'boolean' ? enabled : null;
    } catch (error) {
      console.error('getAutoLaunchEnabled failed', error);
      return null;
    }
  };

  useEffect(() => {
    void loadAnswer('getSettings', request('getSettings'), live, async (settings) => {
      if (!isRecord(settings)) return;
      dispatch({ type: 'loaded', settings: settings as SettingsRecord });
      // The switch shows what the system reports, not only what was stored.
      await readAutoStart();
    });
    return () => clearTimeout(savedTimer.current);
  }, []);

  const edit = (field: keyof SettingsRecord, value: unknown) => {
    setReport(null);
    dispatch({ type: 'edit', field, value });
  };
  const removeDevice = (path: string) => {
    setReport(null);
    dispatch({ type: 'remove-device', path });
  };

  const save = async () => {
    setSaving(true);
    try {
      const changes = changedFields(screenState);
      const stored = Object.keys(changes).length > 0;
      if (stored) await requestRequired('setSettings', changes as SettingsPatch);
      // Said beside the button rather than in a toast, which would cover the bar it stands in.
      setReport(saveReport(changes, fiscalUnsaved()).line);
      if (!stored) return;
      dispatch({ type: 'saved' });
      if ('autoStart' in changes) {
        const reported = await readAutoStart();
        if (reported !== null && reported !== changes.autoStart) {
          toast.error(
            'Start at login not changed',
            `The system still reports start at login ${reported ? 'on' : 'off'}; see the log for why.`,
          );
        }
      }
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => dispatch({ type: 'saved-mark-expired' }), SAVED_MARK_MS);
    } catch (error) {
      console.error('setSettings failed', error);
      toast.error('Failed to save settings', 'Please try again.');
    } finally {
      setSaving(false);
    }
  };

  const reset = async () => {
    if (!(await ask('Reset to Defaults', RESET_QUESTION))) return;
    try {
      await requestRequired('resetSettings');
      const fresh = await request('getSettings');
      if (isRecord(fresh)) dispatch({ type: 'loaded', settings: fresh as SettingsRecord });
      else dispatch({ type: 'saved-mark-expired' });
      toast.info('Settings reset', 'All settings have been reset to defaults.');
    } catch (error) {
      console.error('Resetting the settings failed', error);
      toast.error('Failed to reset settings', 'Please try again.');
    }
  };

  return {
    copy: screenState.copy,
    saved: screenState.saved,
    report,
    saving,
    /** What Save would send now. */
    changes: () => changedFields(screenState),
    edit,
    removeDevice,
    save,
    reset,
  };
}
