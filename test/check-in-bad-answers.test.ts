// Server answers the relay must survive, through the real visit client against the substitute server's faults.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScanRelayService } from '../src/application/scan-relay-service';
import { CredentialsService } from '../src/infrastructure/credentials/credentials-service';
import { wireScanFlow } from '../src/main/composition/scan-flow';
import { VisitApiService } from '../src/infrastructure/visit-api/visit-api-service';
import { FakeSafeStorage } from '../src/main/shell/fake/safe-storage';
import { createFakeTrayPort } from '../src/main/shell/fake/tray';
import { TrayManager } from '../src/main/tray/tray-manager';
import { createServiceServer, type FaultRule, type ServiceServer } from '../tools/service-server/index';
import { DEMO_API_TOKEN, DEMO_CARDS, DEMO_TENANT_ID } from '../tools/service-server/demo-tenant';
import { MemoryLogger } from './helpers/memory-logger';

/**
 * One server, relay and tray serve every case in the file, so the tray's state and the server's
 * list of requests carry over from case to case.
 */
let server: ServiceServer;
let dir: string;
let relay: ScanRelayService;
let port: ReturnType<typeof createFakeTrayPort>;
let tray: TrayManager;

beforeAll(async () => {
  // A temporary directory serves as the agent's user data and main directory, so nothing touches a
  // real profile.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-bad-'));
  server = await createServiceServer();
  const logger = new MemoryLogger();
  const credentials = new CredentialsService(logger, {
    userDataDir: dir,
    safeStorage: new FakeSafeStorage(),
  });
  await credentials.initialize();
  // Points the client at the substitute server. This comes before the visit client is initialized,
  // so the address, token and tenant are already there when it starts.
  await credentials.saveCredentials({
    serverUrl: server.url,
    apiToken: DEMO_API_TOKEN,
    tenantId: DEMO_TENANT_ID,
  });
  const visitApi = new VisitApiService(logger, credentials);
  await visitApi.initialize();
  // Kept outside the setup so that a test can read the notifications the tray sent through it.
  port = createFakeTrayPort();
  tray = new TrayManager(logger, {
    port,
    app: { getVersion: () => '1.0.0', getLocale: () => 'en-US', quit: () => {} },
    mainDir: dir,
  });
  await tray.initialize();
  // The relay is given the real visit client and tray. The queue joined to it below is a stub that
  // stores nothing and returns a fixed id, so these cases cover live sending only.
  relay = new ScanRelayService(logger, visitApi, tray, credentials, 2, 0);
  // The desk's answer to each outcome, as the running agent joins it.
  wireScanFlow({ logger, queue: { enqueue: () => 'unused' }, relay, notifications: tray });
  await relay.initialize();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A fault left from one case would otherwise answer the next one's visit.
beforeEach(() => server.faults.clear());

/**
 * Limits a fault to the POST that creates a visit for the demo tenant, leaving other requests to
 * the server alone.
 */
const visits = (rule: Omit<FaultRule, 'path' | 'method'>): FaultRule => ({
  ...rule,
  method: 'POST',
  path: `/api/v1/tenants/${DEMO_TENANT_ID}/visits`,
});

describe('bad server answers', () => {
  // Each row gives a fault, then the reason and error text the relay must report. Only the 404
  // becomes 'unknown-card' and only the 400 'needs-attention'; the rest count as
  // 'scanner-offline', even those with a 2xx status, because no usable visit came back. A message
  // in a JSON body is used as the error, as the 418 row shows.
  it.each([
    [
      'an HTML error page',
      { status: 502, body: '<html><h1>Bad Gateway</h1></html>', contentType: 'text/html' },
      'scanner-offline',
      'HTTP 502: Bad Gateway',
    ],
    [
      'a success that is not JSON',
      { status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      'scanner-offline',
      'Failed to create visit',
    ],
    [
      'JSON that does not parse',
      { status: 200, body: '{"id": "v-1",', contentType: 'application/json' },
      'scanner-offline',
      'Response is not valid JSON',
    ],
    [
      'an empty success',
      { status: 201, contentType: 'application/json' },
      'scanner-offline',
      'Failed to create visit',
    ],
    ['a list instead of a visit', { status: 200, body: [] }, 'scanner-offline', 'Failed to create visit'],
    [
      'an unlisted status with a message',
      { status: 418, body: { message: "I'm a teapot" } },
      'scanner-offline',
      "I'm a teapot",
    ],
    ['a redirect', { status: 302, body: '' }, 'scanner-offline', 'HTTP 302: Found'],
    [
      'a 404 HTML page',
      { status: 404, body: '<html>Not Found</html>', contentType: 'text/html' },
      'unknown-card',
      'HTTP 404: Not Found',
    ],
    [
      'a 400 without a message',
      { status: 400, contentType: 'application/json' },
      'needs-attention',
      'HTTP 400',
    ],
  ] as const)('%s ends in an outcome with a clear message', async (_what, fault, reason, error) => {
    server.faults.add(visits(fault));
    // The list grows across cases, so only requests after this point belong to this scan.
    const before = server.received.length;
    const outcome = await relay.relay({ barcode: DEMO_CARDS.good, timestamp: new Date(), devicePath: 'x' });
    expect(outcome).toEqual({ success: false, reason, error });
    // Each reached the server, which may have recorded the visit: none is sent again live.
    const attempts = server.received.slice(before).filter((r) => r.kind === 'http').length;
    expect(attempts).toBe(1);
    // The tray shows offline after every row, the 404 and 400 included.
    expect(tray.getState()).toBe('offline');
  });

  it('a visit answer without a member name or remaining visits is a check-in of the card', async () => {
    // The id is all that this answer really supplies: the user has no name and the remaining
    // visits are null.
    server.faults.add(
      visits({ status: 201, body: { id: 'v-9', user: {}, subscription: { remainingVisits: null } } }),
    );
    const outcome = await relay.relay({ barcode: DEMO_CARDS.good, timestamp: new Date(), devicePath: 'x' });
    // No name or count is made up for the outcome; toEqual would also accept such keys if they
    // were present but undefined.
    expect(outcome).toEqual({ success: true, visitId: 'v-9' });
    // A successful check-in brings the tray back from the offline state that the cases above left
    // behind.
    expect(tray.getState()).toBe('idle');
    // Polled because the notification may come after the relay has answered. With no name the body
    // falls back to the masked card, and with no number of visits nothing follows it.
    await expect
      .poll(() => port.notifications.at(-1))
      .toEqual({ title: 'Checked in ✓', body: 'Card •••• 1001' });
  });
});
