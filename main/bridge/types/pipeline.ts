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
  /** A wait the run begins with this event: how long, what for, and its line ("waiting 42 s: the service's rate limit"). */
  wait?: RunWait;
}

export interface RunWait {
  seconds: number;
  reason: string;
  text: string;
}

/**
 * How a run colours over time: the service colours every frame, or keyframes only (the
 * other frames carry their colour along the motion); steady colour smooths each pixel's
 * colour along the motion in either case.
 */
export interface ColourOptions {
  keyframes?: boolean;
  /** Most frames from one keyframe to the next within a shot. */
  maxGap?: number;
  steady?: boolean;
}

/** What a keyframe run would pay against an every-frame run of the same video and quality. */
export interface KeyframeEstimate {
  frames: number;
  keyframes: number;
  /** Credits of the keyframes: the most the run pays. */
  credits: number;
  everyFrameCredits: number;
}
