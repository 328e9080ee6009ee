/*
 * Two fixed notices about how credentials are stored: one while a save waits on the keyring, one
 * after a save in plain text. Neither takes props or holds state; the caller decides when to show
 * them, and the wording comes from credentials-save.
 */
import { KeyRound, ShieldAlert } from 'lucide-react';
import { Spinner } from '../../components/Spinner';
import {
  HOW_TO_ENCRYPT,
  KEYRING_WAITING,
  KEYRING_WAITING_HINT,
  SAVED_WITHOUT_ENCRYPTION,
} from './credentials-save';

export function KeyringWaiting() {
  // A status role is announced politely, without interrupting the screen reader.
  return (
    <div
      role="status"
      className="mt-4 flex gap-2 rounded-lg border border-primary/30 bg-primary/5 p-3 text-sm"
    >
      <Spinner className="mt-0.5 size-4 shrink-0 border-2" />
      <div>
        <p className="font-medium text-text">
          <KeyRound aria-hidden="true" className="mr-1 inline size-4" />
          {KEYRING_WAITING}
        </p>
        <p className="mt-1 text-text-muted">{KEYRING_WAITING_HINT}</p>
      </div>
    </div>
  );
}

export function SavedWithoutEncryption() {
  // An alert role is announced at once, as this needs the user's attention.
  return (
    <div
      role="alert"
      className="mt-4 flex gap-2 rounded-lg border border-warning/50 bg-warning/5 p-3 text-sm"
    >
      <ShieldAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warning" />
      <div>
        <p className="font-medium text-text">{SAVED_WITHOUT_ENCRYPTION}</p>
        <p className="mt-1 text-text-muted">{HOW_TO_ENCRYPT}</p>
      </div>
    </div>
  );
}
