import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSharedHttpClient } from './client.js';
import { checkNetworkConnectivity } from './connectivity.js';

const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) {
    // A silent page still holds its request open, and close() alone would wait for it.
    s.closeAllConnections();
    s.close();
  }
});

/** A probe page that answers with `status`, or never answers when status is null. */
async function page(status: number | null): Promise<string> {
  const server = http.createServer((_req, res) => {
    // Nothing is expected to listen on port 1, so a followed 301 would end in a refused connection
    // and answer false instead of true.
    if (status !== null) res.writeHead(status, { location: 'http://127.0.0.1:1/elsewhere' }).end('page');
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('connectivity probe', () => {
  const http = createSharedHttpClient();

  it.each([
    [200, true],
    [301, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i answers %s', async (status, expected) => {
    expect(await checkNetworkConnectivity({ http, url: await page(status) })).toBe(expected);
  });

  it('answers false when the page stays silent past the time-out, or the connection is refused', async () => {
    const silent = await page(null);
    const started = Date.now();
    expect(await checkNetworkConnectivity({ http, url: silent, timeoutMs: 150 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    const refused = await page(200);
    // Waiting for close frees the port, so the next probe is refused.
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
    expect(await checkNetworkConnectivity({ http, url: refused })).toBe(false);
  });
});
