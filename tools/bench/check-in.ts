// Check-in latency: from a scan injected into the HID service to its outcome (queue row, relay, visit client,
// tray, in-process substitute server), against the bare HTTP round trip of the same request made with fetch in
// the same run. The ratio at the median is what counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ScanRelayService } from '../../src/application/scan-relay-service';
import type { ScanOutcome } from '../../src/domain/scan-relay';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { DatabaseManager } from '../../src/infrastructure/database';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';
import { BarcodeDeviceService } from '../../src/infrastructure/scanner/barcode-device-service';
import { JsonStorage } from '../../src/infrastructure/settings/json-storage';
import { API_PREFIX, VisitApiService } from '../../src/infrastructure/visit-api/visit-api-service';
import { createDefaultSettings } from '../../src/domain/settings';
import { wireScanFlow } from '../../src/main/composition/scan-flow';
import { FakeSafeStorage } from '../../src/main/shell/fake/safe-storage';
import { createFakeTrayPort } from '../../src/main/shell/fake/tray';
import { TrayManager } from '../../src/main/tray/tray-manager';
import { createServiceServer } from '../service-server/index';
import { DEMO_API_TOKEN, DEMO_CARDS, DEMO_DEVICE_ID, DEMO_TENANT_ID } from '../service-server/demo-tenant';

const SCANS = 1000;
const WARM_UP = 100;
const TARGET_RATIO = 1.2;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-checkin-'));
  const server = await createServiceServer();
  const manager = new DatabaseManager(silent, path.join(dir, 'quelto-desktop.db'), { development: false });
  try {
    const queue = new SqliteEventQueue(silent);
    queue.setDatabase(manager.initialize());
    await queue.initialize();

    const credentials = new CredentialsService(silent, {
      userDataDir: dir,
      safeStorage: new FakeSafeStorage(),
    });
    await credentials.initialize();
    await credentials.saveCredentials({
      serverUrl: server.url,
      apiToken: DEMO_API_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    const visitApi = new VisitApiService(silent, credentials);
    await visitApi.initialize();

    const settingsFile = path.join(dir, 'desktop-settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(createDefaultSettings(), null, 2));
    const storage = new JsonStorage(settingsFile, silent);
    const port = createFakeTrayPort();
    const tray = new TrayManager(silent, {
      port,
      app: { getVersion: () => '0.0.0', getLocale: () => 'en-US', quit: () => {} },
      mainDir: dir,
      notificationsEnabled: process.env.NO_N
        ? () => false
        : async () => (await storage.load())?.notificationsEnabled !== false,
    });
    await tray.initialize();

    const scanner = new BarcodeDeviceService(silent);
    const relay = new ScanRelayService(silent, visitApi, tray, credentials);
    // Stamped once the scan's queue row is written, right before the relay takes the scan: the queue row is the
    // scan flow's work, not the relay's.
    let handedOver = 0;
    wireScanFlow({
      logger: silent,
      queue: {
        enqueue: (options) => {
          const id = queue.enqueue(options);
          handedOver = performance.now();
          return id;
        },
      },
      hid: scanner,
      relay,
      notifications: tray,
    });
    await relay.initialize();
    let settle: ((outcome: ScanOutcome) => void) | null = null;
    relay.onScanOutcome((outcome) => settle?.(outcome));

    const card = DEMO_CARDS.unlimited; // never runs out of visits
    const relayOnly: number[] = [];
    const relayed = async (): Promise<[number, boolean]> => {
      const done = new Promise<ScanOutcome>((resolve) => (settle = resolve));
      const start = performance.now();
      scanner.injectScan(card);
      const outcome = await done;
      const end = performance.now();
      relayOnly.push(end - handedOver);
      return [end - start, outcome.success];
    };
    const url = `${server.url}${API_PREFIX}/tenants/${DEMO_TENANT_ID}/visits`;
    const bare = async (): Promise<[number, boolean]> => {
      const start = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEMO_API_TOKEN}` },
        body: JSON.stringify({
          cardCode: card,
          checkInMethod: 'BARCODE_SCANNER',
          visitedAt: new Date().toISOString(),
          deviceId: DEMO_DEVICE_ID,
        }),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      const body = JSON.parse(await response.text()) as { id?: string };
      return [performance.now() - start, response.ok && typeof body.id === 'string'];
    };

    const relayTimes: number[] = [];
    const bareTimes: number[] = [];
    let failures = 0;
    for (let i = 0; i < WARM_UP + SCANS; i++) {
      // Alternating, and swapping which goes first, so both see the same server and the same garbage.
      const pair = i % 2 === 0 ? [relayed, bare] : [bare, relayed];
      for (const measure of pair) {
        const [ms, ok] = await measure();
        if (!ok) failures++;
        if (i >= WARM_UP) (measure === relayed ? relayTimes : bareTimes).push(ms);
      }
    }
    const relayOwn = relayOnly.slice(WARM_UP).sort((a, b) => a - b);
    await new Promise((resolve) => setTimeout(resolve, 50)); // let the last notification settle
    relayTimes.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);

    const bareMedian = percentile(bareTimes, 50);
    const bareP99 = percentile(bareTimes, 99);
    const line = (label: string, times: number[]) => {
      const median = percentile(times, 50);
      const p99 = percentile(times, 99);
      console.log(
        `  ${label.padEnd(36)} median ${fmt(median)}  p99 ${fmt(p99)}  ratio median ${(median / bareMedian).toFixed(3)}  p99 ${(p99 / bareP99).toFixed(3)}`,
      );
      return median / bareMedian;
    };
    console.log(`check-in latency over ${SCANS} scans (in-process substitute server on 127.0.0.1)`);
    console.log(
      `  ${'bare fetch round trip (baseline)'.padEnd(36)} median ${fmt(bareMedian)}  p99 ${fmt(bareP99)}`,
    );
    line('injected scan → outcome', relayTimes);
    const ratio = line('relay: scan handed over → outcome', relayOwn);
    console.log(
      `  the relay adds ${((ratio - 1) * 100).toFixed(1)} % at the median (target ≤ ${((TARGET_RATIO - 1) * 100).toFixed(0)} %: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'});` +
        ' the first line also holds the scanner writing the queue row',
    );
    console.log(`  failed requests: ${failures}; notifications shown: ${port.notifications.length}`);
    if (failures > 0) throw new Error(`${failures} check-ins failed during the benchmark`);
    await relay.shutdown();
    await queue.shutdown();
  } finally {
    manager.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await run();
}
