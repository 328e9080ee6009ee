import { z } from 'zod';
import { describeFailure } from '../../infrastructure/settings/json-storage';
import type { DesktopOperations } from '../desktop/desktop-operations';
import type { UpdateService } from '../desktop/update-service';
import { onDeepLinkReceived } from '../deep-link';
import type { BridgeHandlerMap, PushToPage } from './handler-types';

const MAX_TEXT = 16 * 1024 * 1024;
const MAX_FILE_CONTENT = 64 * 1024 * 1024;
const MAX_PATH = 4096;
const MAX_SHORT = 1024;

const filePath = z.string().min(1).max(MAX_PATH);
const filters = z
  .array(z.object({ name: z.string().max(MAX_SHORT), extensions: z.array(z.string().max(64)).max(64) }))
  .max(64)
  .optional();

const schemas = {
  text: z.string().max(MAX_TEXT),
  flag: z.boolean(),
  saveFile: z.object({
    defaultPath: filePath.optional(),
    filters,
    content: z.string().max(MAX_FILE_CONTENT),
    base64: z.boolean().optional(),
  }),
  openFile: z.object({ defaultPath: filePath.optional(), filters, multi: z.boolean().optional() }).optional(),
  readFile: z.object({ path: filePath, base64: z.boolean().optional() }),
  dockBadge: z.string().max(MAX_SHORT).nullish(),
  notification: z.object({
    title: z.string().max(MAX_SHORT),
    body: z.string().max(MAX_TEXT),
    icon: z.string().max(MAX_PATH).optional(),
    actions: z
      .array(z.object({ text: z.string().max(MAX_SHORT) }))
      .max(16)
      .optional(),
    hasReply: z.boolean().optional(),
    replyPlaceholder: z.string().max(MAX_SHORT).optional(),
  }),
  print: z
    .object({
      html: z.string().max(MAX_TEXT).optional(),
      toPdf: z.boolean().optional(),
      showPrintDialog: z.boolean().optional(),
    })
    .optional(),
  branding: z.object({
    tenantId: z.string().max(MAX_SHORT),
    tenantName: z.string().max(MAX_SHORT),
    logoUrl: z.string().max(8192).nullish(),
  }),
};

function parse<T>(schema: z.ZodType<T>, value: unknown, member: string, argument: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`${member}: invalid ${argument}: ${describeFailure(result.error)}`);
  return result.data;
}

/** The branding request as a record, or as the three values one after another. */
function brandingArgs(args: unknown[]): z.infer<typeof schemas.branding> {
  const [first, second, third] = args;
  const record =
    typeof first === 'object' && first !== null
      ? first
      : { tenantId: first, tenantName: second, logoUrl: third };
  return parse(schemas.branding, record, 'applyTenantBranding', 'branding request');
}

export interface DesktopHandlerServices {
  desktop: DesktopOperations;
  updates: UpdateService;
}

/** Bridge handlers of the desktop integration group and the two update members. */
export function createDesktopHandlers({ desktop, updates }: DesktopHandlerServices): BridgeHandlerMap {
  return {
    clipboardRead: () => desktop.clipboardRead(),
    clipboardWrite: (text) => desktop.clipboardWrite(parse(schemas.text, text, 'clipboardWrite', 'text')),
    saveFile: (request) => desktop.saveFile(parse(schemas.saveFile, request, 'saveFile', 'save request')),
    openFile: (request) => desktop.openFile(parse(schemas.openFile, request, 'openFile', 'open request')),
    readFile: (request) => desktop.readFile(parse(schemas.readFile, request, 'readFile', 'read request')),
    getAutoLaunchEnabled: () => desktop.getAutoLaunchEnabled(),
    setAutoLaunchEnabled: (enabled) =>
      desktop.setAutoLaunchEnabled(parse(schemas.flag, enabled, 'setAutoLaunchEnabled', 'flag')),
    setAlwaysOnTop: (flag) => desktop.setAlwaysOnTop(parse(schemas.flag, flag, 'setAlwaysOnTop', 'flag')),
    getAlwaysOnTop: () => desktop.getAlwaysOnTop(),
    setFullScreen: (flag) => desktop.setFullScreen(parse(schemas.flag, flag, 'setFullScreen', 'flag')),
    getFullScreen: () => desktop.getFullScreen(),
    setKiosk: (flag) => desktop.setKiosk(parse(schemas.flag, flag, 'setKiosk', 'flag')),
    getKiosk: () => desktop.getKiosk(),
    setDockBadge: (text) => desktop.setDockBadge(parse(schemas.dockBadge, text, 'setDockBadge', 'text')),
    // Any value is accepted: what is not a positive finite number clears the badge.
    setTaskbarBadge: (count) => desktop.setTaskbarBadge(count),
    showNotificationWithActions: (request) =>
      desktop.showNotificationWithActions(
        parse(schemas.notification, request, 'showNotificationWithActions', 'notification request'),
      ),
    getTheme: () => desktop.getTheme(),
    print: (request) => desktop.print(parse(schemas.print, request, 'print', 'print request')),
    getNetworkStatus: () => desktop.getNetworkStatus(),
    reloadIgnoringCache: () => desktop.reloadIgnoringCache(),
    getInitialDeepLink: () => desktop.getInitialDeepLink(),
    applyTenantBranding: (...args) => {
      const { tenantId, tenantName, logoUrl } = brandingArgs(args);
      return desktop.applyTenantBranding(tenantId, tenantName, logoUrl);
    },
    clearTenantBranding: () => desktop.clearTenantBranding(),
    getCachedTenantBranding: () => desktop.getCachedTenantBranding(),
    checkForUpdates: () => updates.checkForUpdates(),
    quitAndInstallUpdate: () => updates.quitAndInstallUpdate(),
  };
}

export function forwardNetworkStatusEvents(desktop: DesktopOperations, push: PushToPage): () => void {
  return desktop.onNetworkStatusChange((status) => push('onNetworkStatusChange', status));
}

export function forwardThemeEvents(desktop: DesktopOperations, push: PushToPage): () => void {
  return desktop.onThemeUpdate((theme) => push('onThemeUpdate', theme));
}

export function forwardDeepLinkEvents(push: PushToPage): () => void {
  return onDeepLinkReceived((url) => push('onDeepLink', url));
}
