/*
 * Exercises openServiceEndpoint with real parts: three tests start the embedded service on a
 * loopback port with a fresh temporary folder, and the last takes the remote branch, where no
 * thread starts. Where requests are made, the endpoint is spread into a ServiceClient, so address
 * and key reader come from the object under test. Each embedded service is closed in a finally
 * block, so a failed expectation does not leave its thread running.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { greyScene } from '../../local-service/testing/frames.js';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { readBuildSettings } from '../buildSettings.js';
import { openSettingsStore } from '../settings.js';
import { ServiceClient } from './client.js';
import { CreditManager } from './creditManager.js';
import { LOCAL_SERVICE_STATE_FILE, openServiceEndpoint } from './endpoint.js';

function quietLedger(bridge: Bridge, folder: string): CreditManager {
  return new CreditManager({ settings: openSettingsStore({ withDefaults: true, cwd: folder }), bridge, log: { log() {}, warn() {} } });
}

describe('service endpoint', () => {
  it('by default runs the local service, which the start-up refresh reaches without a stored key', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'endpoint-'));
    const endpoint = await openServiceEndpoint({
      settings: readBuildSettings({ QUORVANE_LOCAL_SERVICE_CREDITS: '321' }),
      // With no stored key, readKey falls back to the session key made when the endpoint opened.
      readStoredKey: async () => null,
      stateFolder,
    });
    try {
      // The service is started on port 0, so the system picks a free port and only its shape can
      // be checked.
      expect(endpoint.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(endpoint.probeUrl).toBe(`${endpoint.baseUrl}/`);
      const bridge = new Bridge();
      const credits = quietLedger(bridge, stateFolder);
      const service = new ServiceClient({ ...endpoint, credits });
      // Ledger and client need each other: the client takes the ledger in its constructor, so the
      // ledger gets the client afterwards, before the refresh that uses it.
      credits.useService(service);
      await credits.initializeCredits();
      expect(credits.getCredits()).toEqual({ limit: 321, remaining: 321 });
      expect(await service.checkNetworkConnectivity()).toBe(true);
      const state = await readFile(join(stateFolder, LOCAL_SERVICE_STATE_FILE), 'utf8');
      expect(JSON.parse(state)).toMatchObject({ limit: 321, remaining: 321 });
      // readKey gives the session key here, and that key must not reach the state file.
      expect(state).not.toContain((await endpoint.readKey())!);
    } finally {
      await endpoint.close();
    }
  });

  it('keeps the backend answering bridge calls while the embedded service colours a 4K frame', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'endpoint-'));
    const framePath = join(stateFolder, 'frame_000001.jpg');
    await writeFile(framePath, await greyScene(3840, 2160));
    const endpoint = await openServiceEndpoint({ settings: readBuildSettings({}), readStoredKey: async () => null, stateFolder });
    try {
      const bridge = new Bridge();
      const credits = quietLedger(bridge, stateFolder);
      const service = new ServiceClient({ ...endpoint, credits });
      bridge.handle('getCredits', () => credits.getCredits());
      const fields = { prompt: 'a clear blue sky over green fields', temperature: '0', white_balance: 'false', resolution: '4k', auto_color: 'false' };

      // Each call is scheduled 2 ms after the last answer; the lateness of its answer is how
      // long the event loop was held. Painting a 4K frame on it holds it for about 250 ms.
      const latenessWhile = async (busy: () => boolean): Promise<number[]> => {
        const lateness: number[] = [];
        while (busy()) {
          // The due time is fixed before the timer starts, so lateness covers both a delayed timer
          // and a slow bridge answer: an answer 9 ms after this point counts as 7 ms late.
          const due = performance.now() + 2;
          await new Promise((resolve) => setTimeout(resolve, 2));
          await bridge.call(NULL_SINK, 'getCredits');
          lateness.push(performance.now() - due);
        }
        return lateness;
      };
      let coloring = true;
      const started = performance.now();
      // Not awaited yet, so the measuring loop runs alongside the request. The flag is cleared in
      // finally because a failed request must end that loop too.
      const answer = service.colorizeFrame(framePath, fields).finally(() => (coloring = false));
      const during = await latenessWhile(() => coloring);
      const reply = await answer;
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('image/jpeg');
      // Guards the bound below: Math.max of an empty list is -Infinity, which would pass without
      // anything having been measured.
      expect(during.length).toBeGreaterThan(20);
      // The same loop as long again with nothing else to do: what the machine's own load
      // (other tests, other programs) adds, which the bound allows for.
      const span = performance.now() - started;
      const quietFrom = performance.now();
      const quiet = await latenessWhile(() => performance.now() - quietFrom < span);
      // If the worst quiet lateness is 10 ms, the limit is 50 + 2 × 10 = 70 ms, so a hold of 250
      // ms fails.
      expect(Math.max(...during), `quiet ${Math.max(...quiet).toFixed(1)} ms`).toBeLessThan(50 + 2 * Math.max(...quiet));
    } finally {
      await endpoint.close();
    }
  });

  it('uses a stored key with the local service, and a failing credential store does not stop it', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'endpoint-'));
    // The endpoint gets a closure that looks up this variable on each call, so reassigning it
    // below changes the store under an endpoint that is already open.
    let reader: () => Promise<string | null> = async () => 'users-own-key';
    const endpoint = await openServiceEndpoint({ settings: readBuildSettings({}), readStoredKey: () => reader(), stateFolder });
    try {
      expect(await endpoint.readKey()).toBe('users-own-key');
      reader = async () => {
        throw new Error("Couldn't access platform storage");
      };
      // The rejection is caught inside readKey, which then returns the session key: 24 random
      // bytes written as 48 hex digits.
      expect(await endpoint.readKey()).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      await endpoint.close();
    }
  });

  it('points at a remote gateway with the stored key only', async () => {
    const endpoint = await openServiceEndpoint({
      settings: readBuildSettings({ QUORVANE_SERVICE_URL: 'https://gateway.example' }),
      readStoredKey: async () => null,
      stateFolder: tmpdir(),
    });
    expect(endpoint).toMatchObject({ baseUrl: 'https://gateway.example', host: 'gateway.example', local: null });
    // The remote branch passes the stored-key reader through unchanged, so a missing key stays
    // null and no session key stands in.
    expect(await endpoint.readKey()).toBeNull();
  });
});
