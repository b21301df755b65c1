// What the guided operations need from the rest of the backend, as narrow interfaces: the
// service client, the credit ledger, the clock and the media work. The app hands in the
// real modules (operations.ts); tests hand in the same ones against the local service.
import type { Logger } from '../base/log.js';
import type { CreditInfo } from '../bridge/types/common.js';
import type { EventKind, EventPayload } from '../bridge/catalogue.js';
import type { ServiceClient } from '../service/client.js';
import type { Clock } from '../platform/clock.js';
import type { RandomSource } from './batchPositions.js';
import type { SampleQueue } from './sampleQueue.js';

/**
 * The service calls the guided operations make. The client reads the key right before each
 * request and hands every answer's credit headers to the ledger itself.
 */
export type GuidedService = Pick<ServiceClient, 'readKey' | 'colorizeFrame' | 'requestPrompts'>;

export interface GuidedCreditLedger {
  /** The last count the service reported. */
  getCredits(): CreditInfo;
  /** `remaining` less the pending reservations, never below 0. */
  getAvailableCredits(): CreditInfo;
  /** Adds `amount` to the pending reservations when it fits; answers whether it did. */
  reserveCredits(amount: number): boolean;
  /** Takes `amount` off the pending reservations, stopping at 0. */
  releaseCredits(amount: number): void;
}

export interface GuidedMedia {
  /** Extracts a video's grey frames of `quality` ("thumbnail" or "sd") without progress events; rejects on failure. */
  extractFrames(projectName: string, fileName: string, quality: string): Promise<unknown>;
  /** Copies the grey thumbnail frames at `positions` (percent) into the folder `target`; rejects on failure. */
  copySampleFrames(projectName: string, fileName: string, positions: number[], target: string): Promise<unknown>;
}

export interface GuidedDeps {
  service: GuidedService;
  credits: GuidedCreditLedger;
  clock: Clock;
  media: GuidedMedia;
  /** Where failures that do not fail the operation are reported. */
  log: Logger;
  /** The queue of every sample request. @default getGlobalQueue() */
  queue?: SampleQueue;
  /** Draws the frame positions of batches past the fixed table. @default Math.random */
  random?: RandomSource;
}

/** Where events of a guided operation go: the calling window, a relay, or nowhere. */
export interface GuidedSink {
  send<K extends EventKind>(kind: K, payload: EventPayload<K>): void;
}

/** Sends an event; a window that went away must not fail the operation (`log` is told). */
export function emit<K extends EventKind>(
  sink: GuidedSink | undefined,
  kind: K,
  payload: EventPayload<K>,
  log: Pick<Logger, 'warn'>,
): void {
  if (!sink) return;
  try {
    sink.send(kind, payload);
  } catch (err) {
    log.warn(`⚠️ Could not deliver ${kind}: ${(err as Error).message}`);
  }
}
