// Every step code and message text of the colorization progress event. The screens and the
// command line decide by the step code and the fields (phase, numbers, frame, path, failure);
// the messages are for people, so one can be reworded here without a reader noticing.
import type { CreditsShortfall } from './types/common.js';
import type { ColorizationProgressEvent, RefusedOperation, RunWait } from './types/pipeline.js';
import { PHASE, STEP, type ProgressFailure, type ProgressPhase, type StepCode } from './types/progressSteps.js';

/**
 * Imported above and exported here in two steps because the builders below use the names too,
 * which a direct re-export would not bring into scope.
 */
export { PHASE, STEP, type ProgressFailure, type ProgressPhase, type StepCode };

/** Position of an event on its scale: `current` of `total`. */
export interface Progress {
  /**
   * Each builder picks its own scale, frames or percent, so `current` means nothing without its
   * `total`.
   */
  current: number;
  total: number;
}

/**
 * The builders all end here. Without `progress` the two number fields are absent from the event,
 * not zero, so a reader can tell "no position" from "at the start".
 */
function event(step: StepCode, phase: ProgressPhase, message: string, progress?: Progress, extra?: Partial<ColorizationProgressEvent>) {
  const e: ColorizationProgressEvent = { step, phase, message };
  if (progress) {
    e.progressCurrent = progress.current;
    e.progressTotal = progress.total;
  }
  // `extra` is copied last and wins over a field of the same name. A key present with the value
  // undefined would be copied too, which is why optional fields are spread in conditionally below.
  return Object.assign(e, extra);
}

/**
 * One constant can serve many events because `event` copies the two numbers and never hands out
 * the object itself.
 */
const HUNDRED: Progress = { current: 100, total: 100 };

/**
 * All credit refusals share one step and phase; `refused` tells which operation was stopped. They
 * carry no position, only the amounts the caller has, if there are some.
 */
function shortOfCredits(refused: RefusedOperation, message: string, extra?: Partial<ColorizationProgressEvent>) {
  return event(STEP.INSUFFICIENT_CREDITS, PHASE.SHORT_OF_CREDITS, message, undefined, { refused, ...extra });
}

/** Why a run waits, in the words of its wait line. */
export const WAIT_REASONS = {
  RATE_LIMIT: "the service's rate limit",
  // A function because the wording names the frame, while the rate limit's reason is the same for
  // all frames.
  nextAttempt: (frame: string) => `the next attempt on frame ${frame}`,
} as const;

/** A wait of `ms` for `reason`, with its line: "waiting 42 s: the service's rate limit". */
export function runWait(ms: number, reason: string): RunWait {
  // Rounded up so the line does not promise too short a wait: 41200 ms gives 42 s, and 1 ms gives
  // 1 s. A negative time counts as 0.
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return { seconds, reason, text: `waiting ${seconds} s: ${reason}` };
}

/** Maximum attempts on one missing frame in the missing-frame pass. */
export const MISSING_FRAME_ATTEMPTS = 20;

/**
 * The builders only create events; sending them is the caller's part. `satisfies` checks that each
 * returns a progress event while keeping its own parameter types for callers.
 */
