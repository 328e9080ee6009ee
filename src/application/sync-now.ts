/*
 * Runs one sync on demand: the socket's pass first, then an upload of the queued scans, folded
 * into a single report. A failed socket pass is logged and counts as nothing sent, while an upload
 * that throws rejects the whole call. The queue is read after both, so the figures describe what
 * is left.
 */
import type { IEventQueueService } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import type { IVisitSyncService, SyncNowReport } from '../domain/visit-sync';

export type { SyncNowReport } from '../domain/visit-sync';

export interface SyncNowServices {
  logger: ILoggerService;
  queue: Pick<IEventQueueService, 'getStats' | 'countUnpaired'>;
  visitSync: Pick<IVisitSyncService, 'uploadNow'>;
  /** The socket's pass: events it delivered. */
  socketPass: () => Promise<{ synced: number }>;
}

/** The socket's pass, then the visit upload (after the one running, if any), told as one result. */
export async function runSyncNow(services: SyncNowServices): Promise<SyncNowReport> {
  const { queue, visitSync, logger } = services;
  let socketSent = 0;
  try {
    socketSent = (await services.socketPass()).synced;
  } catch (error) {
    logger.error('Sync Now: the socket pass failed', error);
  }
  const upload = await visitSync.uploadNow();
  const stats = queue.getStats();
  const unpaired = queue.countUnpaired();
  // Unpaired events are told separately, so 3 pending, 1 processing and 2 unpaired give 2 waiting.
  const waiting = Math.max(0, stats.pending + stats.processing - unpaired);
  const sent = socketSent + (upload.ran ? upload.result.synced + upload.result.duplicates : 0);
  const refused = upload.ran ? upload.result.refused : 0;
  let reason: SyncNowReport['reason'] = null;
  // Stays null when anything was sent or refused.
  if (sent === 0 && refused === 0) {
    if (!upload.ran) reason = upload.reason;
    else if (upload.result.deferred > 0) reason = 'no-answer';
    else if (waiting === 0) reason = 'nothing-waiting';
  }
  const report: SyncNowReport = { sent, refused, waiting, unpaired, reason };
  logger.info('Sync Now', { ...report });
  return report;
}
