// Records of colorization runs and their progress events.
import type { CreditsShortfall } from './common.js';

/** The answer of a whole run; the screens follow the events rather than wait for it. */
export interface RunResult {
  success?: boolean;
  message?: string;
  error?: string;
}

/** One video of a "Colorize all": its run's answer, or null when the queue stopped before it. */
export interface ColorizeAllEntry {
  fileName: string;
  result: RunResult | null;
}

/** The answer of a "Colorize all": success only when every video was compiled. */
export interface ColorizeAllResult {
  success: boolean;
  videos: ColorizeAllEntry[];
  /** Set when the project's videos could not be listed. */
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
  /** The video the event is about; set by the queue, whose runs share one window. */
  fileName?: string;
}
