/*
 * Offers two ways of starting over, both of which ask first, send their bridge calls one after
 * another and end in a page reload. An error on the way is logged and leaves the page as it is.
 * Re-running the wizard carries over the server address and the unsaved edits, while clearing
 * forgets the kept address.
 */
import { useEffect, useRef, useState } from 'react';
import { useToast } from '../../app/ToastProvider';
import { request, requestRequired } from '../../lib/bridge';
import type { SettingsPatch } from '../../../../bridge/contract';
import type { ConfirmOptions } from './ConfirmDialog';
import { reloadPage } from './reload';
import { forgetKeptServer, keepServerForWizard } from '../wizard/kept-server';
import { clearAppData, clearAppDataQuestion, RERUN_WIZARD_QUESTION, undeliveredCount } from './working-copy';

export const RELOAD_AFTER_CLEAR_MS = 1000;

type Ask = (title: string, text: string, options?: ConfirmOptions) => Promise<boolean>;

export type AppDataState = ReturnType<typeof useAppData>;

/** Starting over: re-running the setup wizard, or clearing every piece of app data after a question. */
export function useAppData(ask: Ask, unsavedChanges: () => SettingsPatch) {
  const toast = useToast();
  const [clearing, setClearing] = useState(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Cancels a pending reload if the screen unmounts during the delay; the ref is read at cleanup,
  // so it holds the timer set later.
  useEffect(() => () => clearTimeout(reloadTimer.current), []);

  const rerunWizard = async () => {
    if (!(await ask('Re-run Setup Wizard', RERUN_WIZARD_QUESTION))) return;
    try {
      // Has to come before clearCredentials, which removes what is read here. A failed read counts
      // as null and does not stop the rerun.
      const credentials = await request('getCredentials').catch(() => null);
      if (credentials?.serverUrl) keepServerForWizard(credentials.serverUrl);
      await requestRequired('clearCredentials');
      // wizardCompleted follows the spread so that it wins over the same key in the edits.
      await requestRequired('setSettings', { ...unsavedChanges(), wizardCompleted: false });
      reloadPage();
    } catch (error) {
      console.error('Re-running the setup wizard failed', error);
    }
  };

  const clearAll = async () => {
    // Counted now, not as last shown: the question must name what is about to go.
    const undelivered = undeliveredCount(await request('getQueueStats').catch(() => null));
    const question = clearAppDataQuestion(undelivered);
    // Both 0 and null (not countable) give the plain label.
    const confirm = undelivered ? 'Delete scans and clear' : 'Clear App Data';
    if (!(await ask('Clear App Data', question, { confirm, destructive: true }))) return;
    setClearing(true);
    forgetKeptServer();
    try {
      await clearAppData({
        clearCredentials: () => requestRequired('clearCredentials'),
        resetSettings: () => requestRequired('resetSettings'),
        cleanupQueue: (options) => requestRequired('cleanupQueue', options),
        setSettings: (settings) => requestRequired('setSettings', settings),
      });
      toast.success('App data cleared', 'Reloading application...');
      reloadTimer.current = setTimeout(reloadPage, RELOAD_AFTER_CLEAR_MS);
    } catch (error) {
      console.error('Clearing the app data failed', error);
      toast.error('Failed to clear app data', 'Please try again.');
      // Reset only on failure; after success clearing stays true until the reload.
      setClearing(false);
    }
  };

  return { clearing, rerunWizard, clearAll };
}
