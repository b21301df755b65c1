import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/registry.js';
import { readBuildSettings } from '../buildSettings.js';
import { openSettingsStore } from '../settings.js';
import { ServiceClient } from './client.js';
import { CreditManager } from './creditManager.js';
import { LOCAL_SERVICE_STATE_FILE, openServiceEndpoint } from './endpoint.js';

describe('service endpoint', () => {
  it('by default runs the local service, which the start-up refresh reaches without a stored key', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'endpoint-'));
    const endpoint = await openServiceEndpoint({
      settings: readBuildSettings({ QUORVANE_LOCAL_SERVICE_CREDITS: '321' }),
      readStoredKey: async () => null,
      stateFolder,
    });
    try {
      expect(endpoint.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(endpoint.probeUrl).toBe(`${endpoint.baseUrl}/`);
      const bridge = new Bridge();
      const credits = new CreditManager({
        settings: openSettingsStore({ withDefaults: true, cwd: stateFolder }),
        bridge,
        log: { log() {}, warn() {} },
      });
      const service = new ServiceClient({ ...endpoint, credits });
      credits.useService(service);
      await credits.initializeCredits();
      expect(credits.getCredits()).toEqual({ limit: 321, remaining: 321 });
      expect(await service.checkNetworkConnectivity()).toBe(true);
      const state = await readFile(join(stateFolder, LOCAL_SERVICE_STATE_FILE), 'utf8');
      expect(JSON.parse(state)).toMatchObject({ limit: 321, remaining: 321 });
      expect(state).not.toContain((await endpoint.readKey())!);
    } finally {
      await endpoint.close();
    }
  });

  it('uses a stored key with the local service, and a failing credential store does not stop it', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'endpoint-'));
    let reader: () => Promise<string | null> = async () => 'users-own-key';
    const endpoint = await openServiceEndpoint({ settings: readBuildSettings({}), readStoredKey: () => reader(), stateFolder });
    try {
      expect(await endpoint.readKey()).toBe('users-own-key');
      reader = async () => {
        throw new Error("Couldn't access platform storage");
      };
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
    expect(await endpoint.readKey()).toBeNull();
  });
});
