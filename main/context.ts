// The backend's long-lived services, created once at start-up and handed to every module
// that registers bridge operations. Tests build the same record with scripted parts.
import type { Logger } from './base/log.js';
import type { Bridge } from './bridge/registry.js';
import type { Clock } from './platform/clock.js';
import type { Dialogs } from './platform/dialogs.js';
import type { SettingsStore } from './settings.js';

export interface AppServices {
  bridge: Bridge;
  /** The settings store opened with its defaults. */
  settings: SettingsStore;
  clock: Clock;
  dialogs: Dialogs;
  /** The backend's log; modules write to it instead of to the console. */
  log: Logger;
  /** The credit ledger. */
  credits: import('./service/creditManager.js').CreditManager;
  /** The colorization service client with the shared HTTP client. */
  service: import('./service/client.js').ServiceClient;
  /** Which service the client points at: the embedded one or a stored gateway address; absent in tests. */
  serviceChoice?: import('./service/serviceChoice.js').ServiceChoice;
  /** The colour transfer workers every run of this backend uses; closed with the services. */
  transferPool: import('./pipeline/transferPool.js').TransferPool;
  /** Where added videos' thumbnails go when nobody waits for them (the command line); absent: the add makes them. */
  picturesAlongside?: import('./projects/picturesAlongside.js').PicturesAlongside;
  /** Keeps the machine awake during the window's runs and announces their end; absent in tests. */
  runActivity?: import('./pipeline/runActivity.js').RunActivity;
}
