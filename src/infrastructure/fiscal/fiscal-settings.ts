import { isIPv6 } from 'node:net';
import type { FiscalConfig } from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';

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

export function sameFiscalConfig(a: FiscalConfig, b: FiscalConfig): boolean {
  return (
    a.enabled === b.enabled &&
    a.host === b.host &&
    a.port === b.port &&
    a.operatorName === b.operatorName &&
    a.timeout === b.timeout
  );
}
