import { PUSH_CHANNELS } from '../shared/channels';

/**
 * - request: answers a pending result
 * - one-way: answers nothing, reports no failure
 * - subscription: registers a callback for pushes, returns its remover; `mapped` ones keep the callback map
 * - popup-subscription / popup-unsubscription: `onPopupData` and `offPopupData`
 */
export type BridgeMemberKind =
  'request' | 'one-way' | 'subscription' | 'popup-subscription' | 'popup-unsubscription';

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeMemberKind;
  /** Subscriptions only: the bridge keeps a callback-to-listener map for it. */
  readonly mapped?: boolean;
}

const request = (name: string): BridgeMember => ({ name, kind: 'request' });
const oneWay = (name: string): BridgeMember => ({ name, kind: 'one-way' });
const mapped = (name: string): BridgeMember => ({ name, kind: 'subscription', mapped: true });
const unmapped = (name: string): BridgeMember => ({ name, kind: 'subscription', mapped: false });

/** Every member of `electronAPI`, in the order the object lists them. The web app relies on these names. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  [
    // Application and window
    request('getVersion'),
    oneWay('quit'),
    oneWay('minimizeToTray'),
    oneWay('showWindow'),
    oneWay('hideWindow'),
    oneWay('minimizeWindow'),
    oneWay('closeWindow'),
    // Settings
    request('getSettings'),
    request('setSettings'),
    request('resetSettings'),
    // Scanner devices
    request('getScannerDevices'),
    request('connectScanner'),
    request('disconnectScanner'),
    mapped('onBarcodeScan'),
    mapped('onDeviceChange'),
    // Notifications
    oneWay('showNotification'),
    // Event queue
    request('enqueueEvent'),
    request('getPendingEvents'),
    request('getEventsByStatus'),
    request('getQueueStats'),
    request('retryEvent'),
    request('cleanupQueue'),
    mapped('onQueueEnqueue'),
    mapped('onQueueComplete'),
    mapped('onQueueFail'),
    // Connection and sync
    request('getConnectionStatus'),
    request('getSyncStatus'),
    request('checkConnectivity'),
    request('triggerSync'),
    mapped('onConnectionStatusChange'),
    mapped('onSyncComplete'),
    // WebSocket
    request('wsConnect'),
    request('wsDisconnect'),
    request('wsAuthenticate'),
    request('wsSend'),
    request('wsGetState'),
    request('wsGetStats'),
    request('wsUpdateConfig'),
    mapped('onWsStateChange'),
    mapped('onWsMessage'),
    mapped('onWsError'),
    // Credentials
    request('getCredentials'),
    request('setCredentials'),
    request('clearCredentials'),
    request('isCredentialsConfigured'),
    request('getCredentialsStatus'),
    request('updateTokens'),
    // Keyboard scanner
    oneWay('keyboardScannerSetEnabled'),
    request('keyboardScannerGetEnabled'),
    oneWay('keyboardScannerSetConfig'),
    request('keyboardScannerGetConfig'),
    mapped('onKeyboardScan'),
    // Scanner simulator
    request('simulatorSetEnabled'),
    request('simulatorGetEnabled'),
    request('simulatorScan'),
    request('simulatorStartAutoScan'),
    request('simulatorStopAutoScan'),
    request('simulatorGetAutoScanStatus'),
    mapped('onSimulatorScan'),
    // Fiscal register
    request('fiscalGetStatus'),
    request('fiscalPrintSale'),
    request('fiscalPrintReturn'),
    request('fiscalPrintXReport'),
    request('fiscalPrintZReport'),
    request('fiscalOpenShift'),
    // Logs
    request('getLogs'),
    oneWay('logError'),
    // Scan popup
    { name: 'onPopupData', kind: 'popup-subscription' } as BridgeMember,
    { name: 'offPopupData', kind: 'popup-unsubscription' } as BridgeMember,
    // Desktop integration
    request('clipboardRead'),
    request('clipboardWrite'),
    request('saveFile'),
    request('getAutoLaunchEnabled'),
    request('setAutoLaunchEnabled'),
    request('setAlwaysOnTop'),
    request('getAlwaysOnTop'),
    request('setDockBadge'),
    request('setTaskbarBadge'),
    request('showNotificationWithActions'),
    request('getTheme'),
    unmapped('onThemeUpdate'),
    unmapped('onThemePreferenceChange'),
    request('getStoredThemePreference'),
    request('openFile'),
    request('print'),
    request('getNetworkStatus'),
    unmapped('onNetworkStatusChange'),
    request('setFullScreen'),
    request('getFullScreen'),
    request('setKiosk'),
    request('getKiosk'),
    request('readFile'),
    request('reloadIgnoringCache'),
    request('getInitialDeepLink'),
    unmapped('onDeepLink'),
    request('checkForUpdates'),
    unmapped('onUpdateAvailable'),
    unmapped('onUpdateDownloaded'),
    request('quitAndInstallUpdate'),
    unmapped('onDeskLock'),
    request('applyTenantBranding'),
    request('clearTenantBranding'),
    request('getCachedTenantBranding'),
  ].map((member) => Object.freeze(member)),
);

export const BRIDGE_MEMBER_NAMES: readonly string[] = Object.freeze(
  BRIDGE_MEMBERS.map((member) => member.name),
);

const byName = new Map(BRIDGE_MEMBERS.map((member) => [member.name, member]));

export function findBridgeMember(name: string): BridgeMember | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined;
}

/** The channel a request or one-way member travels on. */
export function requestChannel(member: string): string {
  return `quelto:${member}`;
}

/** Pushes whose channel other code already sends on. */
const PUSH_CHANNEL_OVERRIDES: Record<string, string> = { onDeepLink: PUSH_CHANNELS.deepLink };

/** The channel the main process pushes on for a subscription member ("onBarcodeScan" → "quelto:push:onBarcodeScan"). */
export function pushChannel(subscription: string): string {
  return PUSH_CHANNEL_OVERRIDES[subscription] ?? `quelto:push:${subscription}`;
}

/** The popup page's data channel, sent by the popup manager to its own window. */
export const POPUP_DATA_CHANNEL = pushChannel('onPopupData');

/** The desk-lock notice the main window gets when it is closed to the tray. */
export const DESK_LOCK_CHANNEL = pushChannel('onDeskLock');

/** Everything the bridge needs to know about members, in a form that can cross into a page as JSON. */
export interface BridgeManifestEntry {
  name: string;
  kind: BridgeMemberKind;
  mapped: boolean;
  channel: string;
}

export function bridgeManifest(): BridgeManifestEntry[] {
  return BRIDGE_MEMBERS.map((member) => ({
    name: member.name,
    kind: member.kind,
    mapped: member.mapped === true,
    channel:
      member.kind === 'request' || member.kind === 'one-way'
        ? requestChannel(member.name)
        : pushChannel(member.kind === 'subscription' ? member.name : 'onPopupData'),
  }));
}
