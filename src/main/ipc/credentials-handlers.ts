import type { TokenRecord } from '../../bridge/contract';
import type { ICredentialsService } from '../../domain/credentials';
import type { ILoggerService } from '../../domain/logger';
import { BridgeArgumentError } from './arguments';
import type { BridgeHandlers } from './handler-types';
import { logged } from './registry';

export interface CredentialsHandlerDeps {
  credentials: ICredentialsService;
  logger: ILoggerService;
  /** Runs after credentials were saved from a page, so services that need them pick them up at once. */
  onCredentialsSaved?: () => unknown;
}

/** A record this large is no set of credentials; it must not reach the store. */
const MAX_CREDENTIALS_JSON = 64 * 1024;

/** The token pair in either form a page may send: (apiToken, refreshToken?) or one record. */
function tokensOf(
  first: string | TokenRecord,
  second: string | null | undefined,
): { apiToken: string; refreshToken?: string } {
  const apiToken = typeof first === 'string' ? first : (first.apiToken ?? first.token);
  const refreshToken = typeof first === 'string' ? second : first.refreshToken;
  if (!apiToken) throw new BridgeArgumentError('updateTokens', 'apiToken', 'a non-empty text is required');
  return { apiToken, refreshToken: refreshToken ?? undefined };
}

export function createCredentialsHandlers({
  credentials,
  logger,
  onCredentialsSaved,
}: CredentialsHandlerDeps): BridgeHandlers<'credentials'> {
  return {
    getCredentials: () => logged(logger, 'Failed to get credentials', () => credentials.getCredentials()),
    setCredentials: (record) =>
      logged(logger, 'Failed to save credentials', async () => {
        // The store checks the fields and answers its own message; only the size is checked here.
        if (JSON.stringify(record).length > MAX_CREDENTIALS_JSON) {
          throw new BridgeArgumentError('setCredentials', 'credentials', 'the record is too large');
        }
        await credentials.saveCredentials(record);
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
    updateTokens: (apiToken, refreshToken) =>
      logged(logger, 'Failed to update tokens', () => {
        const checked = tokensOf(apiToken, refreshToken);
        return credentials.updateTokens(checked.apiToken, checked.refreshToken);
      }),
  };
}
