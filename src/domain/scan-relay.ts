import type { ScanResult } from './barcode';

/** Why a relayed scan did not become a visit. */
export type ScanFailureReason = 'unknown-card' | 'needs-attention' | 'scanner-offline';

export const SCAN_FAILURE_REASONS: readonly ScanFailureReason[] = [
  'unknown-card',
  'needs-attention',
  'scanner-offline',
];

/** The result of relaying one scan to the server. */
export type ScanOutcome =
  | {
      success: true;
      /** The id of the created visit. */
      visitId: string;
      memberName?: string;
      visitsRemaining?: number;
    }
  | {
      success: false;
      reason: ScanFailureReason;
      /** The error message that led to the reason. */
      error: string;
      /** The member, when the server's refusal names one. */
      memberName?: string;
      /**
       * Without an answer: where the scan waits, when not in the database ('memory' while the disk refuses
       * it, 'none' when it could not be kept at all); the desk is told "saved" only without this.
       */
      kept?: 'memory' | 'none';
    };

/** Called with the outcome and the scan it answers, in the order of subscription. */
export type ScanOutcomeCallback = (outcome: ScanOutcome, scan: ScanResult) => unknown;

export const DEFAULT_RETRY_ATTEMPTS = 2;
export const DEFAULT_RETRY_DELAY_MS = 500;
/**
 * How long the desk waits for a scan's live answer, attempts included. Past it the desk is told the scan will
 * be sent, and the queued copy goes with the batch upload.
 */
export const LIVE_ANSWER_DEADLINE_MS = 5000;

export interface IScanRelayService {
  /** Activates the relay when credentials are configured; a later call tries again while inactive. */
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  isActive(): boolean;
  /** Relays one scan from any source; resolves with its outcome and never rejects. */
  relay(scan: ScanResult): Promise<ScanOutcome>;
  /** Appends a subscriber; the returned function removes it again. */
  onScanOutcome(callback: ScanOutcomeCallback): () => void;
}
