/**
 * A bridge request whose effect the page relies on (saving credentials, connecting a scanner): a missing bridge
 * or member is a failure here, not a silent "no value".
 */
export async function callAgent(name: string, ...args: unknown[]): Promise<unknown> {
  const member = (window.electronAPI as Record<string, unknown> | undefined)?.[name];
  if (typeof member !== 'function') throw new Error(`The agent does not offer ${name}`);
  return (await (member as (...a: unknown[]) => unknown)(...args)) as unknown;
}

/** Reads the settings and writes them back whole with `wizardCompleted` set. */
export async function markWizardCompleted(): Promise<void> {
  const settings = await callAgent('getSettings');
  if (typeof settings === 'object' && settings !== null) {
    await callAgent('setSettings', { ...settings, wizardCompleted: true });
  }
}
