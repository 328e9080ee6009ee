/**
 * Records pages receive or send through the bridge that have no service of their own in the domain. Pages see
 * these shapes; the main-process handlers build them.
 */
import type { BarcodeDevice } from './barcode';
import type { DeliveryOutcome, EventStatus, QueueEvent } from './event-queue';
import type { TrayTheme } from './tray';

/** `getVersion`: the agent and the shell that runs it. */
export interface ApplicationInfo {
  version: string;
  name: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  /** Whether this system can show desktop notifications at all. */
  notificationsAvailable?: boolean;
}

/** A scanner as pages see it. */
export type ScannerDevicePageForm = Pick<
  BarcodeDevice,
  'path' | 'vendorId' | 'productId' | 'product' | 'manufacturer' | 'accessDenied' | 'accessCommand'
> & { connected: boolean };

/** One scan pushed to the page. A date-time: a Date on Electron's structured clone, a text or milliseconds elsewhere. */
export interface ScanPush {
  barcode: string;
  devicePath: string;
  timestamp: Date | string | number;
  /** The scan's queued copy, so a page can follow its delivery through the queue's pushes. */
  eventId?: string;
}

/**
 * A queued event as pages see it: without its retry time, error text and metadata, but with the server's
 * answer of a delivered one (and a refusal's reason).
 */
export type QueueEventPageForm = Omit<QueueEvent, 'nextRetryAt' | 'errorMessage' | 'metadata'> & {
  outcome?: DeliveryOutcome;
  reason?: string;
};

export interface QueueEnqueuePush {
  id: string;
  type: string;
  status: EventStatus;
  createdAt: number;
}

export interface QueueCompletePush {
  id: string;
  type: string;
  processedAt: number | null;
  /** The server's answer, when the event was settled with one. */
  outcome?: DeliveryOutcome;
  reason?: string;
}

export interface QueueFailPush {
  id: string;
  type: string;
  retryCount: number;
  errorMessage: string | null;
}

export interface FileFilterRecord {
  name: string;
  extensions: string[];
}

export interface SaveFileRequest {
  defaultPath?: string;
  filters?: FileFilterRecord[];
  content: string;
  base64?: boolean;
}

export interface OpenFileRequest {
  defaultPath?: string;
  filters?: FileFilterRecord[];
  multi?: boolean;
}

export interface ReadFileRequest {
  path: string;
  base64?: boolean;
}

export type ReadFileResult = { ok: true; content: string } | { ok: false; error: string };

export interface NotificationRequest {
  title: string;
  body: string;
  icon?: string;
  actions?: Array<{ text: string }>;
  hasReply?: boolean;
  replyPlaceholder?: string;
}

export interface NotificationAnswer {
  actionIndex: number | null;
  reply?: string;
}

export interface PrintRequest {
  html?: string;
  toPdf?: boolean;
  showPrintDialog?: boolean;
}

export interface PrintResult {
  printed: boolean;
  cancelled?: boolean;
  pdfBase64?: string;
}

export interface ThemeInfo {
  shouldUseDarkColors: boolean;
  themeSource: string;
}

export interface StoredThemePreference {
  preference: TrayTheme;
}

export interface NetworkStatus {
  online: boolean;
}

/** What the page receives about a release. */
export interface PageUpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string;
}

export interface CachedBranding {
  tenantId: string;
  tenantName: string;
  logoUrl?: string | null;
  localIconPath: string | null;
}

export interface BrandingRequest {
  tenantId: string;
  tenantName: string;
  logoUrl?: string | null;
}
