/**
 * The schema each call's arguments are checked against before its handler runs, keyed by member. One tuple per
 * member (missing trailing arguments are allowed where the schema says optional). Request objects are strict so
 * the gate sees keys it does not know, drops them and logs them once; a wrong type fails the call naming the field.
 */
import { z } from 'zod';
import type { FiscalReceipt } from '../domain/fiscal';
import type { CredentialsInput } from '../domain/credentials';
import type { BrandingRequest } from '../domain/page-records';
import { isPlainObject } from '../shared/json';
import type {
  AutoScanConfigPatch,
  CallName,
  KeyboardWedgeConfigPatch,
  SettingsPatch,
  TokenRecord,
} from './contract';

/** Names an argument for the error text of a refused call. */
const arg = <S extends z.ZodType>(name: string, schema: S): S => schema.describe(name) as S;

const none = z.tuple([]);

/** A record whose fields a handler or its service checks; the gate makes sure it is an object. */
const record = <T>() => z.custom<T>((value) => isPlainObject(value), 'expected an object');

/** Any value: the handler checks a receipt itself, so a bad one is answered with the failure record. */
const receipt = z.custom<FiscalReceipt>(() => true);

// Argument schemas. Request objects are strict so the gate can see keys it does not know, drop and log them.
const MAX_TEXT = 16 * 1024 * 1024;
const MAX_FILE_CONTENT = 64 * 1024 * 1024;
const MAX_PATH = 4096;
const MAX_SHORT = 1024;

const flag = z.boolean();
const devicePath = z.string().min(1, 'must not be empty').max(MAX_PATH);
const eventId = z.string().min(1, 'must not be empty').max(100);
const eventStatus = z.enum(['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED']);
const notificationText = z.string().max(2_000);
const wsUrl = z
  .string()
  .max(2048)
  .refine((text) => {
    try {
      const url = new URL(text);
      return url.protocol === 'ws:' || url.protocol === 'wss:';
    } catch {
      return false;
    }
  }, 'must be a ws:// or wss:// address');
const wsText = z.string().min(1).max(8192);
const delay = z.number().int().min(1).max(86_400_000);
const filePath = z.string().min(1).max(MAX_PATH);
const filters = z
  .array(z.strictObject({ name: z.string().max(MAX_SHORT), extensions: z.array(z.string().max(64)).max(64) }))
  .max(64)
  .optional();

const tokenText = z.string().max(4096);
// Inside a choice of forms the record cannot be strict (the choice would hide which key was unknown).
const tokenRecord: z.ZodType<TokenRecord> = z.looseObject({
  apiToken: tokenText.optional(),
  token: tokenText.optional(),
  refreshToken: tokenText.nullish(),
});
const brandingRecord: z.ZodType<BrandingRequest> = z.looseObject({
  tenantId: z.string().max(MAX_SHORT),
  tenantName: z.string().max(MAX_SHORT),
  logoUrl: z.string().max(8192).nullish(),
});

const schemas = {
  enqueue: z.strictObject({
    type: z.string().min(1, 'must not be empty').max(200),
    payload: z.unknown(),
    priority: z.number().int().min(-1_000_000).max(1_000_000).optional(),
    metadata: z.record(z.string(), z.unknown()).optional(),
  }),
  wsConnect: z.strictObject({
    serverUrl: wsUrl,
    reconnectEnabled: z.boolean().optional(),
    heartbeatEnabled: z.boolean().optional(),
  }),
  wsAuth: z.strictObject({ token: wsText, tenantId: wsText, deviceId: wsText }),
  wsSend: z.strictObject({ type: z.string().min(1).max(256), payload: z.unknown() }),
  wsConfig: z.strictObject({
    serverUrl: wsUrl.optional(),
    reconnect: z
      .strictObject({
        enabled: z.boolean().optional(),
        baseDelayMs: delay.optional(),
        maxDelayMs: delay.optional(),
        maxAttempts: z.number().int().min(-1).max(1_000_000).optional(),
      })
      .optional(),
    heartbeat: z
      .strictObject({
        enabled: z.boolean().optional(),
        intervalMs: delay.optional(),
        timeoutMs: delay.optional(),
      })
      .optional(),
    connectionTimeoutMs: delay.optional(),
  }),
  logs: z
    .strictObject({
      limit: z.number().int().min(0).optional(),
      level: z.string().max(64).nullish(),
    })
    .nullish(),
  saveFile: z.strictObject({
    defaultPath: filePath.optional(),
    filters,
    content: z.string().max(MAX_FILE_CONTENT),
    base64: z.boolean().optional(),
  }),
  openFile: z
    .strictObject({ defaultPath: filePath.optional(), filters, multi: z.boolean().optional() })
    .optional(),
  readFile: z.strictObject({ path: filePath, base64: z.boolean().optional() }),
  notification: z.strictObject({
    title: z.string().max(MAX_SHORT),
    body: z.string().max(MAX_TEXT),
    icon: z.string().max(MAX_PATH).optional(),
    actions: z
      .array(z.strictObject({ text: z.string().max(MAX_SHORT) }))
      .max(16)
      .optional(),
    hasReply: z.boolean().optional(),
    replyPlaceholder: z.string().max(MAX_SHORT).optional(),
  }),
  print: z
    .strictObject({
      html: z.string().max(MAX_TEXT).optional(),
      toPdf: z.boolean().optional(),
      showPrintDialog: z.boolean().optional(),
    })
    .optional(),
};

