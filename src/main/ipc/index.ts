export type { BridgeHandler, BridgeHandlerMap, PushToPage } from './handler-types';
export { BridgeRegistry, BridgeRefusedError, type BridgeRegistryOptions } from './registry';
export { createAppHandlers } from './app-handlers';
export { createScannerHandlers, forwardScannerEvents, toPageDevice } from './scanner-handlers';
export { createNotificationHandlers } from './notification-handlers';
export { createQueueHandlers, forwardQueueEvents, toPageEvent } from './queue-handlers';
export { createCredentialsHandlers } from './credentials-handlers';
export { createSettingsHandlers } from './settings-handlers';
export { createLogHandlers } from './log-handlers';
export { createSimulatorHandlers } from './simulator-handlers';

/** The log lines that frame each registration step of start-up. */
export const REGISTRATION_STEPS = {
  general: { before: 'Registering IPC handlers...', after: 'IPC handlers registered successfully' },
  queue: { before: 'Registering Queue IPC handlers...', after: 'Queue IPC handlers registered successfully' },
  webSocket: {
    before: 'Registering WebSocket IPC handlers...',
    after: 'WebSocket IPC handlers registered successfully',
  },
} as const;
