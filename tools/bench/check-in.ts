// Check-in latency of the agent as a desk runs it (the bundle, paired, headed, popups on): a scan through the
// dashboard's simulator to its row settled by the live answer (the push the dashboard gets), timed in the page;
// against a bare client posting the same visit to the same substitute server, one after the other in turns.
// The scan's whole path counts: the bridge, the queue row, the live call, the settle, the popup's push.
import { performance } from 'node:perf_hooks';
import { API_PREFIX } from '../../src/infrastructure/visit-api/visit-api-service';
import { createServiceServer } from '../service-server/index';
import { DEMO_CARDS, DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';
import { buildAgent, freePort, pairedDir, removeWhenFree, startAgent, stop } from './support/agent-run';
import { startDisplay, xvfbMissing } from './support/display';
import { attachToPage, type PageDriver } from './support/page-driver';
import { PAIRS, report, spread } from './support/summary';

const SCANS = Number(process.env.QUELTO_BENCH_CHECKINS ?? 200);
const WARM_UP = 20;
const CARDS = [DEMO_CARDS.unlimited];
const isDashboard = (url: string) => url.includes('/dist/renderer/index.html#/') && !url.includes('popup');

const INSTALL = `(async () => {
  const api = globalThis.electronAPI;
  await api.simulatorSetEnabled(true);
  const state = (globalThis.__bench = { settled: 0, wake: null });
  const onSettled = () => { state.settled++; if (state.wake) state.wake(); };
  api.onQueueComplete(onSettled);
  api.onQueueFail(onSettled);
  return true;
})()`;

/** One scan, timed in the page from the call to the push that its row was settled. */
const SCAN = (card: string) => `(async () => {
  const state = globalThis.__bench;
  const before = state.settled;
  const t = performance.now();
  await globalThis.electronAPI.simulatorScan(${JSON.stringify(card)});
  const deadline = Date.now() + 10000;
  while (state.settled === before && Date.now() < deadline)
    await new Promise((r) => { state.wake = r; setTimeout(r, 20); });
  return state.settled === before ? -1 : performance.now() - t;
})()`;

export async function run(): Promise<void> {
  const missing = xvfbMissing();
  if (missing) {
    console.log(`check-in: skipped (${missing})`);
    return;
  }
  buildAgent();
  const server = await createServiceServer();
  const display = await startDisplay();
  const url = `${server.url}${API_PREFIX}/tenants/${DEMO_TENANT_ID}/visits`;
  const bare = async (card: string): Promise<number> => {
    const start = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEMO_DEVICE_TOKEN}` },
      body: JSON.stringify({
        cardCode: card,
        checkInMethod: 'BARCODE_SCANNER',
        visitedAt: new Date().toISOString(),
        deviceId: DEMO_DEVICE_ID,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    const body = JSON.parse(await response.text()) as { id?: string };
    if (!response.ok || typeof body.id !== 'string')
      throw new Error(`bare check-in failed (${response.status})`);
    return performance.now() - start;
  };
  const agentMedians: number[] = [];
  const bareMedians: number[] = [];
  const ratios: number[] = [];
  console.log(`${PAIRS} agent starts, ${SCANS} scans each, each scan beside a bare POST (headed, popups on)`);
  try {
    for (let p = 0; p < PAIRS; p++) {
      const dir = await pairedDir(server.url, 'checkin');
      const agent = startAgent({ dir, display: display.name, debugPort: await freePort() });
      let page: PageDriver | null = null;
      try {
        page = await attachToPage(agent.port!, isDashboard);
        await page.evaluate(INSTALL);
        const agentTimes: number[] = [];
        const bareTimes: number[] = [];
        for (let i = 0; i < WARM_UP + SCANS; i++) {
          const card = CARDS[i % CARDS.length]!;
          const scan = async () => {
            const ms = await page!.evaluate<number>(SCAN(card));
            if (ms < 0) throw new Error('A scan was not settled within 10 s');
            if (i >= WARM_UP) agentTimes.push(ms);
          };
          const post = async () => {
            const ms = await bare(card);
            if (i >= WARM_UP) bareTimes.push(ms);
          };
          // Swapping which goes first, so both meet the same server and the same garbage collections.
          if (i % 2 === 0) {
            await scan();
            await post();
          } else {
            await post();
            await scan();
          }
        }
        const a = spread(agentTimes).median;
        const b = spread(bareTimes).median;
        agentMedians.push(a);
        bareMedians.push(b);
        ratios.push(a / b);
      } finally {
        await page?.close();
        await stop(agent.child);
        await removeWhenFree(dir);
      }
    }
    report({
      measure: 'check-in: scan → row settled by the live answer, headed',
      unit: 'ms',
      baseline: spread(bareMedians),
      agent: spread(agentMedians),
      ratios: spread(ratios),
      goal: null,
      note: `medians of ${SCANS} scans per start; baseline: a bare POST of the same visit`,
    });
  } finally {
    await display.stop();
    await server.close();
  }
}
