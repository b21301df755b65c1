// The service key in the operating system's credential store (Secret Service, Keychain,
// Credential Manager). The key never passes through a log line, an error text or a file of
// the data folder; nothing here keeps a copy of it between calls.
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { API_KEY_ENV } from './apiKeyEnv.js';
import type { Logger } from '../base/log.js';

export { API_KEY_ENV };

export const KEY_STORE_SERVICE = 'quorvane-ai';
export const KEY_STORE_ACCOUNT = 'service-api-key';

export interface KeyStore {
  /** The stored key, or null when none is stored. */
  get(): Promise<string | null>;
  /** Stores the key, replacing any earlier one. */
  set(key: string): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  delete(): Promise<void>;
}

/** A failure of the credential store itself; the message is the store's own. */
export class CredentialStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CredentialStoreError';
  }
}

function storeFailure(err: unknown): CredentialStoreError {
  const message = err instanceof Error ? err.message : String(err);
  return new CredentialStoreError(message || 'The credential store failed', { cause: err });
}

export interface CredentialKeyStoreOptions {
  /** Default: KEY_STORE_SERVICE. */
  service?: string;
  /** Default: KEY_STORE_ACCOUNT. */
  account?: string;
}

// On Linux the library would fall back to the kernel keyring, which forgets the key at
// logout; the key belongs in the Secret Service, or the operation fails and says so.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/** The key store over the operating system's credential store. */
export function createCredentialKeyStore(options: CredentialKeyStoreOptions = {}): KeyStore {
  const service = options.service ?? KEY_STORE_SERVICE;
  const account = options.account ?? KEY_STORE_ACCOUNT;
  // A fresh entry per call: creating one can itself fail when no store is reachable.
  const entry = () => new AsyncEntry(service, account, ENTRY_OPTIONS);
  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw storeFailure(err);
    }
  };
  return {
    get: () => guarded(async () => (await entry().getPassword()) ?? null),
    set: (key) => guarded(() => entry().setPassword(key)),
    delete: () => guarded(async () => void (await entry().deleteCredential())),
  };
}

/** A key store in memory, for tests and for machines without a credential store. */
export class MemoryKeyStore implements KeyStore {
  private key: string | null = null;
  /** When set, every operation fails with it, as an unreachable store does. */
  failure: Error | null = null;

  async get(): Promise<string | null> {
    if (this.failure) throw storeFailure(this.failure);
    return this.key;
  }

  async set(key: string): Promise<void> {
    if (this.failure) throw storeFailure(this.failure);
    this.key = key;
  }

  async delete(): Promise<void> {
    if (this.failure) throw storeFailure(this.failure);
    this.key = null;
  }
}

let defaultStore: KeyStore | null = null;
let storeWarned = false;

/** The key store the backend uses; the credential store unless one was set. */
export function getKeyStore(): KeyStore {
  return (defaultStore ??= createCredentialKeyStore());
}

/** Replaces the key store the backend uses (tests, headless set-ups); null restores the default. */
export function setKeyStore(store: KeyStore | null): void {
  defaultStore = store;
}

/**
 * The key for the next service request, read right before it: the stored key, else (none
 * stored, or no credential store reachable) the QUORVANE_API_KEY environment variable, else
 * null. The variable is only ever read.
 */
export async function readServiceKey(
  options: {
    /** Default: the backend's key store. */
    store?: KeyStore;
    /** Where the variable is read. Default: the process's environment. */
    env?: NodeJS.ProcessEnv;
    /** Where an unreachable store is told, once per outage. Default: the console. */
    log?: Pick<Logger, 'warn'>;
  } = {},
): Promise<string | null> {
  const { store = getKeyStore(), env = process.env, log = console } = options;
  try {
    const stored = await store.get();
    storeWarned = false;
    if (stored) return stored;
  } catch (err) {
    // Once per outage, not once per frame request.
    if (!storeWarned) log.warn(`⚠️ Credential store unavailable, looking for ${API_KEY_ENV}: ${(err as Error).message}`);
    storeWarned = true;
  }
  const fromEnv = env[API_KEY_ENV];
  return fromEnv ? fromEnv : null;
}
