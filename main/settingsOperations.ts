// Bridge operations of the user's preferences, of the service key, and of the app's own
// files found damaged.
import { CREDIT_OPERATIONS } from './bridge/catalogue.js';
import { damagedFileNotices, onDamagedFile } from '../common/damagedFile.js';
import { readBuildSettings, type WebPages } from './buildSettings.js';
import type { AppServices } from './context.js';
import { getKeyStore, type KeyStore } from './platform/keyStore.js';
import { DEFAULT_SAMPLE_ANIMATION_SPEED } from './settings.js';

export interface SettingsOperationsOptions {
  /** Where the service key lives. Default: the backend's key store (getKeyStore) at each call. */
  keyStore?: () => KeyStore;
  /** The maker's pages. Default: those of the build settings of the process's environment. */
  webPages?: WebPages;
}

/** Registers the preference and key-store operations. */
export function registerSettingsOperations(
  services: Pick<AppServices, 'bridge' | 'settings'>,
  options: SettingsOperationsOptions = {},
): void {
  const { bridge, settings } = services;
  const keyStore = options.keyStore ?? getKeyStore;

  bridge.handle('getSampleAnimationSpeed', () => {
    const speed = settings.get('sampleAnimationSpeed');
    return typeof speed === 'number' && speed !== 0 && !Number.isNaN(speed) ? speed : DEFAULT_SAMPLE_ANIMATION_SPEED;
  });
  bridge.handle('setSampleAnimationSpeed', (_ctx, speed) => {
    settings.set('sampleAnimationSpeed', speed);
    return { success: true };
  });
  const webPages = options.webPages ?? readBuildSettings().webPages;
  bridge.handle('getWebPages', () => ({ ...webPages }));
  bridge.handle('getTermsAccepted', () => settings.get('termsAccepted') === true);
  bridge.handle('setTermsAccepted', (_ctx, termsAccepted) => {
    settings.set('termsAccepted', termsAccepted);
    return { success: true };
  });

  // The app's own files found damaged and set aside: the screens show each once.
  bridge.handle('getDamagedFileNotices', () => damagedFileNotices());
  onDamagedFile((notice) => bridge.broadcast('damaged-file', notice));

  bridge.handle('storeApiKey', async (_ctx, apiKey) => {
    await keyStore().set(apiKey);
    return { success: true };
  });
  bridge.handle('getApiKey', () => keyStore().get());
  bridge.handle('deleteApiKey', async () => {
    await keyStore().delete();
    return { success: true };
  });
}

export class TermsNotAcceptedError extends Error {
  constructor(operation: string) {
    super(`The terms of use have not been accepted; ${operation} is not available until they are.`);
    this.name = 'TermsNotAcceptedError';
  }
}

/**
 * Refuses the operations that spend credits until the terms of use are accepted, whatever
 * the page asks. A settings file that cannot be read does not lock the user out: the screens
 * let them work then too.
 */
export function enforceTermsGate(services: Pick<AppServices, 'bridge' | 'settings'>): void {
  const { bridge, settings } = services;
  bridge.gate(CREDIT_OPERATIONS, (name) => {
    let accepted: unknown;
    try {
      accepted = settings.get('termsAccepted');
    } catch {
      return null;
    }
    return accepted === true ? null : new TermsNotAcceptedError(name);
  });
}
