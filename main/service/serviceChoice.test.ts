import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import { readBuildSettings } from '../buildSettings.js';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { openSettingsStore } from '../settings.js';
import { registerServiceChoiceOperations } from './choiceOperations.js';
import { ServiceClient } from './client.js';
import { CreditManager } from './creditManager.js';
import { SERVICE_ADDRESS_TEXTS, checkServiceAddress } from './serviceAddress.js';
import { ServiceChoice } from './serviceChoice.js';

describe('service address check', () => {
  it.each([
    ['https://gateway.example/v1/', 'https://gateway.example/v1'],
    ['  http://127.0.0.1:8787 ', 'http://127.0.0.1:8787'],
  ])('takes %j as %j', (input, url) => {
    expect(checkServiceAddress(input)).toEqual({ ok: true, url });
  });

  it.each([
    ['   ', SERVICE_ADDRESS_TEXTS.empty],
    ['gateway example', SERVICE_ADDRESS_TEXTS.malformed('gateway example')],
    ['ftp://gateway.example', SERVICE_ADDRESS_TEXTS.scheme],
    ['localhost:8787', SERVICE_ADDRESS_TEXTS.scheme],
    ['https://user:secret@gateway.example', SERVICE_ADDRESS_TEXTS.credentials],
    ['https://user@gateway.example', SERVICE_ADDRESS_TEXTS.credentials],
    ['user:secret@gateway.example', SERVICE_ADDRESS_TEXTS.credentials],
    ['https://gateway.example/?key=abc', SERVICE_ADDRESS_TEXTS.extra],
  ])('refuses %j', (input, message) => {
    expect(checkServiceAddress(input)).toEqual({ ok: false, message });
  });
});

describe('service choice', () => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const item of opened.splice(0)) await item.close();
  });

  async function rig(env: Record<string, string> = {}) {
    const folder = await mkdtemp(join(tmpdir(), 'service-choice-'));
    const store = openSettingsStore({ cwd: folder });
    const open = () =>
      ServiceChoice.open({
        buildSettings: readBuildSettings({ QUORVANE_LOCAL_SERVICE_CREDITS: '321', ...env }),
        env,
        store,
        readStoredKey: async () => 'users-key',
        stateFolder: folder,
        log: { log() {}, warn() {} },
      });
    const choice = await open();
    opened.push(choice);
    const bridge = new Bridge();
    const credits = new CreditManager({ settings: store, bridge, log: { log() {}, warn() {} } });
    const service = new ServiceClient({ ...choice.target, credits, warn: () => {} });
    registerServiceChoiceOperations({ bridge, service, credits, serviceChoice: choice });
    return { bridge, choice, service, credits, store, open };
  }

  async function second(): Promise<LocalService> {
    const other = await startLocalService({ port: 0, credits: 777, acceptAnyKey: true, keepRecords: false });
    opened.push(other);
    return other;
  }

  it('switches to a stored gateway and back to the embedded service without a restart, with their credits', async () => {
    const { bridge, choice, service, credits, open } = await rig();
    expect(choice.describe()).toMatchObject({ kind: 'local', storedAddress: null, overriddenBy: null });
    const embedded = service.baseUrl;
    const other = await second();

    const toOther = await bridge.call(NULL_SINK, 'setServiceAddress', `${other.url}/`);
    expect(toOther).toMatchObject({ success: true, credits: { limit: 777, remaining: 777 } });
    expect(toOther.settings).toEqual({ kind: 'remote', activeAddress: other.url, storedAddress: other.url, overriddenBy: null });
    expect(service.baseUrl).toBe(other.url);
    expect(credits.getCredits().remaining).toBe(777);
    // The next start opens the stored gateway.
    const reopened = await open();
    opened.push(reopened);
    expect(reopened.describe().kind).toBe('remote');

    const back = await bridge.call(NULL_SINK, 'setServiceAddress', null);
    expect(back).toMatchObject({ success: true, credits: { limit: 321, remaining: 321 } });
    expect(service.baseUrl).toBe(embedded);
    expect(await bridge.call(NULL_SINK, 'getServiceSettings')).toMatchObject({ kind: 'local', storedAddress: null });
  });

  it('refuses a malformed address and keeps the service in use', async () => {
    const { bridge, service, store } = await rig();
    const before = service.baseUrl;
    expect(await bridge.call(NULL_SINK, 'setServiceAddress', 'https://me:pw@gateway.example')).toEqual({
      success: false,
      message: SERVICE_ADDRESS_TEXTS.credentials,
    });
    expect(service.baseUrl).toBe(before);
    expect(store.get('serviceUrl')).toBeUndefined();
  });

  it('stores but does not apply a choice while the environment names the service', async () => {
    const other = await second();
    const { bridge, service, store } = await rig({ QUORVANE_SERVICE_URL: other.url });
    const answer = await bridge.call(NULL_SINK, 'setServiceAddress', null);
    expect(answer.success).toBe(true);
    expect(answer.message).toMatch(/QUORVANE_SERVICE_URL is set for this start and wins/);
    expect(answer.settings).toMatchObject({ kind: 'remote', activeAddress: other.url, overriddenBy: 'QUORVANE_SERVICE_URL' });
    expect(service.baseUrl).toBe(other.url);
    expect(store.get('serviceUrl')).toBeNull();
  });

  it('says so when the chosen gateway does not answer, keeping the choice', async () => {
    const { bridge, service } = await rig();
    const answer = await bridge.call(NULL_SINK, 'setServiceAddress', 'http://127.0.0.1:9');
    expect(answer).toMatchObject({ success: true, settings: { kind: 'remote', activeAddress: 'http://127.0.0.1:9' } });
    expect(answer.message).toMatch(/^Saved, but the service did not answer: .*ECONNREFUSED/);
    expect(service.baseUrl).toBe('http://127.0.0.1:9');
  });
});
