/*
 * Runs the owner's phone login over real HTTP against a freshly created substitute server. Each
 * test stores its server in the shared `server` variable, `post` reads the address from there, and
 * the `afterEach` hook closes it, so a test must create the server before its first call. The
 * first test follows the one-time code from the console to an owner token; the second loads the
 * logo URLs that the login answer lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceServer } from './index';
import type { ServiceServer } from './index';
import { DEMO_MULTI_OWNER_PHONE, DEMO_OTP_CODE, DEMO_SECOND_TENANT_ID, DEMO_TENANT_ID } from './demo-tenant';

let server: ServiceServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // Optional, as a test can fail before it has created a server.
  await server?.close();
  server = undefined;
});

const post = (path: string, body: unknown) =>
  fetch(server!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('owner login on the substitute server', () => {
  it('prints the one-time code it would have texted, and that code logs the owner in', async () => {
    const lines: string[] = [];
    // The spy goes in before the server is created, so a reference to console.log taken at
    // creation is the mocked one too.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    server = await createServiceServer({ logger: true });
    expect((await post('/api/v1/auth/otp/request', { phone: DEMO_MULTI_OWNER_PHONE })).status).toBe(200);
    expect(lines).toContain(`One-time code for ${DEMO_MULTI_OWNER_PHONE}: ${DEMO_OTP_CODE}`);
    const verified = await post('/api/v1/auth/otp/verify', {
      phone: DEMO_MULTI_OWNER_PHONE,
      otp: DEMO_OTP_CODE,
    });
    expect(verified.status).toBe(200);
    expect(((await verified.json()) as { token: string }).token).toMatch(/^owner\./);
  });

  it('gives every tenant a logo of its own that the page can load', async () => {
    server = await createServiceServer();
    await post('/api/v1/auth/otp/request', { phone: DEMO_MULTI_OWNER_PHONE });
    const { tenants } = (await (
      await post('/api/v1/auth/otp/verify', { phone: DEMO_MULTI_OWNER_PHONE, otp: DEMO_OTP_CODE })
    ).json()) as { tenants: { id: string; logoUrl: string }[] };
    expect(tenants.map((t) => t.id)).toEqual([DEMO_TENANT_ID, DEMO_SECOND_TENANT_ID]);
    const logos = await Promise.all(
      tenants.map(async (t) => {
        const response = await fetch(t.logoUrl);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toContain('image/svg+xml');
        return response.text();
      }),
    );
    expect(logos[0]).not.toBe(logos[1]);
    expect((await fetch(`${server.url}/assets/logos/nobody.svg`)).status).toBe(404);
  });
});
