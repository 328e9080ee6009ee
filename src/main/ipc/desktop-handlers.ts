/*
 * Builds the table of handlers that pages call for desktop integration and updates; nearly every
 * entry hands its arguments to one of two injected services and returns what that service returns.
 * Tenant branding is the exception: its two calling forms are folded into one record first. Events
 * travel the other way through the three forward functions, which subscribe to a source, push what
 * arrives to the page under a fixed name, and return the function that ends the subscription.
 */
import type { BrandingRequest } from '../../domain/page-records';
import type { DesktopOperations } from '../desktop/desktop-operations';
import type { UpdateService } from '../desktop/update-service';
import { onDeepLinkReceived } from '../deep-link';
import { BridgeArgumentError } from './arguments';
import type { BridgeHandlers, PushToPage } from './handler-types';

/** The branding request as a record, or as the three values one after another. */
function brandingOf(
  first: string | BrandingRequest,
  tenantName: string | undefined,
  logoUrl: string | null | undefined,
): BrandingRequest {
  // A string can only be the tenant id of the positional form; a record is returned as it stands
  // and the other two arguments are ignored.
  if (typeof first !== 'string') return first;
  // Refuses undefined only, so an empty name still goes through, while `applyTenantBranding('t1')`
  // throws here.
  if (tenantName === undefined)
    throw new BridgeArgumentError('applyTenantBranding', 'tenantName', 'is required');
  return { tenantId: first, tenantName, logoUrl };
}

export interface DesktopHandlerServices {
  desktop: DesktopOperations;
  updates: UpdateService;
}

/** Bridge handlers of the desktop integration group and the two update members. */
export function createDesktopHandlers({
  desktop,
  updates,
}: DesktopHandlerServices): BridgeHandlers<'desktop'> {
  return {
    // The arrow wrappers keep `desktop` as `this` for its methods, which handing over the bare
    // method would lose.
    clipboardRead: () => desktop.clipboardRead(),
    clipboardWrite: (text) => desktop.clipboardWrite(text),
    saveFile: (request) => desktop.saveFile(request),
    openFile: (request) => desktop.openFile(request),
    readFile: (request) => desktop.readFile(request),
    getAutoLaunchEnabled: () => desktop.getAutoLaunchEnabled(),
    setAutoLaunchEnabled: (enabled) => desktop.setAutoLaunchEnabled(enabled),
    setAlwaysOnTop: (flag) => desktop.setAlwaysOnTop(flag),
    getAlwaysOnTop: () => desktop.getAlwaysOnTop(),
    setFullScreen: (flag) => desktop.setFullScreen(flag),
    getFullScreen: () => desktop.getFullScreen(),
    setKiosk: (flag) => desktop.setKiosk(flag),
    getKiosk: () => desktop.getKiosk(),
    setDockBadge: (text) => desktop.setDockBadge(text),
    // Any value is accepted: what is not a positive finite number clears the badge.
    setTaskbarBadge: (count) => desktop.setTaskbarBadge(count),
    showNotificationWithActions: (request) => desktop.showNotificationWithActions(request),
    getTheme: () => desktop.getTheme(),
    print: (request) => desktop.print(request),
    getNetworkStatus: () => desktop.getNetworkStatus(),
    reloadIgnoringCache: () => desktop.reloadIgnoringCache(),
    getInitialDeepLink: () => desktop.getInitialDeepLink(),
    // `('t1', 'Club', null)` and one record with the same three values end in the same service
    // call. A missing name throws before the service is reached.
    applyTenantBranding: (first, name, logo) => {
      const { tenantId, tenantName, logoUrl } = brandingOf(first, name, logo);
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

/**
 * Needs no service argument: the subscription belongs to the deep-link module.
 */
export function forwardDeepLinkEvents(push: PushToPage): () => void {
  return onDeepLinkReceived((url) => push('onDeepLink', url));
}
