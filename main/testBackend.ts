// For tests: the whole backend's operations on a bridge, with the service at a loopback port
// nobody listens on and the update service started, as the app registers them.
import { Bridge, NULL_SINK } from './bridge/registry.js';
import { readBuildSettings } from './buildSettings.js';
import type { AppServices } from './context.js';
import { registerAllOperations } from './operations.js';
import { ManualClock } from './platform/clock.js';
import { ScriptedDialogs } from './platform/dialogs.js';
import { CreditManager } from './service/creditManager.js';
import { ServiceClient } from './service/client.js';
import { ServiceChoice } from './service/serviceChoice.js';
import { openSettingsStore } from './settings.js';
import { TransferPool } from './pipeline/transferPool.js';
import { UpdateManager } from './update/updateManager.js';
import { Updater } from './update/updater.js';

/**
 * Builds one bridge, one settings store and one manual clock and hands the same instances to each
 * part that needs them, so a caller driving the returned services acts on the state the operations
 * use. The update manager is not in the result: it is reached through the bridge it was given.
 */
export async function testBackend(): Promise<AppServices> {
  const bridge = new Bridge();
  const settings = openSettingsStore({ withDefaults: true });
  const credits = new CreditManager({ settings, bridge });
  const service = new ServiceClient({
    baseUrl: 'http://127.0.0.1:9',
    host: 'localhost',
    probeUrl: 'http://127.0.0.1:9',
    // Answers null at once, so the client works as if no key were stored.
    readKey: async () => null,
    credits,
  });
  const serviceChoice = await ServiceChoice.open({
    buildSettings: readBuildSettings({ QUORVANE_SERVICE_URL: 'http://127.0.0.1:9' }),
    store: settings,
    readStoredKey: async () => null,
    stateFolder: '/nonexistent',
  });
  const clock = new ManualClock();
  const services: AppServices = { bridge, settings, clock, dialogs: new ScriptedDialogs(), log: console, credits, service, serviceChoice, transferPool: new TransferPool() };
  // Registration takes the finished services object, so it follows the construction of each
  // service in it.
  registerAllOperations(services);
  const updates = new UpdateManager({
    bridge,
    clock,
    appVersion: '1.0.0',
    packaged: false,
    // Does nothing, so an install request cannot end the test process.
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
  // There is no window here, so the update manager gets the null sink as its event target.
  updates.initialize(NULL_SINK);
  return services;
}
