// Builds the backend's long-lived services once per start: the bridge, the settings store,
// the credit ledger, the shared HTTP client with the colorization service client, the clock
// and the dialogs. Start-up (app.ts) hands the record to every domain's registration.
import { readBuildSettings, type BuildSettings } from './buildSettings.js';
import { userDataFolder } from './appBuild.js';
import { Bridge } from './bridge/registry.js';
import type { AppServices } from './context.js';
import { realClock, type Clock } from './platform/clock.js';
import type { Dialogs } from './platform/dialogs.js';
import { readServiceKey } from './platform/keyStore.js';
import { createDialogs } from './platform/nativeDialogs.js';
import { CreditManager } from './service/creditManager.js';
import type { AxiosInstance } from 'axios';
import { ServiceClient, createSharedHttpClient } from './service/client.js';
import { ServiceChoice } from './service/serviceChoice.js';
import { openSettingsStore } from './settings.js';
import type { Logger } from './base/log.js';
import { RunActivity } from './pipeline/runActivity.js';
import { removalsSettled } from './pipeline/safeRemoveFolder.js';
import { TransferPool } from './pipeline/transferPool.js';
import { PicturesAlongside } from './projects/picturesAlongside.js';

export interface ServicesOptions {
  /** @default realClock */
  clock?: Clock;
  /** @default createDialogs() (QUORVANE_DIALOGS chooses native or scripted dialogs) */
  dialogs?: Dialogs;
  /** @default readBuildSettings() */
  buildSettings?: BuildSettings;
  /** @default console */
  log?: Logger;
  /** The shared HTTP client, when the caller equips it (a farm's shared pacing). @default a new one */
  http?: AxiosInstance;
  /** Added videos' thumbnails are made after the add answers (`services.picturesAlongside`). @default made by the add */
  picturesAlongside?: boolean;
}

export interface CreatedServices {
  services: AppServices;
  /** Ends what the services hold open (the embedded colorization service, the transfer workers). */
  close(): Promise<void>;
}

/**
 * Creates the services in start-up order: the settings store and the credit ledger, which
 * loads the last known count from it; then the shared HTTP client, the chosen service and its client, and
 * the settings store once more, with its defaults.
 */
export async function createServices(options: ServicesOptions = {}): Promise<CreatedServices> {
  const log = options.log ?? console;
  const bridge = new Bridge();
  const credits = new CreditManager({ settings: openSettingsStore(), bridge, log });

  const http = options.http ?? createSharedHttpClient();
  const serviceChoice = await ServiceChoice.open({
    buildSettings: options.buildSettings ?? readBuildSettings(),
    store: openSettingsStore(),
    readStoredKey: () => readServiceKey({ log }),
    stateFolder: userDataFolder(),
    log,
  });
  const service = new ServiceClient({ ...serviceChoice.target, credits, http, warn: (m) => log.warn(m) });
  credits.useService(service);
  const settings = openSettingsStore({ withDefaults: true });
  // Its workers start with the first large frame and stay for the later runs.
  const transferPool = new TransferPool({ log });

  const services: AppServices = {
    bridge,
    settings,
    clock: options.clock ?? realClock,
    dialogs: options.dialogs ?? createDialogs(),
    log,
    credits,
    service,
    serviceChoice,
    transferPool,
    ...(options.picturesAlongside ? { picturesAlongside: new PicturesAlongside() } : {}),
    runActivity: new RunActivity({ log }),
  };
  return {
    services,
    close: async () => {
      credits.flush();
      // A run's clean-up that is still removing frames ends before the program does.
      await Promise.all([serviceChoice.close(), transferPool.close(), removalsSettled()]);
    },
  };
}