export const BRIDGE_ARGUMENTS = {
  // Application and window
  getVersion: none,
  quit: none,
  minimizeToTray: none,
  showWindow: none,
  hideWindow: none,
  minimizeWindow: none,
  closeWindow: none,
  // Settings
  getSettings: none,
  setSettings: z.tuple([arg('settings', record<SettingsPatch>())]),
  resetSettings: none,
  // Scanner devices
  getScannerDevices: none,
  connectScanner: z.tuple([arg('devicePath', devicePath)]),
  disconnectScanner: z.tuple([arg('devicePath', devicePath)]),
  // Notifications
  showNotification: z.tuple([arg('title', notificationText), arg('body', notificationText.optional())]),
  // Event queue
  enqueueEvent: z.tuple([arg('request', schemas.enqueue)]),
  getPendingEvents: none,
  getEventsByStatus: z.tuple([
    arg('status', eventStatus),
    arg('limit', z.number().int().min(1).max(10_000).nullish()),
  ]),
  getQueueStats: none,
  retryEvent: z.tuple([arg('id', eventId)]),
  // `{ all: true }`: Clear App Data's deletion of every event, undelivered ones included.
  cleanupQueue: z.tuple([arg('options', z.strictObject({ all: flag.optional() }).nullish())]),
  // Connection and sync
  getConnectionStatus: none,
  getSyncStatus: none,
  checkConnectivity: none,
  triggerSync: none,
  // WebSocket
  wsConnect: z.tuple([arg('request', schemas.wsConnect)]),
  wsDisconnect: none,
  wsAuthenticate: z.tuple([arg('request', schemas.wsAuth)]),
  wsSend: z.tuple([arg('message', schemas.wsSend)]),
  wsGetState: none,
  wsGetStats: none,
  wsUpdateConfig: z.tuple([arg('config', schemas.wsConfig)]),
  // Credentials
  getCredentials: none,
  setCredentials: z.tuple([arg('credentials', record<CredentialsInput>())]),
  clearCredentials: none,
  isCredentialsConfigured: none,
  getCredentialsStatus: none,
  updateTokens: z.tuple([
    arg('apiToken', z.union([tokenText, tokenRecord])),
    arg('refreshToken', tokenText.nullish()),
  ]),
  // Keyboard scanner
  keyboardScannerSetEnabled: z.tuple([arg('enabled', flag)]),
  keyboardScannerGetEnabled: none,
  keyboardScannerSetConfig: z.tuple([arg('config', record<KeyboardWedgeConfigPatch>())]),
  keyboardScannerGetConfig: none,
  // Scanner simulator
  simulatorSetEnabled: z.tuple([arg('enabled', flag)]),
  simulatorGetEnabled: none,
  simulatorScan: z.tuple([arg('barcode', z.string().max(MAX_SHORT))]),
  simulatorStartAutoScan: z.tuple([arg('config', record<AutoScanConfigPatch>().optional())]),
  simulatorStopAutoScan: none,
  simulatorGetAutoScanStatus: none,
  // Fiscal register
  fiscalGetStatus: none,
  fiscalPrintSale: z.tuple([arg('receipt', receipt)]),
  fiscalPrintReturn: z.tuple([arg('receipt', receipt)]),
  fiscalPrintXReport: none,
  fiscalPrintZReport: none,
  fiscalOpenShift: none,
  // Logs
  getLogs: z.tuple([arg('options', schemas.logs.optional())]),
  logError: z.tuple([
    arg('report', z.unknown() as z.ZodType<{ message?: string; stack?: string; componentStack?: string }>),
  ]),
  // Scan popup
  // Desktop integration
  clipboardRead: none,
  clipboardWrite: z.tuple([arg('text', z.string().max(MAX_TEXT))]),
  saveFile: z.tuple([arg('request', schemas.saveFile)]),
  getAutoLaunchEnabled: none,
  setAutoLaunchEnabled: z.tuple([arg('enabled', flag)]),
  setAlwaysOnTop: z.tuple([arg('flag', flag)]),
  getAlwaysOnTop: none,
  setDockBadge: z.tuple([arg('text', z.string().max(MAX_SHORT).nullish())]),
  // Any value: what is not a positive finite number clears the badge.
  setTaskbarBadge: z.tuple([arg('count', z.unknown() as z.ZodType<number | null>)]),
  showNotificationWithActions: z.tuple([arg('request', schemas.notification)]),
  getTheme: none,
  getStoredThemePreference: none,
  openFile: z.tuple([arg('request', schemas.openFile)]),
  print: z.tuple([arg('request', schemas.print)]),
  getNetworkStatus: none,
  setFullScreen: z.tuple([arg('flag', flag)]),
  getFullScreen: none,
  setKiosk: z.tuple([arg('flag', flag)]),
  getKiosk: none,
  readFile: z.tuple([arg('request', schemas.readFile)]),
  reloadIgnoringCache: none,
  getInitialDeepLink: none,
  checkForUpdates: none,
  quitAndInstallUpdate: none,
  // The record, or tenant id, name and logo address one after another.
  applyTenantBranding: z.tuple([
    arg('tenantId', z.union([z.string().max(MAX_SHORT), brandingRecord])),
    arg('tenantName', z.string().max(MAX_SHORT).optional()),
    arg('logoUrl', z.string().max(8192).nullish()),
  ]),
  clearTenantBranding: none,
  getCachedTenantBranding: none,
  getTrayShown: none,
  getStartAtLoginAvailability: none,
  getRefusalsToReview: none,
  markRefusalsSeen: z.tuple([arg('eventIds', z.array(z.string().max(MAX_SHORT)).max(1000))]),
  setDialogOpen: z.tuple([arg('open', flag)]),
  getStorageStatus: none,
  syncNow: none,
  getUnpairedScans: none,
  sendUnpairedScans: none,
  deleteUnpairedScans: none,
} as const satisfies Record<CallName, z.ZodTuple>;
