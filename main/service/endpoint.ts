// Chooses the colorization service the app talks to. With a service address in the build
// settings it is that remote gateway, with the user's key. Without one, the local
// colorization service runs in this process, on a thread of its own and a free loopback
// port: the app then needs neither network nor account, and a key is only used when the
// user stored one.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { startServiceThread, type ServiceThread } from '../../local-service/serviceThread.js';
import type { BuildSettings } from '../buildSettings.js';
import type { KeyReader } from './client.js';

export const LOCAL_SERVICE_STATE_FILE = 'local-service-state.json';

export interface ServiceEndpoint {
  baseUrl: string;
  host: string;
  probeUrl: string;
  /** The key reader the client must use: the stored key, or the embedded service's own. */
  readKey: KeyReader;
  /** The embedded service, when one runs. */
  local: ServiceThread | null;
  close(): Promise<void>;
}

export interface ServiceEndpointOptions {
  settings: BuildSettings;
  /** The stored key (credential store, or QUORVANE_API_KEY). */
  readStoredKey: KeyReader;
  /** Folder of the embedded service's state file when the settings name none (the settings folder). */
  stateFolder: string;
  /** Receives the embedded service's request lines. @default silent */
  log?: (line: string) => void;
}

/** Opens the configured service: the remote gateway, or the embedded local service started now. */
export async function openServiceEndpoint(options: ServiceEndpointOptions): Promise<ServiceEndpoint> {
  const { settings, readStoredKey } = options;
  if (settings.serviceUrl) {
    return {
      baseUrl: settings.serviceUrl,
      host: settings.serviceHost,
      probeUrl: settings.probeUrl ?? `${settings.serviceUrl}/`,
      readKey: readStoredKey,
      local: null,
      close: async () => {},
    };
  }
  // Any key passes the embedded service; without a stored one the session key stands in,
  // so nothing asks the user for an account. It is made per start and never stored.
  const sessionKey = randomBytes(24).toString('hex');
  const local = await startServiceThread({
    port: 0,
    hostname: '127.0.0.1',
    acceptAnyKey: true,
    key: sessionKey,
    apiHost: settings.serviceHost,
    credits: settings.localService.credits,
    rateLimit: settings.localService.rateLimit,
    keepRecords: false,
    statePath: settings.localService.statePath ?? path.join(options.stateFolder, LOCAL_SERVICE_STATE_FILE),
    ...(options.log ? { log: options.log } : {}),
  });
  const readKey: KeyReader = async () => {
    let stored: string | null = null;
    try {
      stored = await readStoredKey();
    } catch {
      // A credential store that cannot be reached does not stop offline work.
    }
    return stored && stored.trim() !== '' ? stored : sessionKey;
  };
  return {
    baseUrl: local.url,
    host: settings.serviceHost,
    probeUrl: settings.probeUrl ?? `${local.url}/`,
    readKey,
    local,
    close: () => local.close(),
  };
}
