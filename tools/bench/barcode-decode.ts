// Scanner report decoding: throughput against a plain loop over the same bytes, and the latency from the
// terminating report to the queued event through the whole service (fake HID layer; an in-memory queue stub, then the real SQLite queue).
import { performance } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EnqueueOptions } from '../../src/domain/event-queue';
import { wireScanFlow } from '../../src/main/composition/scan-flow';
import { DatabaseManager } from '../../src/infrastructure/database';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue';
import { BarcodeDeviceService } from '../../src/infrastructure/scanner/barcode-device-service';
import { FakeHidLayer } from '../../src/infrastructure/scanner/fake-hid-layer';
import { decodeReport } from '../../src/infrastructure/scanner/hid-keycodes';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';

const CODES = [30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 4, 5, 6, 7, 8, 9, 45];

/** One scan as a scanner sends it: key-down and key-up per character (some shifted), then Enter. */
function scanReports(seed: number, length = 12): Buffer[] {
  const reports: Buffer[] = [];
  for (let i = 0; i < length; i++) {
    const code = CODES[(seed * 7 + i * 13) % CODES.length]!;
    reports.push(Buffer.from([i % 5 === 0 ? 2 : 0, 0, code, 0, 0, 0, 0, 0]));
    reports.push(Buffer.alloc(8));
  }
  reports.push(Buffer.from([0, 0, 40, 0, 0, 0, 0, 0]));
  return reports;
}

function best(times: number, measure: () => number): number {
  let top = 0;
  for (let i = 0; i < times; i++) top = Math.max(top, measure());
  return top;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const reports: Buffer[] = [];
  for (let s = 0; reports.length < 250_000; s++) reports.push(...scanReports(s));
  const rounds = 20;
  let sink = 0;

  const baseline = best(5, () => {
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const report of reports) {
        const end = report.length < 8 ? report.length : 8;
        for (let i = 2; i < end; i++) sink += report[i]!;
      }
    }
    return (rounds * reports.length) / ((performance.now() - start) / 1000);
  });

  let lines = 0;
  const decoded = best(5, () => {
    let buffer = '';
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const report of reports) buffer = decodeReport(report, buffer, () => lines++);
    }
    return (rounds * reports.length) / ((performance.now() - start) / 1000);
  });

  // The whole path: stale-handle check, decoding, emitting, the scan flow's queueing and one subscriber.
  const hid = new FakeHidLayer();
  hid.addDevice({ path: 'bench', vendorId: 0x05e0, productId: 1 });
  const service = new BarcodeDeviceService(silentLogger, () => hid);
  let queuedAt = 0;
  let queued = 0;
  let enqueue = (_options: EnqueueOptions): string => {
    queuedAt = performance.now();
    queued++;
    return 'id';
  };
  wireScanFlow({ logger: silentLogger, queue: { enqueue: (options) => enqueue(options) }, hid: service });
  service.onBarcodeScan(() => {
    sink++;
  });
  await service.initialize();
  await service.connectDevice('bench');
  const handle = hid.handle('bench');
  const throughService = best(5, () => {
    const start = performance.now();
    for (const report of reports) handle.emitReport(report);
    return reports.length / ((performance.now() - start) / 1000);
  });

  const measureLatencies = (scans: number): number[] => {
    const latencies: number[] = [];
    for (let s = 0; s < scans; s++) {
      const scan = scanReports(s);
      for (let i = 0; i < scan.length - 1; i++) handle.emitReport(scan[i]!);
      const before = queued;
      const start = performance.now();
      handle.emitReport(scan[scan.length - 1]!);
      if (queued !== before + 1) throw new Error('terminating report did not queue exactly one event');
      latencies.push((queuedAt - start) * 1000);
    }
    return latencies.sort((a, b) => a - b);
  };
  const latencies = measureLatencies(20_000);

  // The same path into the real SQLite queue: the event counts as queued once its row is committed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-bench-scan-'));
  const manager = new DatabaseManager(silentLogger, path.join(dir, 'bench.db'), { development: false });
  const sqliteQueue = new SqliteEventQueue(silentLogger);
  sqliteQueue.setDatabase(manager.initialize());
  await sqliteQueue.initialize();
  enqueue = (options: EnqueueOptions) => {
    const id = sqliteQueue.enqueue(options);
    queuedAt = performance.now();
    queued++;
    return id;
  };
  const sqliteLatencies = measureLatencies(5_000);
  const stored = sqliteQueue.getStats().total;
  await sqliteQueue.shutdown();
  manager.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (stored !== 5_000) throw new Error(`expected 5000 stored scans, found ${stored}`);
  // Reading the sum keeps the baseline loop from being optimised away.
  if (!Number.isFinite(sink)) throw new Error('baseline checksum overflowed');
  await service.shutdown();

  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(
    `reports per run: ${fmt(reports.length)} (12-character scans, key-down/key-up, ${fmt(lines / 5 / rounds)} lines)`,
  );
  console.log(`plain loop over the key bytes: ${fmt(baseline)} reports/s`);
  console.log(`decodeReport:                  ${fmt(decoded)} reports/s`);
  console.log(`through BarcodeDeviceService:  ${fmt(throughService)} reports/s`);
  console.log(`ratio decodeReport / plain loop: ${(decoded / baseline).toFixed(3)}`);
  console.log(`ratio service path / plain loop: ${(throughService / baseline).toFixed(3)}`);
  console.log(
    `terminating report to queued event (${fmt(latencies.length)} scans): median ${percentile(latencies, 50).toFixed(2)} µs, ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} µs (in-memory queue stub)`,
  );
  console.log(
    `terminating report to committed SQLite row (${fmt(sqliteLatencies.length)} scans): median ` +
      `${percentile(sqliteLatencies, 50).toFixed(1)} µs, p99 ${percentile(sqliteLatencies, 99).toFixed(1)} µs`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
