// The credential store when no Secret Service can be reached. Each test file runs in its own
// process, and the library connects on first use, so pointing the session bus nowhere here
// gives this process a real, unreachable store.
import { describe, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { openSettingsStore } from '../settings.js';
import { registerSettingsOperations } from '../settingsOperations.js';
import { CredentialStoreError, createCredentialKeyStore, readServiceKey } from './keyStore.js';

process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/quorvane-test-bus';

describe.skipIf(process.platform !== 'linux')('key store without a reachable Secret Service', () => {
  const store = createCredentialKeyStore({ service: 'quorvane-ai-test-unreachable' });

  it('fails every key operation of the bridge with the store error, never showing the key', async () => {
    const bridge = new Bridge();
    registerSettingsOperations({ bridge, settings: openSettingsStore({ withDefaults: true }) }, {
      keyStore: () => store,
    });
    for (const call of [
      () => bridge.call(NULL_SINK, 'storeApiKey', 'sk-very-secret-9876'),
      () => bridge.call(NULL_SINK, 'getApiKey'),
      () => bridge.call(NULL_SINK, 'deleteApiKey'),
    ]) {
      const err = await call().then(
        () => null,
        (e: Error) => e,
      );
      expect(err).toBeInstanceOf(CredentialStoreError);
      expect(err!.message).toMatch(/DBus|platform/i);
      expect(err!.message).not.toContain('sk-very-secret-9876');
    }
  });

  it('lets service calls fall back to QUORVANE_API_KEY', async () => {
    expect(await readServiceKey({ store, env: { QUORVANE_API_KEY: 'from-env' } })).toBe('from-env');
    expect(await readServiceKey({ store, env: {} })).toBeNull();
  });
});
