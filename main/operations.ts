// Registers every backend operation of the bridge, domain by domain. The update service
// registers its own operations when it starts.
import type { AppServices } from './context.js';
import { getColorizationPrompts } from './guided/colorizationPrompts.js';
import { registerGuidedOperations } from './guided/operations.js';
import { registerGuidedStoreOperations } from './guided/storeOperations.js';
import { registerRunOperations, type RunStarts } from './pipeline/operations.js';
import { registerMediaOperations } from './projects/mediaOperations.js';
import { registerProjectOperations } from './projects/operations.js';
import { registerServiceChoiceOperations } from './service/choiceOperations.js';
import { registerCreditOperations } from './service/operations.js';
import { registerSettingsOperations } from './settingsOperations.js';

/** Registers every operation; answers the run starts for callers that follow a run's outcome (the command line). */
export function registerAllOperations(services: AppServices): { runs: RunStarts } {
  registerProjectOperations(services);
  registerMediaOperations(services);
  registerSettingsOperations(services);
  registerCreditOperations(services);
  if (services.serviceChoice) registerServiceChoiceOperations({ ...services, serviceChoice: services.serviceChoice });
  registerGuidedStoreOperations(services);
  registerGuidedOperations(services);
  // The run colours with the guided engine's prompt; the pipeline itself stays below the guided floor.
  const runs = registerRunOperations(services, (project, file, method) => getColorizationPrompts(services.service, project, file, method, services.log));
  return { runs };
}
