import { useEffect, useRef, useState } from 'react';
import type { BridgeArgs } from '../../../../bridge/contract';
import { requestRequired } from '../../lib/bridge';

/** Past this long, a save is waiting for something outside the agent: the system's keyring prompt. */
export const KEYRING_WAIT_MS = 1500;

export const KEYRING_WAITING = 'Your system is asking for a keyring password…';
export const KEYRING_WAITING_HINT =
  'Answer it to keep the credentials encrypted, or cancel it to save them without encryption.';
export const SAVED_WITHOUT_ENCRYPTION =
  'Credentials were saved without encryption, because the system keyring was not available or its prompt was cancelled.';
export const HOW_TO_ENCRYPT =
  'To encrypt them, set up or unlock your system keyring (for example GNOME Keyring or KWallet), restart Quelto Desktop and save the credentials again.';

/**
 * Saves credentials through the agent and says afterwards whether they ended up in plain text (the agent falls
 * back to plain text when the secret store cannot be used). `onSlow` fires once the save waits past the limit.
 */
export async function saveCredentials(
  record: BridgeArgs<'setCredentials'>[0],
  onSlow: () => void,
): Promise<{ plainText: boolean }> {
  const timer = setTimeout(onSlow, KEYRING_WAIT_MS);
  try {
    await requestRequired('setCredentials', record);
  } finally {
    clearTimeout(timer);
  }
  try {
    const status = await requestRequired('getCredentialsStatus');
    return { plainText: status?.isPlaintextFallback === true };
  } catch {
    return { plainText: false };
  }
}

/** Whether a save is waiting long enough to be waiting for the keyring, for the page to say so. */
export function useKeyringWait(): { waiting: boolean; onSlow: () => void; done: () => void } {
  const [waiting, setWaiting] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return {
    waiting,
    onSlow: () => live.current && setWaiting(true),
    done: () => live.current && setWaiting(false),
  };
}
