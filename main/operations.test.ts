import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, WINDOW_OPERATIONS } from './bridge/catalogue.js';
import { Bridge } from './bridge/registry.js';
import type { AppServices } from './context.js';
import { registerAllOperations } from './operations.js';
import { ManualClock } from './platform/clock.js';
import { ScriptedDialogs } from './platform/dialogs.js';
import { openSettingsStore } from './settings.js';
import { CreditManager } from './service/creditManager.js';
import { ServiceClient } from './service/client.js';
import { NULL_SINK } from './bridge/registry.js';
import { readBuildSettings } from './buildSettings.js';
import { ServiceChoice } from './service/serviceChoice.js';
import { UpdateManager } from './update/updateManager.js';
import { Updater } from './update/updater.js';

describe('registerAllOperations', () => {
  it('gives every catalogue operation a handler once the update service has started, except those the window host registers', async () => {
    const bridge = new Bridge();
    const settings = openSettingsStore({ withDefaults: true });
    const credits = new CreditManager({ settings, bridge });
    const service = new ServiceClient({
      baseUrl: 'http://127.0.0.1:9',
      host: 'localhost',
      probeUrl: 'http://127.0.0.1:9',
      readKey: async () => null,
      credits,
    });
    const serviceChoice = await ServiceChoice.open({
      buildSettings: readBuildSettings({ QUORVANE_SERVICE_URL: 'http://127.0.0.1:9' }),
      store: settings,
      readStoredKey: async () => null,
      stateFolder: '/nonexistent',
    });
    const services: AppServices = { bridge, settings, clock: new ManualClock(), dialogs: new ScriptedDialogs(), log: console, credits, service, serviceChoice };
    registerAllOperations(services);
    const clock = new ManualClock();
    const updates = new UpdateManager({
      bridge,
      clock,
      appVersion: '1.0.0',
      packaged: false,
      quitAndRelaunch: () => {},
      createUpdater: () =>
        new Updater({
          feedUrl: 'http://127.0.0.1:9/',
          currentVersion: '1.0.0',
          publicKey: null,
          platformTag: 'linux-x64',
          downloadFolder: '/nonexistent',
          installation: null,
          clock,
        }),
    });
    updates.initialize(NULL_SINK);
    const missing = OPERATION_NAMES.filter((name) => !WINDOW_OPERATIONS.includes(name) && !bridge.has(name));
    expect(missing).toEqual([]);
  });
});
