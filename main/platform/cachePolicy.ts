// The window's cache policy: every picture is fetched anew whenever the page loads it, so a
// frame rewritten under the same name shows its current content. The HTTP cache is cleared
// when the window is created and then periodically; every other kind of stored data is
// cleared once at creation, except the local key-value store and cookies, where the screens
// keep their persistent keys.
import type { Clock } from './clock.js';
import { CACHE_CLEAR_INTERVAL } from '../appBuild.js';

/** Headers set on every request the page sends. */
export const NO_CACHE_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate, max-age=0',
  Pragma: 'no-cache',
  Expires: '0',
};

/** Headers set on every response that reaches the page (the first two words swapped). */
export const NO_CACHE_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0',
  Pragma: 'no-cache',
  Expires: '0',
};

/**
 * The stored data cleared at creation, as the browser's storage types: file-system storage,
 * the databases, compiled shaders, background workers and their caches. Local storage and
 * cookies are left alone.
 */
export const STORAGE_TYPES_TO_CLEAR = ['file_systems', 'indexeddb', 'websql', 'shader_cache', 'service_workers', 'cache_storage'] as const;

/** What the policy needs from the window's web engine. */
export interface CacheClearer {
  clearHttpCache(): Promise<void>;
  /** Clears the given storage types of the page's origin. */
  clearStoredData(storageTypes: readonly string[]): Promise<void>;
}

export interface CachePolicyOptions {
  clock: Clock;
  /** @default CACHE_CLEAR_INTERVAL */
  intervalMs?: number;
  /** @default console.warn */
  warn?: (message: string) => void;
}

export interface CachePolicyHandle {
  /** Stops the periodic clearing (the window closed). */
  stop(): void;
  /** Settles when the clearing at creation has been tried. */
  readonly initialized: Promise<void>;
}

/** Starts the window's cache policy: clear now, then clear the HTTP cache every interval until stopped. */
export function startCachePolicy(clearer: CacheClearer, options: CachePolicyOptions): CachePolicyHandle {
  const interval = options.intervalMs ?? CACHE_CLEAR_INTERVAL;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const stopper = new AbortController();
  // A failure to clear is logged and otherwise changes nothing.
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      if (!stopper.signal.aborted) warn(`⚠️ Could not clear the window's ${what}: ${(error as Error).message}`);
    }
  };
  const initialized = (async () => {
    await attempt('HTTP cache', () => clearer.clearHttpCache());
    await attempt('stored data', () => clearer.clearStoredData(STORAGE_TYPES_TO_CLEAR));
  })();
  void (async () => {
    await initialized;
    while (!stopper.signal.aborted) {
      try {
        await options.clock.sleep(interval, stopper.signal);
      } catch {
        return;
      }
      await attempt('HTTP cache', () => clearer.clearHttpCache());
    }
  })();
  return { stop: () => stopper.abort(), initialized };
}
