// Every step code and message text of the colorization progress event. The screens read the
// step codes, the numbers and some words of the messages, so the texts are an interface:
// senders and tests build them here and nowhere else.
import type { CreditsShortfall } from './types/common.js';
import type { ColorizationProgressEvent, RunWait } from './types/pipeline.js';
import { STEP, type StepCode } from './types/progressSteps.js';

export { STEP, type StepCode };

/** Position of an event on its scale: `current` of `total`. */
export interface Progress {
  current: number;
  total: number;
}

function event(step: StepCode, message: string, progress?: Progress, extra?: Partial<ColorizationProgressEvent>) {
  const e: ColorizationProgressEvent = { step, message };
  if (progress) {
    e.progressCurrent = progress.current;
    e.progressTotal = progress.total;
  }
  return Object.assign(e, extra);
}

const HUNDRED: Progress = { current: 100, total: 100 };

/** Why a run waits, in the words of its wait line. */
export const WAIT_REASONS = {
  RATE_LIMIT: "the service's rate limit",
  nextAttempt: (frame: string) => `the next attempt on frame ${frame}`,
} as const;

/** A wait of `ms` for `reason`, with its line: "waiting 42 s: the service's rate limit". */
export function runWait(ms: number, reason: string): RunWait {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return { seconds, reason, text: `waiting ${seconds} s: ${reason}` };
}

/** Maximum attempts on one missing frame in the missing-frame pass. */
export const MISSING_FRAME_ATTEMPTS = 20;

export const progressEvents = {
  // Extraction
  preparingThumbnailExtraction: () => event(STEP.EXTRACTING_FRAMES, 'Preparing for thumbnail frame extraction...'),
  extractionPercent: (written: number, expected: number) =>
    event(STEP.EXTRACTING_FRAMES, `Extracting frames: ${Math.round((written / expected) * 100)}%`, {
      current: written,
      total: expected,
    }),
  extractionCount: (written: number) =>
    event(STEP.EXTRACTING_FRAMES, `Extracting frames: ${written} frames processed...`, { current: written, total: written }),
  extractionComplete: (count: number) =>
    event(STEP.EXTRACTING_FRAMES, 'Frame extraction complete', { current: count, total: count }),

  // Background full-size extraction during a run
  backgroundExtractionStart: (quality: string) =>
    event(STEP.EXTRACTING_FULLSIZE_FRAMES, `[Background] Extracting ${quality} frames in the background...`),
  backgroundExtractionForward: (inner: ColorizationProgressEvent) =>
    event(
      STEP.EXTRACTING_FULLSIZE_FRAMES,
      `[Background] ${inner.message}`,
      inner.progressCurrent !== undefined && inner.progressTotal !== undefined
        ? { current: inner.progressCurrent, total: inner.progressTotal }
        : undefined,
    ),
  backgroundExtractionExisting: (quality: string) =>
    event(STEP.EXTRACTING_FULLSIZE_FRAMES, `[Background] Using existing ${quality} frames...`, HUNDRED),

  // Credits
  runInsufficientCredits: (required: number, remaining: number) =>
    event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for colorization', undefined, { required, remaining }),
  frameInsufficientCredits: () => event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for frame colorization'),
  samplingInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for guided colorization sampling', undefined, { creditsInfo }),
  additionalSamplingInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for additional guided colorization sampling', undefined, {
      creditsInfo,
    }),
  sampleInsufficientCredits: () => event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for sample colorization'),
  recolorizeInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    event(STEP.INSUFFICIENT_CREDITS, 'Insufficient credits for sample recolorization', undefined, { creditsInfo }),

  canceled: () => event(STEP.CANCELED, 'Colorization canceled.', HUNDRED),

  // Frame passes
  frameColorized: (currentFrame: string, index: number, count: number) =>
    event(STEP.COLORIZING_FRAME, 'Colorizing frames...', { current: index, total: count }, { currentFrame }),
  overlayBatchDone: (currentFrame: string, done: number, frameCount: number) =>
    event(
      STEP.COLORIZING_FRAME,
      'Restoring film detail for high-quality results...',
      { current: done, total: frameCount },
      { currentFrame },
    ),
  frameError: (frame: string, error: string, at: Progress) =>
    event(STEP.FRAME_ERROR, `Failed to process frame ${frame}: ${error}`, at),
  rateLimitRetry: (frame: string, attempt: number, max: number, at: Progress, waitMs?: number) =>
    event(
      STEP.RATE_LIMIT_RETRY,
      `Rate limit exceeded. Waiting and retrying frame ${frame} (${attempt}/${max})...`,
      at,
      waitMs !== undefined ? { wait: runWait(waitMs, WAIT_REASONS.RATE_LIMIT) } : undefined,
    ),
  rateLimitResolved: (frame: string, at: Progress) =>
    event(STEP.RATE_LIMIT_RESOLVED, `Rate limit wait period complete. Retrying frame ${frame}...`, at),
  networkErrorRetry: (frame: string, attempt: number, max: number, at: Progress) =>
    event(
      STEP.NETWORK_ERROR_RETRY,
      `Network connection lost. Checking connectivity and retrying frame ${frame} (${attempt}/${max})...`,
      at,
    ),
  networkConnectivityCheck: (attempt: number, at: Progress) =>
    event(STEP.NETWORK_CONNECTIVITY_CHECK, `Waiting for network connection to be restored... (attempt ${attempt})`, at),
  networkRestored: (frame: string, at: Progress) =>
    event(STEP.NETWORK_RESTORED, `Network connection restored. Retrying frame ${frame}...`, at),
  retryingMissingFrames: (missing: number, count: number) =>
    event(STEP.RETRYING_MISSING_FRAMES, `Retrying ${missing} missing frames...`, { current: count - missing, total: count }),
  retryingSpecificFrame: (frame: string, attempt: number, at: Progress, waitMs?: number) =>
    event(
      STEP.RETRYING_SPECIFIC_FRAME,
      `Retrying missing frame ${frame} (attempt ${attempt}/${MISSING_FRAME_ATTEMPTS})...`,
      at,
      waitMs ? { wait: runWait(waitMs, WAIT_REASONS.nextAttempt(frame)) } : undefined,
    ),

  // Completion and compilation
  colorizationComplete: () =>
    event(
      STEP.COMPLETE,
      "Colorization process complete!\nNow we'll run the perpetual-loss algorithm to enhance the video quality...",
      HUNDRED,
    ),
  savingVideo: () => event(STEP.COMPLETE, 'Saving video...'),
  saveDialog: () => event(STEP.SAVE_DIALOG, 'Choose where to save your colorized video...', HUNDRED),
  compilingStart: () => event(STEP.COMPILING, 'Compiling colorized video...', { current: 0, total: 100 }),
  compilingProgress: (percent: number, encoderFrame: number) =>
    event(STEP.COMPILING, `Compiling video... frame: ${encoderFrame}`, { current: percent, total: 100 }),
  compilationComplete: (outputPath: string) =>
    event(STEP.COMPLETED, 'Video compilation complete!', HUNDRED, { path: outputPath }),
  runComplete: () => event(STEP.COMPLETE, 'Colorization process completed!', HUNDRED),
  runError: (error: string) => event(STEP.ERROR, error),
} satisfies Record<string, (...args: never[]) => ColorizationProgressEvent>;

/** Where a progress event goes: the calling window's channel, or a test's recorder. */
export type ProgressSink = (event: ColorizationProgressEvent) => void;
