import type { ILoggerService } from '../../domain/logger';
import { readActiveBranding } from './branding-cache';

/** The window's and the tray's branding setters, whichever exist at this point of the start. */
export interface ColdStartBrandingTargets {
  applyToWindow(tenantName: string, iconPath?: string): void;
  applyToTray(tenantName: string, iconPath?: string): void;
}

/** Restores the last tenant branding at start-up; a broken cache leaves the generic branding. */
export async function restoreColdStartBranding(
  userDataDir: string,
  logger: ILoggerService,
  targets: ColdStartBrandingTargets,
): Promise<void> {
  const read = await readActiveBranding(userDataDir);
  if (read.kind === 'missing') return;
  try {
    if (read.kind === 'broken') throw read.error;
    const { tenantName, localIconPath } = read.branding;
    targets.applyToWindow(tenantName, localIconPath ?? undefined);
    targets.applyToTray(tenantName, localIconPath ?? undefined);
    logger.info(`Cold-start branding restored: name='${tenantName}'`);
  } catch (error) {
    logger.warn('Failed to restore cold-start branding — starting generic', error as Error);
  }
}