export const progressEvents = {
  // Extraction
  preparingThumbnailExtraction: () => event(STEP.EXTRACTING_FRAMES, PHASE.EXTRACTING, 'Preparing for thumbnail frame extraction...'),
  // Only the message is rounded; the fields keep the raw counts. 37 of 120 reads "31%" and travels
  // as 37 and 120. `expected` must be above zero for the division to give a percent.
  extractionPercent: (written: number, expected: number) =>
    event(STEP.EXTRACTING_FRAMES, PHASE.EXTRACTING, `Extracting frames: ${Math.round((written / expected) * 100)}%`, {
      current: written,
      total: expected,
    }),
  // Used without an expected count, so the total repeats the written one: 250 frames travel as 250
  // of 250. The pair gives a count here, not a share of the work done.
  extractionCount: (written: number) =>
    event(STEP.EXTRACTING_FRAMES, PHASE.EXTRACTING, `Extracting frames: ${written} frames processed...`, {
      current: written,
      total: written,
    }),
  // Keeps the step code of the running extraction; the phase `EXTRACTED` is what marks the end.
  extractionComplete: (count: number) =>
    event(STEP.EXTRACTING_FRAMES, PHASE.EXTRACTED, 'Frame extraction complete', { current: count, total: count }),

  // Background full-size extraction during a run
  backgroundExtractionStart: (quality: string) =>
    event(STEP.EXTRACTING_FULLSIZE_FRAMES, PHASE.BACKGROUND_EXTRACTION, `[Background] Extracting ${quality} frames in the background...`),
  // Wraps a foreground extraction event for the background. Only its message and position are
  // kept; its step, phase and other fields are dropped. The numbers are compared with undefined,
  // so a `current` of 0 is still forwarded, but one number without the other is not.
  backgroundExtractionForward: (inner: ColorizationProgressEvent) =>
    event(
      STEP.EXTRACTING_FULLSIZE_FRAMES,
      PHASE.BACKGROUND_EXTRACTION,
      `[Background] ${inner.message}`,
      inner.progressCurrent !== undefined && inner.progressTotal !== undefined
        ? { current: inner.progressCurrent, total: inner.progressTotal }
        : undefined,
    ),
  backgroundExtractionExisting: (quality: string) =>
    event(STEP.EXTRACTING_FULLSIZE_FRAMES, PHASE.BACKGROUND_EXTRACTION, `[Background] Using existing ${quality} frames...`, HUNDRED),

  // Credits
  runInsufficientCredits: (required: number, remaining: number) =>
    shortOfCredits('run', 'Insufficient credits for colorization', { required, remaining }),
  frameInsufficientCredits: () => shortOfCredits('frame', 'Insufficient credits for frame colorization'),
  samplingInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    shortOfCredits('sampling', 'Insufficient credits for guided colorization sampling', { creditsInfo }),
  additionalSamplingInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    shortOfCredits('more-sampling', 'Insufficient credits for additional guided colorization sampling', { creditsInfo }),
  sampleInsufficientCredits: () => shortOfCredits('samples', 'Insufficient credits for sample colorization'),
  recolorizeInsufficientCredits: (creditsInfo: CreditsShortfall) =>
    shortOfCredits('recolorization', 'Insufficient credits for sample recolorization', { creditsInfo }),

  canceled: () => event(STEP.CANCELED, PHASE.CANCELED, 'Colorization canceled.', HUNDRED),

  // Frame passes
  frameColorized: (currentFrame: string, index: number, count: number) =>
    event(STEP.COLORIZING_FRAME, PHASE.COLORIZING, 'Colorizing frames...', { current: index, total: count }, { currentFrame }),
  // Has the step code of `frameColorized`, so only the phase separates the two passes. Here `done`
  // counts towards `frameCount` anew.
  overlayBatchDone: (currentFrame: string, done: number, frameCount: number) =>
    event(
      STEP.COLORIZING_FRAME,
      PHASE.OVERLAY,
      'Restoring film detail for high-quality results...',
      { current: done, total: frameCount },
      { currentFrame },
    ),
  // `at` is passed in because a failed frame has no position of its own. `frame` and `failure`
  // repeat as fields what a reader would otherwise have to dig out of the message.
  frameError: (frame: string, error: string, at: Progress, failure: ProgressFailure) =>
    event(STEP.FRAME_ERROR, PHASE.FRAME_FAILED, `Failed to process frame ${frame}: ${error}`, at, { frame, failure }),
  // `wait` is added whenever `waitMs` is given, even as 0, which reads "waiting 0 s"; left out,
  // the event has no `wait` key at all.
  rateLimitRetry: (frame: string, attempt: number, max: number, at: Progress, waitMs?: number) =>
    event(
      STEP.RATE_LIMIT_RETRY,
      PHASE.FRAME_RETRY,
      `Rate limit exceeded. Waiting and retrying frame ${frame} (${attempt}/${max})...`,
      at,
      { frame, attempt, attempts: max, failure: 'rate-limit', ...(waitMs !== undefined ? { wait: runWait(waitMs, WAIT_REASONS.RATE_LIMIT) } : {}) },
    ),
  rateLimitResolved: (frame: string, at: Progress) =>
    event(STEP.RATE_LIMIT_RESOLVED, PHASE.FRAME_RETRY, `Rate limit wait period complete. Retrying frame ${frame}...`, at, { frame }),
  networkErrorRetry: (frame: string, attempt: number, max: number, at: Progress) =>
    event(
      STEP.NETWORK_ERROR_RETRY,
      PHASE.FRAME_RETRY,
      `Network connection lost. Checking connectivity and retrying frame ${frame} (${attempt}/${max})...`,
      at,
      { frame, attempt, attempts: max, failure: 'network' },
    ),
  // Names no frame and sends no `attempts`, so a reader can show the try number but not "of how
  // many".
  networkConnectivityCheck: (attempt: number, at: Progress) =>
    event(
      STEP.NETWORK_CONNECTIVITY_CHECK,
      PHASE.FRAME_RETRY,
      `Waiting for network connection to be restored... (attempt ${attempt})`,
      at,
      { attempt, failure: 'network' },
    ),
  networkRestored: (frame: string, at: Progress) =>
    event(STEP.NETWORK_RESTORED, PHASE.FRAME_RETRY, `Network connection restored. Retrying frame ${frame}...`, at, { frame }),
  // The position counts the frames already there: with 4 missing of 100 it is 96 of 100.
  retryingMissingFrames: (missing: number, count: number) =>
    event(STEP.RETRYING_MISSING_FRAMES, PHASE.RECOVERING, `Retrying ${missing} missing frames...`, {
      current: count - missing,
      total: count,
    }, { missing, attempts: MISSING_FRAME_ATTEMPTS }),
  // Unlike `rateLimitRetry`, a `waitMs` of 0 adds no `wait`, so a try without a delay shows no
  // wait line. The limit comes from the constant, not from the caller.
  retryingSpecificFrame: (frame: string, attempt: number, at: Progress, waitMs?: number) =>
    event(
      STEP.RETRYING_SPECIFIC_FRAME,
      PHASE.RECOVERING,
      `Retrying missing frame ${frame} (attempt ${attempt}/${MISSING_FRAME_ATTEMPTS})...`,
      at,
      { frame, attempt, attempts: MISSING_FRAME_ATTEMPTS, ...(waitMs ? { wait: runWait(waitMs, WAIT_REASONS.nextAttempt(frame)) } : {}) },
    ),

  // Completion and compilation
  colorizationComplete: () =>
    event(
      STEP.COMPLETE,
      PHASE.COLORIZED,
      "Colorization process complete!\nNow we'll run the perpetual-loss algorithm to enhance the video quality...",
      HUNDRED,
    ),
  // Shares the step code `COMPLETE` with `colorizationComplete` and `runComplete`, so a reader has
  // to look at the phase to tell saving from the end of the run.
  savingVideo: () => event(STEP.COMPLETE, PHASE.SAVING, 'Saving video...'),
  saveDialog: () => event(STEP.SAVE_DIALOG, PHASE.CHOOSING_OUTPUT, 'Choose where to save your colorized video...', HUNDRED),
  compilingStart: () => event(STEP.COMPILING, PHASE.COMPILING, 'Compiling colorized video...', { current: 0, total: 100 }),
  // The position follows `percent` while the message and `encoderFrame` carry the frame: 40 and
  // 960 give 40 of 100 with "frame: 960".
  compilingProgress: (percent: number, encoderFrame: number) =>
    event(STEP.COMPILING, PHASE.COMPILING, `Compiling video... frame: ${encoderFrame}`, { current: percent, total: 100 }, { encoderFrame }),
  // The step is `COMPLETED`, not the `COMPLETE` used around it, and `path` carries the output file
  // so the message need not name it.
  compilationComplete: (outputPath: string) =>
    event(STEP.COMPLETED, PHASE.COMPILED, 'Video compilation complete!', HUNDRED, { path: outputPath }),
  runComplete: () => event(STEP.COMPLETE, PHASE.COMPLETE, 'Colorization process completed!', HUNDRED),
  // The error text becomes the message unchanged, and no position is sent. Readers decide by
  // `failure`, since the text can be anything.
  runError: (error: string, failure: ProgressFailure) => event(STEP.ERROR, PHASE.FAILED, error, undefined, { failure }),
} satisfies Record<string, (...args: never[]) => ColorizationProgressEvent>;

/** Where a progress event goes: the calling window's channel, or a test's recorder. */
export type ProgressSink = (event: ColorizationProgressEvent) => void;
