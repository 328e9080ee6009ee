// `npm run demo`: the agent against the substitute service server, with a demo desk already paired to the demo
// tenant. Uses the server on http://localhost:5700 (or `--port N`) when one answers there, else starts one in
// this process. The agent runs from its bundled build, built first when missing or stale.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SafeStorage } from '../../src/domain/safe-storage';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { userDataDirFromArgv } from '../../src/main/launch';
import { SIMULATOR_SWITCH } from '../../src/main/constants';
import { ensureBuilt } from '../build/freshness.cjs';
import { takePortOption } from './options';
import { demoCardLines, demoLoginLine } from '../service-server/demo-guide';
import { createServiceServer, type ServiceServer } from '../service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// `--wrap`: the agent wraps the demo tenant's web app (QUELTO_PWA_URL) instead of showing its own dashboard.
const wrap = process.argv.includes('--wrap');

let portOption: { port: number; rest: string[] };
try {
  portOption = takePortOption(process.argv.slice(2).filter((arg) => arg !== '--wrap'));
} catch (error) {
  console.error(`demo: ${(error as Error).message}`);
  process.exit(2);
}
const args = portOption.rest;
const userDataDir = userDataDirFromArgv(args) ?? path.join(root, '.demo-data');

const quietLogger = {
  debug() {},
  info() {},
  warn(message: string) {
    // Plain text is the demo's own choice (see noSecretStore), not news for the person running it.
    if (message.startsWith('Secure storage is not available')) return;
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

/** Only the substitute server has its control address; another server may not know the demo cards. */
async function isSubstitute(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/__control/received`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (!ensureBuilt(root, { log: (line) => console.log(`demo: ${line}`) })) process.exit(1);
  const url = `http://localhost:${portOption.port}`;
  let server: ServiceServer | null = null;
  if (await serverAnswers(url)) {
    console.log(
      (await isSubstitute(url))
        ? `demo: using the substitute service server already running on ${url}`
        : `demo: using the server already answering on ${url}; it is not the substitute service server, so the ` +
            'demo cards and codes below may not work there (pick another with --port N)',
    );
  } else {
    server = await createServiceServer({ port: portOption.port, host: 'localhost' });
    console.log(`demo: substitute service server started on ${server.url}`);
  }

  const credentials = new CredentialsService(quietLogger, { userDataDir, safeStorage: noSecretStore });
  await credentials.initialize();
  const stored = await credentials.getCredentials().catch(() => null);
  // A desk the demo paired with another port follows the server of this run.
  const pairedElsewhere = stored?.apiToken === DEMO_DEVICE_TOKEN && stored.serverUrl !== url;
  if (pairedElsewhere || !(await credentials.isConfigured())) {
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

  console.log('demo: cards to scan (Scanner screen, Manual Scan; the simulator is on for this run):');
  for (const line of demoCardLines()) console.log(`demo:   ${line}`);
  console.log(`demo: owner login: ${demoLoginLine()}`);

  // The simulator is on for this run only, so the first scan needs no switch turned on first.
  const agentArgs = [
    ...(args.some((a) => a.startsWith('--user-data-dir='))
      ? args
      : [`--user-data-dir=${userDataDir}`, ...args]),
    ...(args.includes(SIMULATOR_SWITCH) ? [] : [SIMULATOR_SWITCH]),
  ];
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string };
  const agent = spawn(process.execPath, [path.join(root, manifest.main), ...agentArgs], {
    stdio: 'inherit',
    env: wrap ? { ...process.env, QUELTO_PWA_URL: `${url}/app/` } : process.env,
  });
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
