import { requestRequired } from '../../lib/bridge';

/** Reads the settings and writes them back whole with `wizardCompleted` set. */
export async function markWizardCompleted(): Promise<void> {
  const settings = await requestRequired('getSettings');
  if (typeof settings === 'object' && settings !== null) {
    await requestRequired('setSettings', { ...settings, wizardCompleted: true });
  }
}
