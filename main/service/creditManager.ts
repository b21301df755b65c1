// The credit ledger: the last credit count the service reported, kept in the settings
// store across restarts and pushed to every open window on each change, plus the credits
// reserved by operations in progress (memory only).
//
// The store writes its file whole and waits for the disk each time, on the calling thread. A
// run reports a count with every answer, two a second, and while the run writes frames a
// wait for the disk took up to a tenth of a second, which every window request then waited
// behind. So a count is stored at once when none was stored for a while, and otherwise once
// that while has passed; the last one is stored when the ledger is flushed (the backend's
// end). A crash can cost at most that while's counts, which the next start asks the service
// for anyway.
import type { Bridge } from '../bridge/registry.js';
import type { CreditInfo } from '../bridge/types/common.js';
import type { SettingsStore } from '../settings.js';
import { MissingServiceKeyError } from './client.js';

export const CREDITS_SETTING = 'credits';

/** What the start-up refresh needs from the service client. */
export interface CreditRefreshSource {
  fetchCredits(): Promise<CreditInfo>;
}

export interface CreditManagerOptions {
  settings: SettingsStore;
  /** Carries the credit update event to every open window. */
  bridge: Pick<Bridge, 'broadcast'>;
  /** The service client, for the start-up refresh; may be attached later with useService. */
  service?: CreditRefreshSource;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn'>;
  /** Shortest time between two stores of the count, in ms. @default STORE_INTERVAL_MS */
  storeIntervalMs?: number;
}

/** Shortest time between two stores of the count. */
export const STORE_INTERVAL_MS = 2000;

// A count waiting to be stored does not keep the process alive: the backend's end flushes it.
function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  timer.unref?.();
  return timer;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value);
}

function storedCredits(settings: SettingsStore): CreditInfo {
  const stored = settings.get(CREDITS_SETTING) as Partial<CreditInfo> | undefined;
  if (stored && isWholeNumber(stored.limit) && isWholeNumber(stored.remaining)) {
    return { limit: stored.limit, remaining: stored.remaining };
  }
  return { limit: 0, remaining: 0 };
}

export class CreditManager {
  private creditInfo: CreditInfo;
  private pendingCredits = 0;
  private service: CreditRefreshSource | undefined;
  private readonly settings: SettingsStore;
  private readonly bridge: Pick<Bridge, 'broadcast'>;
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private readonly storeIntervalMs: number;
  /** When the count was last stored (performance.now()); -Infinity before the first. */
  private storedAt = Number.NEGATIVE_INFINITY;
  /** The store of a later count, waiting for the interval to pass. */
  private storeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: CreditManagerOptions) {
    this.settings = options.settings;
    this.storeIntervalMs = options.storeIntervalMs ?? STORE_INTERVAL_MS;
    this.bridge = options.bridge;
    this.service = options.service;
    this.log = options.log ?? console;
    this.creditInfo = storedCredits(this.settings);
  }

  /** Attaches the service client used by the start-up refresh. */
  useService(service: CreditRefreshSource): void {
    this.service = service;
  }

  /** Replaces the count, stores it, and tells every open window. */
  updateCredits(info: CreditInfo): void {
    if (!isWholeNumber(info.limit) || !isWholeNumber(info.remaining)) {
      // A count that is not a number would be stored as null and pass every "enough?" test.
      this.log.warn(`Credit update ignored: not whole numbers (${String(info.limit)}, ${String(info.remaining)}).`);
      return;
    }
    this.creditInfo = { limit: info.limit, remaining: info.remaining };
    const wait = this.storedAt + this.storeIntervalMs - performance.now();
    if (wait <= 0) this.store();
    else this.storeTimer ??= unrefTimer(setTimeout(() => this.store(), wait));
    this.bridge.broadcast('credits-updated', { ...this.creditInfo });
  }

  /** Stores the count now if a later one is still waiting to be stored. */
  flush(): void {
    if (this.storeTimer) this.store();
  }

  private store(): void {
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = null;
    this.storedAt = performance.now();
    try {
      this.settings.set(CREDITS_SETTING, { ...this.creditInfo });
    } catch (error) {
      this.log.warn(`Credit count not stored: ${(error as Error).message}`);
    }
  }

  /** The last count, as reported. */
  getCredits(): CreditInfo {
    return { ...this.creditInfo };
  }

  /** The last count less the reserved credits, never below 0. */
  getAvailableCredits(): CreditInfo {
    return { limit: this.creditInfo.limit, remaining: Math.max(0, this.creditInfo.remaining - this.pendingCredits) };
  }

  /** Credits reserved now. */
  getPendingCredits(): number {
    return this.pendingCredits;
  }

  /** Reserves `amount` when the unreserved credits cover it; answers whether it did. */
  reserveCredits(amount: number): boolean {
    const n = Math.max(0, Number(amount) || 0);
    if (this.creditInfo.remaining - this.pendingCredits < n) return false;
    this.pendingCredits += n;
    return true;
  }

  /** Gives back `amount` reserved credits, never going below 0 pending. */
  releaseCredits(amount: number): void {
    this.pendingCredits = Math.max(0, this.pendingCredits - Math.max(0, Number(amount) || 0));
  }

  /** The start-up refresh from the service; a failure is logged and keeps the stored count. */
  async initializeCredits(): Promise<void> {
    try {
      if (!this.service) throw new Error('no colorization service configured');
      const info = await this.service.fetchCredits();
      this.updateCredits(info);
      this.log.log(`Credits refreshed: ${info.remaining} of ${info.limit}.`);
    } catch (error) {
      const text = error instanceof MissingServiceKeyError ? error.message : `Credit refresh failed: ${(error as Error).message}`;
      this.log.warn(text);
    }
  }
}
