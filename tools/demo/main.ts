// `npm run demo`: the agent against the substitute service server, with a demo desk already paired to the demo
// tenant. Uses the server on http://localhost:5700 when one answers there, else starts one in this process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SafeStorage } from '../../src/domain/safe-storage';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { userDataDirFromArgv } from '../../src/main/launch';
import { createServiceServer, type ServiceServer } from '../service-server/index';
import {
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_SERVER_PORT,
  DEMO_TENANT_ID,
} from '../service-server/demo-tenant';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// `--wrap`: the agent wraps the demo tenant's web app (QUELTO_PWA_URL) instead of showing its own dashboard.
const wrap = process.argv.includes('--wrap');
const args = process.argv.slice(2).filter((arg) => arg !== '--wrap');
const userDataDir = userDataDirFromArgv(args) ?? path.join(root, '.demo-data');

const quietLogger = {
  debug() {},
  info() {},
  warn(message: string) {
    console.warn(`demo: ${message}`);
  },
  error(message: string) {
    console.error(`demo: ${message}`);
  },
  setLevel() {},
  async getLogs() {
    return [];
  },
};

/**
 * The demo desk's credentials are the demo tenant's public token, written in plain text: pairing a demo must not
 * plant a key in the person's own keyring.
 */
const noSecretStore: SafeStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
  getUnavailableReason: () => 'the demo keeps its demo credentials in plain text',
};

async function serverAnswers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  // The window shows the built local dashboard; build it on first use.
  if (!fs.existsSync(path.join(root, 'dist', 'renderer', 'index.html'))) {
    console.log('demo: building the local dashboard...');
    // Vite's own entry file under this Node: npm and .bin shims are shell scripts Windows cannot spawn as they are.
    const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
    const vite = path.join(path.dirname(vitePackage), 'bin', 'vite.js');
    spawnSync(process.execPath, [vite, 'build', '-c', 'vite.renderer.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const url = `http://localhost:${DEMO_SERVER_PORT}`;
  let server: ServiceServer | null = null;
  if (await serverAnswers(url)) {
    console.log(`demo: using the service server already running on ${url}`);
  } else {
    server = await createServiceServer({ port: DEMO_SERVER_PORT, host: 'localhost' });
    console.log(`demo: substitute service server started on ${server.url}`);
  }

  const credentials = new CredentialsService(quietLogger, { userDataDir, safeStorage: noSecretStore });
  await credentials.initialize();
  if (!(await credentials.isConfigured())) {
    try {
      await credentials.saveCredentials({
        serverUrl: url,
        apiToken: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      });
      console.log(`demo: paired ${userDataDir} with the demo tenant ${DEMO_TENANT_ID}`);
    } catch (error) {
      // Encrypted credentials from an earlier run stay as they are; the agent opens them itself.
      console.log(`demo: keeping the credentials already in ${userDataDir}: ${(error as Error).message}`);
    }
  }
  await credentials.shutdown();

  const agentArgs = args.some((a) => a.startsWith('--user-data-dir='))
    ? args
    : [`--user-data-dir=${userDataDir}`, ...args];
  // This Node running tsx's own entry file: `.bin/tsx` is a shell script, which Windows cannot spawn as it is.
  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
  const agent = spawn(
    process.execPath,
    [tsxCli, '--conditions=quelto:source', path.join(root, 'src/main/index.ts'), ...agentArgs],
    {
      stdio: 'inherit',
      env: wrap ? { ...process.env, QUELTO_PWA_URL: `${url}/app/` } : process.env,
    },
  );
  const forward = (signal: NodeJS.Signals) => agent.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  agent.on('exit', (code) => {
    void (server?.close() ?? Promise.resolve()).then(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error('demo: failed to start:', error);
  process.exit(1);
});
