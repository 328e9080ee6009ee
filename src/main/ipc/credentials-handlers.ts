import { z } from 'zod';
import type { CredentialsInput, ICredentialsService } from '../../domain/credentials';
import type { ILoggerService } from '../../domain/logger';
import type { BridgeHandlerMap } from './handler-types';
import { logged } from './validate';
import { isPlainObject } from '../../shared/json';

export interface CredentialsHandlerDeps {
  credentials: ICredentialsService;
  logger: ILoggerService;
  /** Runs after credentials were saved from a page, so services that need them pick them up at once. */
  onCredentialsSaved?: () => unknown;
}

const INVALID_CREDENTIALS = 'Invalid credentials: serverUrl, apiToken, and tenantId are required';

/** A record this large is no set of credentials; it must not reach the store. */
const MAX_CREDENTIALS_JSON = 64 * 1024;

const tokens = z.object({
  apiToken: z.string().min(1).max(4096),
  refreshToken: z.string().max(4096).nullish(),
});

/** Reads the token pair in either form a page may send: (apiToken, refreshToken?) or one record. */
function parseTokens(first: unknown, second: unknown): { apiToken: string; refreshToken?: string } {
  const candidate =
    typeof first === 'object' && first !== null
      ? {
          apiToken: (first as Record<string, unknown>).apiToken ?? (first as Record<string, unknown>).token,
          refreshToken: (first as Record<string, unknown>).refreshToken,
        }
      : { apiToken: first, refreshToken: second };
  const result = tokens.safeParse(candidate);
  if (!result.success) throw new Error('updateTokens: invalid tokens: a non-empty apiToken text is required');
  return { apiToken: result.data.apiToken, refreshToken: result.data.refreshToken ?? undefined };
}

export function createCredentialsHandlers({
  credentials,
  logger,
  onCredentialsSaved,
}: CredentialsHandlerDeps): BridgeHandlerMap {
  return {
    getCredentials: () => logged(logger, 'Failed to get credentials', () => credentials.getCredentials()),
    setCredentials: (record: unknown) =>
      logged(logger, 'Failed to save credentials', async () => {
        // The store checks the fields and answers its own message; only the shape and size are checked here.
        if (!isPlainObject(record)) throw new Error(INVALID_CREDENTIALS);
        if (JSON.stringify(record).length > MAX_CREDENTIALS_JSON) {
          throw new Error('setCredentials: invalid credentials: the record is too large');
        }
        const input = record as CredentialsInput;
        await credentials.saveCredentials(input);
        if (onCredentialsSaved) {
          try {
            await onCredentialsSaved();
          } catch (error) {
            logger.warn('Credentials saved, but a service could not pick them up', { error: String(error) });
          }
        }
      }),
    clearCredentials: () =>
      logged(logger, 'Failed to clear credentials', () => credentials.clearCredentials()),
    isCredentialsConfigured: () =>
      logged(logger, 'Failed to check credentials', () => credentials.isConfigured()),
    getCredentialsStatus: () =>
      logged(logger, 'Failed to get credentials status', () => credentials.getStatus()),
    updateTokens: (apiToken: unknown, refreshToken: unknown) =>
      logged(logger, 'Failed to update tokens', () => {
        const checked = parseTokens(apiToken, refreshToken);
        return credentials.updateTokens(checked.apiToken, checked.refreshToken);
      }),
  };
}
