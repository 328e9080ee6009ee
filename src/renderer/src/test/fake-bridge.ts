import { vi } from 'vitest';
import type { ElectronAPI } from '../lib/electron-api';

type Listener = (...values: unknown[]) => void;

export interface TestBridge {
  api: Record<string, ReturnType<typeof vi.fn>>;
  emit(subscription: string, ...values: unknown[]): void;
  listenerCount(subscription: string): number;
  popup(data: unknown): void;
}

/**
 * A page bridge for component tests: every request answers from `answers` (a value or a function of the
 * arguments; an Error rejects), subscriptions record their callbacks so tests can push.
 */
export function installTestBridge(answers: Partial<Record<keyof ElectronAPI, unknown>> = {}): TestBridge {
  const listeners = new Map<string, Set<Listener>>();
  const popupCallbacks = new Set<Listener>();
  const api: Record<string, ReturnType<typeof vi.fn>> = {};
  const requestNames = [
    'getVersion',
    'getSettings',
    'setSettings',
    'getCredentials',
    'getScannerDevices',
    'connectScanner',
    'disconnectScanner',
    'getQueueStats',
    'getSyncStatus',
    'getConnectionStatus',
    'checkConnectivity',
    'triggerSync',
    'wsConnect',
    'wsGetState',
    'keyboardScannerGetEnabled',
    'keyboardScannerGetConfig',
    'simulatorSetEnabled',
    'simulatorGetEnabled',
    'simulatorScan',
    'simulatorStartAutoScan',
    'simulatorStopAutoScan',
    'simulatorGetAutoScanStatus',
    'clipboardWrite',
  ];
  for (const name of requestNames) {
    api[name] = vi.fn(async (...args: unknown[]) => {
      const answer = (answers as Record<string, unknown>)[name];
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      if (value instanceof Error) throw value;
      return value;
    });
  }
  for (const name of [
    'minimizeToTray',
    'showNotification',
    'logError',
    'keyboardScannerSetEnabled',
    'keyboardScannerSetConfig',
  ]) {
    api[name] = vi.fn();
  }
  const subscriptions = [
    'onBarcodeScan',
    'onDeviceChange',
    'onQueueEnqueue',
    'onQueueComplete',
    'onQueueFail',
    'onConnectionStatusChange',
    'onSyncComplete',
    'onWsStateChange',
    'onWsMessage',
    'onWsError',
    'onKeyboardScan',
    'onSimulatorScan',
  ];
  for (const name of subscriptions) {
    api[name] = vi.fn((callback: Listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    });
  }
  api.onPopupData = vi.fn((callback: Listener) => popupCallbacks.add(callback));
  api.offPopupData = vi.fn((callback: Listener) => popupCallbacks.delete(callback));
  window.electronAPI = api as unknown as Partial<ElectronAPI>;
  return {
    api,
    emit(subscription, ...values) {
      for (const callback of listeners.get(subscription) ?? []) callback(...values);
    },
    listenerCount: (subscription) => listeners.get(subscription)?.size ?? 0,
    popup(data) {
      for (const callback of popupCallbacks) callback(Object.freeze({}), data);
    },
  };
}
