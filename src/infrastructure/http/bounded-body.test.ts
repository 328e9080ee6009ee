import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DEFAULT_FISCAL_CONFIG } from '../../domain/fiscal';
import { AtolFiscalService } from '../fiscal/atol-fiscal-service';
import { bindNetworkPlatform, nodeNetworkAdapter } from '../offline/node-network-adapter';
import { readBodyStart, readBoundedText, ResponseTooLargeError } from './bounded-body';

// A server whose every answer is endless: it writes as fast as the reader takes, until the reader hangs up.
let server: http.Server;
let base: string;
let port: number;
const written: number[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const index = written.push(0) - 1;
    const status = request.method === 'POST' ? 500 : 200;
    response.writeHead(status, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    response.write('[');
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) written[index]! += chunk.length;
      if (!response.destroyed) response.once('drain', pump);
    };
    response.on('close', () => response.removeAllListeners('drain'));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** The reader hung up: the server wrote little past the limit (socket buffers), not the endless rest. */
async function hungUpSoon(limit: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const last = written[written.length - 1]!;
  expect(last).toBeLessThan(limit + 16 * 1024 * 1024);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(written[written.length - 1]).toBe(last);
}

describe('reading an endless body', () => {
  it('a bounded read refuses it past the limit and hangs up', async () => {
    const response = await fetch(base);
    await expect(readBoundedText(response, 1024 * 1024)).rejects.toBeInstanceOf(ResponseTooLargeError);
    await hungUpSoon(1024 * 1024);
  });

  it("an error body's start is read and the rest left", async () => {
    const text = await readBodyStart(await fetch(base), 1000);
    expect(text).toHaveLength(1000);
    expect(text.startsWith('[xxx')).toBe(true);
    await hungUpSoon(1000);
  });

  it('the register client reports the error status with the start of its body', async () => {
    const service = new AtolFiscalService(
      { ...DEFAULT_FISCAL_CONFIG, host: '127.0.0.1', port },
      new MemoryLogger(),
      { wait: () => Promise.resolve() },
    );
    const result = await service.printXReport('Desk');
    expect(result.success).toBe(false);
    expect(result.errorMessage).toContain('status 500');
    expect(result.errorMessage!.length).toBeLessThan(1200);
    await hungUpSoon(1000);
  });

  it("the cache refresher's network adapter refuses it as JSON past its limit", async () => {
    bindNetworkPlatform({
      app: { on: () => undefined, removeListener: () => undefined } as never,
      net: { isOnline: () => true } as never,
    });
    try {
      const response = await nodeNetworkAdapter.fetch(`${base}/api/v1/members`);
      await expect(response.json()).rejects.toBeInstanceOf(ResponseTooLargeError);
      await hungUpSoon(8 * 1024 * 1024);
    } finally {
      bindNetworkPlatform(null);
    }
  });
});
