import { isIPv6 } from 'node:net';
import type { FiscalConfig, IFiscalService } from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';

/** The settings store as far as the fiscal configuration needs it; `onSaved` is optional so any store fits. */
export interface FiscalSettingsSource {
  load(): Promise<Record<string, unknown> | null>;
  onSaved?(listener: (data: Record<string, unknown>) => void): () => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A host is spliced into the register's address, so only a plain name or address may go there: anything with
// "/", "?", "#" or "@" would send the task somewhere else than the user typed.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

function readHost(value: unknown, fallback: string, logger: ILoggerService): string {
  if (value === undefined || value === null || value === '') return fallback;
  const host = typeof value === 'string' ? value.trim() : '';
  if (host === '') {
    if (typeof value !== 'string')
      logger.warn('Ignoring the stored fiscal host: not a text', { host: value });
    return fallback;
  }
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (HOST_NAME.test(bare) || isIPv6(bare)) return bare;
  logger.warn('Ignoring the stored fiscal host: not a host name or address', { host });
  return fallback;
}

function readPort(value: unknown, fallback: number, logger: ILoggerService): number {
  if (value === undefined || value === null || value === '' || value === 0) return fallback;
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  logger.warn('Ignoring the stored fiscal port: not a port number', { port: value });
  return fallback;
}

function readOperator(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * The register configuration a settings record asks for: the stored `host`, `port` and `operatorName`, each
 * replaced by the default when empty or zero (as the settings screen reads them), over the built-in defaults.
 * `enabled` is carried along for the screen; the time limit is not a stored setting.
 */
export function fiscalConfigFromSettings(
  settings: unknown,
  defaults: FiscalConfig,
  logger: ILoggerService,
): FiscalConfig {
  const stored = isObject(settings) ? settings.fiscalConfig : undefined;
  if (!isObject(stored)) return { ...defaults };
  return {
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : defaults.enabled,
    host: readHost(stored.host, defaults.host, logger),
    port: readPort(stored.port, defaults.port, logger),
    operatorName: readOperator(stored.operatorName, defaults.operatorName),
    timeout: defaults.timeout,
  };
}

function sameConfig(a: FiscalConfig, b: FiscalConfig): boolean {
  return (
    a.enabled === b.enabled &&
    a.host === b.host &&
    a.port === b.port &&
    a.operatorName === b.operatorName &&
    a.timeout === b.timeout
  );
}

/** Keeps the register client on the stored `fiscalConfig`: read at start and again after every save. */
export class FiscalSettingsSync {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly settings: FiscalSettingsSource,
    private readonly fiscal: IFiscalService,
    private readonly defaults: FiscalConfig,
    private readonly logger: ILoggerService,
  ) {}

  async start(): Promise<void> {
    if (this.unsubscribe) return;
    let savedMeanwhile = false;
    this.unsubscribe =
      this.settings.onSaved?.((data) => {
        savedMeanwhile = true;
        this.apply(data);
      }) ?? null;
    try {
      const stored = await this.settings.load();
      // A save that landed while the file was read is newer than what the read returned.
      if (!savedMeanwhile) this.apply(stored);
    } catch (error) {
      // The start-up has already dealt with an unreadable settings file; the defaults stay.
      this.logger.warn('Fiscal configuration not read from the settings; using the defaults', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private apply(settings: unknown): void {
    const next = fiscalConfigFromSettings(settings, this.defaults, this.logger);
    if (sameConfig(next, this.fiscal.getConfig())) return;
    this.fiscal.setConfig(next);
    this.logger.info('Fiscal configuration applied', {
      host: next.host,
      port: next.port,
      operatorName: next.operatorName,
    });
  }
}
