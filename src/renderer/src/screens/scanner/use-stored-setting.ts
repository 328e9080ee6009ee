import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, request } from '../../lib/bridge';
import type { SettingsPatch } from '../../../../bridge/contract';
import { useLive } from '../../lib/use-live';

type ScannerSettingField = 'hidScannerEnabled' | 'hidScannerLayout' | 'keyboardScannerLayout';

/**
 * One stored settings field the scanner screen switches: null until read; a change shows at once, is saved, and
 * goes back (with the reason) when the save fails. The agent acts on the save itself.
 */
export function useStoredSetting<T>(
  field: ScannerSettingField,
  read: (stored: unknown) => T,
  onSaved?: () => void,
) {
  const live = useLive();
  const [value, setValueState] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The value as last shown, for going back after a failed save.
  const shown = useRef<T | null>(null);
  const setValue = useCallback((next: T | null) => {
    shown.current = next;
    setValueState(next);
  }, []);

  useEffect(() => {
    request('getSettings').then(
      (settings) => {
        if (live.current) setValue(read((settings as Record<string, unknown> | null)?.[field]));
      },
      (failure: unknown) => console.error('getSettings failed', failure),
    );
    // `read` is a pure parse the caller gives inline: the field alone decides what is read.
  }, [live, field, setValue]);

  const save = useCallback(
    (next: T) => {
      const before = shown.current;
      setValue(next);
      request('setSettings', { [field]: next } as SettingsPatch).then(
        () => {
          if (live.current) setError(null);
          onSaved?.();
        },
        (failure: unknown) => {
          if (!live.current) return;
          setValue(before);
          setError(errorText(failure));
        },
      );
    },
    [live, field, onSaved, setValue],
  );

  return { value, save, error };
}
