// `npm run demo`: the agent against the substitute service server, with a demo desk already paired to the demo
// tenant. Uses the server on http://localhost:5700 when one answers there, else starts one in this process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { createSystemSafeStorage } from '../../src/main/shell/chromium/safe-storage';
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
    spawnSync('npm', ['run', 'build:renderer'], { cwd: root, stdio: 'inherit' });
  }
  const url = `http://localhost:${DEMO_SERVER_PORT}`;
  let server: ServiceServer | null = null;
  if (await serverAnswers(url)) {
    console.log(`demo: using the service server already running on ${url}`);
  } else {
    server = await createServiceServer({ port: DEMO_SERVER_PORT, host: 'localhost' });
    console.log(`demo: substitute service server started on ${server.url}`);
  }

  const credentials = new CredentialsService(quietLogger, {
    userDataDir,
    safeStorage: createSystemSafeStorage(),
  });
  await credentials.initialize();
  if (!(await credentials.isConfigured())) {
    await credentials.saveCredentials({
      serverUrl: url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    console.log(`demo: paired ${userDataDir} with the demo tenant ${DEMO_TENANT_ID}`);
  }
  await credentials.shutdown();

  const agentArgs = args.some((a) => a.startsWith('--user-data-dir='))
    ? args
    : [`--user-data-dir=${userDataDir}`, ...args];
  const agent = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'src/main/index.ts'), ...agentArgs],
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
