/*
 * Keeps the keyboard scanner's settings in local state and passes them to the agent. The switch is
 * sent as soon as it is flipped, while edits to delay, length, prefix and suffix stay local until
 * `save` sends them together. The layout goes through its own stored setting, with its own error.
 */
import { useCallback, useState } from 'react';
import { send } from '../../lib/bridge';
import type { KeyboardScannerConfig } from '../../lib/electron-api';
import { asKeyboardLayout, keyboardConfigToSend } from './model';
import { useStoredSetting } from './use-stored-setting';

const INITIAL_KEYBOARD: KeyboardScannerConfig = {
  maxCharDelay: 50,
  minBarcodeLength: 4,
  prefix: '',
  suffix: '',
};

export type KeyboardModeState = ReturnType<typeof useKeyboardMode>;

/**
 * Keyboard-wedge scanning: its switch, the timing and framing it recognises a scan by, and the layout the
 * scanner's keys are read under (saved at once, like the switch).
 */
export function useKeyboardMode() {
  const [enabled, setEnabled] = useState(false);
  const [config, setConfig] = useState<KeyboardScannerConfig>(INITIAL_KEYBOARD);
  const [saving, setSaving] = useState(false);
  const layout = useStoredSetting('keyboardScannerLayout', asKeyboardLayout);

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

  // Values of the wrong type leave the defaults standing. The empty dependency list keeps this
  // function's identity stable, as an effect that depends on it, like the one in `useScannerLoad`,
  // would otherwise run again after each render.
  const loaded = useCallback((stored: unknown, storedConfig: KeyboardScannerConfig | undefined) => {
    if (typeof stored === 'boolean') setEnabled(stored);
    if (storedConfig) setConfig(storedConfig);
  }, []);

  return {
    enabled,
    config,
    saving,
    toggle,
    save,
    edit,
    loaded,
    layout: layout.value,
    setLayout: layout.save,
    layoutError: layout.error,
  };
}
