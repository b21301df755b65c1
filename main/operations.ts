// Registers every backend operation of the bridge, domain by domain. The update service
// registers its own operations when it starts.
import type { AppServices } from './context.js';

export function registerAllOperations(services: AppServices): void {
  void services;
}
