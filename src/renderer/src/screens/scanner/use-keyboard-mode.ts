import { useCallback, useState } from 'react';
import { send } from '../../lib/bridge';
import type { KeyboardScannerConfig } from '../../lib/electron-api';
import { keyboardConfigToSend } from './model';

const INITIAL_KEYBOARD: KeyboardScannerConfig = {
  maxCharDelay: 50,
  minBarcodeLength: 4,
  prefix: '',
  suffix: '',
};

export type KeyboardModeState = ReturnType<typeof useKeyboardMode>;

/** Keyboard-wedge scanning: its switch and the timing and framing it recognises a scan by. */
export function useKeyboardMode() {
  const [enabled, setEnabled] = useState(false);
  const [config, setConfig] = useState<KeyboardScannerConfig>(INITIAL_KEYBOARD);
  const [saving, setSaving] = useState(false);

  const toggle = (next: boolean) => {
    setEnabled(next);
    send('keyboardScannerSetEnabled', next);
  };

  const save = () => {
    setSaving(true);
    send('keyboardScannerSetConfig', keyboardConfigToSend(config));
    setSaving(false);
  };

  const edit = (change: Partial<KeyboardScannerConfig>) =>
    setConfig((current) => ({ ...current, ...change }));

  const loaded = useCallback((stored: unknown, storedConfig: KeyboardScannerConfig | undefined) => {
    if (typeof stored === 'boolean') setEnabled(stored);
    if (storedConfig) setConfig(storedConfig);
  }, []);

  return { enabled, config, saving, toggle, save, edit, loaded };
}
