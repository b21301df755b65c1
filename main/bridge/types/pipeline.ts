// Records of colorization runs and their progress events.
import type { CreditsShortfall } from './common.js';
import type { ProgressFailure, ProgressPhase } from './progressSteps.js';

/** The answer of a whole run; the screens follow the events rather than wait for it. */
export interface RunResult {
  success?: boolean;
  message?: string;
  error?: string;
}

/** One video of a "Colorize all": its run's answer, or null when the queue stopped before it. */
/** How a run ended, for readers that must not go by its answer's words. */
export type RunOutcomeKind = 'compiled' | 'paused' | 'canceled' | 'short-of-credits' | 'failed';

export interface ColorizeAllEntry {
  fileName: string;
  result: RunResult | null;
  /** How the video's run ended; absent for a video the queue did not start. */
  outcome?: RunOutcomeKind;
}

/** The answer of a "Colorize all": success only when every video was compiled. */
export interface ColorizeAllResult {
  success: boolean;
  videos: ColorizeAllEntry[];
  /** Set when the project's videos could not be listed. */
  error?: string;
}

/**
 * Colorization progress event record, keyed by its step code. `message` is for people;
 * readers decide by the step and the fields beside it.
 */
export interface ColorizationProgressEvent {
  step: string;
  message: string;
  /** What the event tells (see PHASE); every event the backend builds has one. */
  phase?: ProgressPhase;
  progressCurrent?: number;
  progressTotal?: number;
  currentFrame?: string;
  required?: number;
  remaining?: number;
  creditsInfo?: CreditsShortfall;
  /** Of a refusal for credits: which operation was refused. */
  refused?: RefusedOperation;
  /** On the "completed" event: where the compiled video went. */
  path?: string;
  /** The frame file an error or a retry is about ("frame_000012.jpg"). */
  frame?: string;
  /** Of a retry: this attempt and the most there will be (absent when unbounded); of the missing-frame pass's start, the most attempts on each frame. */
  attempt?: number;
  attempts?: number;
  /** Of the missing-frame pass's start: how many frames it has to recover. */
  missing?: number;
  /** Of a compilation step: the encoder's frame count. */
  encoderFrame?: number;
  /** Of a failure or a retry: how the frame or the run failed. */
  failure?: ProgressFailure;
  /** The video the event is about; set by the queue, whose runs share one window. */
  fileName?: string;
  /** A wait the run begins with this event: how long, what for, and its line ("waiting 42 s: the service's rate limit"). */
  wait?: RunWait;
}

/** The operations the backend refuses when the credits do not cover them. */
export type RefusedOperation = 'run' | 'frame' | 'sampling' | 'more-sampling' | 'samples' | 'recolorization';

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
export interface ColorOptions {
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
