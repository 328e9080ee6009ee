import { isSecretKey, redactText, REDACTED } from '../../infrastructure/logging/redact';
import { nodeRequire } from '../../common/node-require';

export interface CrashReportingConfig {
  dsn: string;
  release: string;
  environment: string;
}

/** SENTRY_DSN first, then QUELTO_SENTRY_DSN; release is the agent's version, environment the run mode. */
export function crashReportingConfig(env: NodeJS.ProcessEnv, release: string): CrashReportingConfig | null {
  const dsn = env.SENTRY_DSN?.trim() || env.QUELTO_SENTRY_DSN?.trim();
  if (!dsn) return null;
  return { dsn, release, environment: env.NODE_ENV?.trim() || 'production' };
}

type SecretSource = () => ReadonlyArray<string | null | undefined>;
const secretSources = new Set<SecretSource>();

/** Values that must never reach a report (the live API and device tokens, say), looked up at each report. */
export function addCrashReportSecrets(source: SecretSource): () => void {
  secretSources.add(source);
  return () => secretSources.delete(source);
}

// Fields that carry a member's card code rather than a secret of the agent.
const CARD_KEYS = /^(barcode|card|cardcode|cardnumber|cardid)$/i;
// Identifiers of the report itself, which the service needs as they are.
const REPORT_KEYS = new Set([
  'event_id',
  'trace_id',
  'span_id',
  'parent_span_id',
  'release',
  'environment',
  'sdk',
]);
// A run of eight or more digits is a card or phone number far more often than anything a developer needs.
const LONG_DIGITS = /\b\d{8,}\b/g;
const TOKEN_LIKE =
  /\b(token|apiToken|deviceToken|refreshToken|authorization|x-device-token)(["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi;

function knownSecrets(): string[] {
  const values: string[] = [];
  for (const source of secretSources) {
    try {
      for (const value of source()) if (typeof value === 'string' && value.length >= 4) values.push(value);
    } catch {
      // A failing source must not stop the report.
    }
  }
  return values.sort((a, b) => b.length - a.length);
}

function scrubText(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  return redactText(out).replace(TOKEN_LIKE, `$1$2${REDACTED}`).replace(LONG_DIGITS, REDACTED);
}

/** A copy of a report with every secret-looking field, known secret value and card number removed. */
export function scrubReport<T>(value: T, secrets: string[] = knownSecrets(), depth = 0): T {
  if (typeof value === 'string') return scrubText(value, secrets) as T;
  if (!value || typeof value !== 'object' || depth > 12) return value;
  if (Array.isArray(value)) return value.map((item) => scrubReport(item, secrets, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (REPORT_KEYS.has(key)) {
      out[key] = field;
      continue;
    }
    out[key] =
      (isSecretKey(key) || CARD_KEYS.test(key)) && typeof field !== 'object'
        ? REDACTED
        : scrubReport(field, secrets, depth + 1);
  }
  return out as T;
}

interface CrashClient {
  init(options: Record<string, unknown>): unknown;
  flush?(timeout?: number): Promise<boolean>;
}

export interface StartCrashReportingOptions {
  env?: NodeJS.ProcessEnv;
  release: string;
  /** True inside Electron, where its own client also reports the renderer and native crashes. */
  electron?: boolean;
  loadClient?: (electron: boolean) => CrashClient | null;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

// Loaded synchronously: inside Electron the client must be set up before the app is ready.
function loadDefaultClient(electron: boolean): CrashClient | null {
  try {
    const module = nodeRequire(electron ? '@sentry/electron/main' : '@sentry/node') as
      CrashClient | { default: CrashClient };
    return 'init' in module ? module : module.default;
  } catch {
    return null;
  }
}

/**
 * No page runs the crash client's renderer half, so it reaches into none: without these it would register a
 * privileged "sentry-ipc" scheme that bypasses the pages' content policy and inject its preload into the default
 * session, giving the print page and the popups a bridge of its own. Classic mode is its IPC without the scheme;
 * no sessions means nowhere to put the preload.
 */
export const ELECTRON_MAIN_ONLY = Object.freeze({
  ipcMode: 1,
  getSessions: () => [],
});

let activeClient: CrashClient | null = null;

/**
 * Reports the main process's uncaught errors when a DSN is configured. Synchronous, so the launch runs it before
 * the shell is ready, once the user-data directory is known (the Electron client keeps its queue there).
 */
export function startCrashReporting(options: StartCrashReportingOptions): boolean {
  const stdout = options.stdout ?? ((text) => process.stdout.write(text));
  const stderr = options.stderr ?? ((text) => process.stderr.write(text));
  const config = crashReportingConfig(options.env ?? process.env, options.release);
  if (!config) return false;
  const electron = options.electron ?? Boolean(process.versions.electron);
  const client = (options.loadClient ?? loadDefaultClient)(electron);
  if (!client) {
    stderr('Crash reporting skipped: the crash-report client is not available\n');
    return false;
  }
  client.init({
    dsn: config.dsn,
    release: config.release,
    environment: config.environment,
    sendDefaultPii: false,
    // Breadcrumbs would carry log lines and scans; reports go without them.
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: (event: unknown) => scrubReport(event),
    tracesSampleRate: 0,
    ...(electron ? ELECTRON_MAIN_ONLY : {}),
  });
  activeClient = client;
  stdout(`Crash reporting enabled (release ${config.release}, environment ${config.environment})\n`);
  return true;
}

/** Sends what is queued; used before the process ends. */
export async function flushCrashReports(timeoutMs = 2000): Promise<void> {
  await activeClient?.flush?.(timeoutMs).catch(() => false);
}
