// What the desk is told, through the agent as a process on the Chromium shell with the substitute server: the
// language Auto resolves to (the system's, read by the agent, not the browser), a saved scan refused when it is
// sent, and Clear App Data leaving no card and no remembered name behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_ANSWER_FILE } from '../../src/infrastructure/card-answers/card-answer-store';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../../tools/service-server/demo-tenant';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { ensureDashboardBuild } from '../support/dashboard-build';
import { agentPage, chromiumMissing, dashboardPage, launchAgent, until, type RunningAgent } from './harness';

declare const window: { electronAPI: Record<string, (...args: unknown[]) => Promise<unknown>> };
declare const document: { body: { innerText: string } };

const missing = chromiumMissing();
if (missing) console.log(`Skipping the desk-told end-to-end tests: ${missing}`);

describe.skipIf(missing !== null)('what the desk is told', { timeout: 90_000 }, () => {
  let server: ServiceServer;
  let agent: RunningAgent;
  let page: Page;
  let popup: Page;
  const popupText = () => popup.evaluate(() => document.body.innerText).catch(() => '');
  const api = (member: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => window.electronAPI[m as string]!(...(a as unknown[])), [member, args] as const);

  beforeAll(async () => {
    await ensureDashboardBuild();
    server = await createServiceServer();
    agent = await launchAgent({ LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8' }, (dir) =>
      writeAgentCredentials(dir, {
        serverUrl: server.url,
        apiToken: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      }),
    );
    page = await dashboardPage(agent);
    popup = await agentPage(agent, (url) => url.includes('#/popup'));
    await api('simulatorSetEnabled', true);
  }, 90_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
  });

  it('Auto is the system language as the agent reads it, and a choice in Settings reaches cards on screen', async () => {
    await api('simulatorScan', DEMO_CARDS.good);
    const russian = await until(popupText, (t) => t.includes('Anna Petrova'));
    // The browser's own language here stays English whatever LANG says: Russian comes from the agent.
    expect(russian).toContain('Отметка');
    const settings = (await api('getSettings')) as Record<string, unknown>;
    expect(settings.language).toBe('auto');
    await api('setSettings', { language: 'en' });
    await until(popupText, (t) => t.includes('Checked in'), 5_000);
    await api('setSettings', { language: 'auto' });
    await until(popupText, (t) => t.includes('Отметка'), 5_000);
  });

  it('a scan saved while the server was unreachable and refused when sent replaces its card with the refusal', async () => {
    const live = `/api/v1/tenants/${DEMO_TENANT_ID}/visits`;
    server.faults.add({ method: 'POST', path: live, close: true });
    await api('simulatorScan', DEMO_CARDS.expired);
    const saved = await until(popupText, (t) => t.includes('Сервер недоступен'), 15_000);
    expect(saved).toContain('Карта •••• 3003');
    server.faults.clear();
    // The socket's acknowledgement carries the visit's fate: the agent sends the queued scan once it authenticates.
    await api('wsConnect', { serverUrl: `${server.url.replace(/^http/, 'ws')}/ws`, reconnectEnabled: false });
    await api('wsAuthenticate', {
      token: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    const told = await until(popupText, (t) => t.includes('Отказ при отправке'), 20_000);
    expect(told).toContain('Dmitri Sokol');
    expect(told).toMatch(/Абонемент истёк 31\.01\.2025 \(скан в \d\d:\d\d\)/);
    expect(told).not.toContain('Сервер недоступен');
    const review = (await api('getRefusalsToReview')) as {
      count: number;
      refusals: Array<{ memberName: string }>;
    };
    expect(review.count).toBe(1);
    expect(review.refusals[0]!.memberName).toBe('Dmitri Sokol');
  });

  it('Clear App Data closes the cards about the deleted scans and deletes the card answers', async () => {
    await api('simulatorScan', DEMO_CARDS.inactive);
    // The check-in's card closes by itself; the two refusals stay until they are closed.
    await until(popupText, (t) => t.includes('Eva Novak') && !t.includes('Anna Petrova'), 8_000);
    const answers = path.join(agent.dir, CARD_ANSWER_FILE);
    await until(
      () => fs.existsSync(answers),
      (there) => there,
    );
    const open = agent.logMessages().length;
    await api('cleanupQueue', { all: true });
    await agent.waitForLog(/^Scan popups closed: \d+ cards about deleted scans$/, 5_000);
    expect(agent.logMessages().slice(open)).toContain('Scan popups closed: 2 cards about deleted scans');
    expect(fs.existsSync(answers)).toBe(false);
    expect(await api('getRefusalsToReview')).toEqual({ count: 0, refusals: [] });
  });
});
