import type { ILoggerService } from '../../domain/logger';
import type { AppPaths } from '../app-paths';
import type { Shell } from '../shell/types';
import { POPUP_DATA_CHANNEL } from '../../bridge/members';
import { ScanPopupManager } from './scan-popup-manager';
import { showPopupsForOutcomes, type ScanOutcomeSource } from './scan-popup-wiring';

export interface ScanPopupsStartup {
  shell: Pick<Shell, 'BrowserWindow' | 'screen'>;
  logger: ILoggerService;
  paths: Pick<AppPaths, 'dashboardIndex' | 'preload'>;
  env: NodeJS.ProcessEnv;
  /** The scan relay, when this build has one. */
  relay: ScanOutcomeSource | null;
}

/**
 * Popups exist whenever the main window shows the local dashboard: the manager is created, its windows warmed
 * and every relayed outcome shown. Null when there is nothing to show outcomes of.
 */
export function startScanPopups(options: ScanPopupsStartup): ScanPopupManager | null {
  const { relay, logger, env, paths } = options;
  if (!relay) {
    logger.info('Scan popups: off (no scan relay in this build)');
    return null;
  }
  const devServerUrl =
    env.NODE_ENV === 'development' ? env.VITE_DEV_SERVER_URL || env.QUELTO_RENDERER_DEV_URL : undefined;
  const popups = new ScanPopupManager(logger, {
    shell: options.shell,
    page: { file: paths.dashboardIndex, ...(devServerUrl ? { devServerUrl } : {}) },
    preload: paths.preload,
    dataChannel: POPUP_DATA_CHANNEL,
  });
  popups.prewarm();
  showPopupsForOutcomes(relay, popups);
  return popups;
}

/** The relay from the container if one is bound and speaks outcomes; null otherwise. */
export function findScanRelay(get: () => unknown): ScanOutcomeSource | null {
  try {
    const relay = get() as Partial<ScanOutcomeSource> | undefined;
    return typeof relay?.onScanOutcome === 'function' ? (relay as ScanOutcomeSource) : null;
  } catch {
    return null;
  }
}
