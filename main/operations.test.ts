import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from './bridge/catalogue.js';
import { Bridge } from './bridge/registry.js';
import type { AppServices } from './context.js';
import { registerAllOperations } from './operations.js';
import { ManualClock } from './platform/clock.js';
import { ScriptedDialogs } from './platform/dialogs.js';
import { openSettingsStore } from './settings.js';
import { CreditManager } from './service/creditManager.js';
import { ServiceClient } from './service/client.js';

describe('registerAllOperations', () => {
  it('gives every catalogue operation a handler, except the update service, which registers its own', () => {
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
    const services: AppServices = { bridge, settings, clock: new ManualClock(), dialogs: new ScriptedDialogs(), credits, service };
    registerAllOperations(services);
    const missing = OPERATION_NAMES.filter((name) => !name.startsWith('updater.') && !bridge.has(name));
    expect(missing).toEqual([]);
  });
});
