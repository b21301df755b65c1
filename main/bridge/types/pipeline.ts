// Records of colorization runs and their progress events.
import type { CreditsShortfall } from './common.js';

/** The answer of a whole run; the screens follow the events rather than wait for it. */
export interface RunResult {
  success?: boolean;
  message?: string;
  error?: string;
}

/** Colorization progress event record, keyed by its step code. */
export interface ColorizationProgressEvent {
  step: string;
  message: string;
  progressCurrent?: number;
  progressTotal?: number;
  currentFrame?: string;
  required?: number;
  remaining?: number;
  creditsInfo?: CreditsShortfall;
  path?: string;
}
