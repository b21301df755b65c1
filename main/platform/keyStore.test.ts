// Runs against the real credential store. scripts/test.sh starts a private D-Bus session with
// an unlocked gnome-keyring for it; elsewhere the tests skip when no Secret Service answers.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { openSettingsStore } from '../settings.js';
import { registerSettingsOperations } from '../settingsOperations.js';
import { createCredentialKeyStore, readServiceKey } from './keyStore.js';

// A service name of its own, so that no real user's key is ever touched.
const store = createCredentialKeyStore({ service: `quorvane-ai-test-${process.pid}-${randomBytes(3).toString('hex')}` });
const unreachable: string | null = await store.get().then(
  () => null,
  (err: Error) => err.message,
);
// scripts/test.sh sets QUORVANE_TEST_HOME: there a missing Secret Service is a failure, not a skip.
const required = Boolean(process.env.QUORVANE_TEST_HOME);
if (unreachable && !required) {
  console.warn(`Skipping the credential-store tests: no Secret Service is reachable (${unreachable}). Run scripts/test.sh.`);
}

describe.skipIf(unreachable !== null && !required)('key store on the real credential store', () => {
  afterAll(async () => {
    await store.delete().catch(() => undefined);
  });

  it('is reachable', () => {
    expect(unreachable).toBeNull();
  });

  it('stores, replaces, reads and deletes the key', async () => {
    expect(await store.get()).toBeNull();
    await store.set('first-key');
    await store.set('sk-Ünïcode-✓-0123456789');
    expect(await store.get()).toBe('sk-Ünïcode-✓-0123456789');
    await store.delete();
    expect(await store.get()).toBeNull();
    await store.delete();
  });

  it('serves the key operations of the bridge', async () => {
    const bridge = new Bridge();
    registerSettingsOperations({ bridge, settings: openSettingsStore({ withDefaults: true }) }, {
      keyStore: () => store,
    });
    expect(await bridge.call(NULL_SINK, 'getApiKey')).toBeNull();
    expect(await bridge.call(NULL_SINK, 'storeApiKey', 'abc-1234')).toEqual({ success: true });
    expect(await bridge.call(NULL_SINK, 'getApiKey')).toBe('abc-1234');
    expect(await bridge.call(NULL_SINK, 'deleteApiKey')).toEqual({ success: true });
    expect(await bridge.call(NULL_SINK, 'getApiKey')).toBeNull();
  });

  it('gives service calls the stored key before the environment variable', async () => {
    const env = { QUORVANE_API_KEY: 'from-env' };
    expect(await readServiceKey({ store, env })).toBe('from-env');
    expect(await readServiceKey({ store, env: {} })).toBeNull();
    await store.set('stored');
    expect(await readServiceKey({ store, env })).toBe('stored');
    await store.delete();
  });
});
