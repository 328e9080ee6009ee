import type { CredentialsInput } from '../../src/domain/credentials';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';
import { ChromiumSafeStorage } from '../../src/main/shell/chromium/safe-storage';

/**
 * Writes credentials for an agent started with `startAgent`, without a secret store: that agent's session bus
 * leads nowhere, so it sees none either and reads the file as written, and the test never asks (or blocks on)
 * the developer's own keyring.
 */
export async function writeAgentCredentials(
  userDataDir: string,
  credentials: CredentialsInput,
): Promise<void> {
  const service = new CredentialsService(silentLogger, {
    userDataDir,
    safeStorage: new ChromiumSafeStorage(null),
  });
  await service.initialize();
  await service.saveCredentials(credentials);
  await service.shutdown();
}
