// The step codes of the colorization progress event. One table for every side that reads or
// sends them: the run and its parts, the command line's progress display and the screens.
export const STEP = {
  EXTRACTING_FRAMES: 'extracting_frames',
  EXTRACTING_FULLSIZE_FRAMES: 'extracting_fullsize_frames',
  INSUFFICIENT_CREDITS: 'insufficient_credits',
  CANCELED: 'canceled',
  COLORIZING_FRAME: 'colorizing_frame',
  FRAME_ERROR: 'frame_error',
  RATE_LIMIT_RETRY: 'rate_limit_retry',
  RATE_LIMIT_RESOLVED: 'rate_limit_resolved',
  NETWORK_ERROR_RETRY: 'network_error_retry',
  NETWORK_CONNECTIVITY_CHECK: 'network_connectivity_check',
  NETWORK_RESTORED: 'network_restored',
  RETRYING_MISSING_FRAMES: 'retrying_missing_frames',
  RETRYING_SPECIFIC_FRAME: 'retrying_specific_frame',
  COMPLETE: 'complete',
  SAVE_DIALOG: 'save_dialog',
  COMPILING: 'compiling',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const;

export type StepCode = (typeof STEP)[keyof typeof STEP];

/**
 * What a progress event tells, as a field: the readers decide by it and never by the
 * message, so a message can be reworded without a screen or the command line noticing.
 * One step code can carry several of these (the main pass and the overlay share one).
 */
export const PHASE = {
  /** Thumbnail extraction under way. */
  EXTRACTING: 'extracting',
  /** Thumbnail extraction finished; `progressTotal` is the frame count. */
  EXTRACTED: 'extracted',
  /** The full-size extraction that runs beside the thumbnail pass and the colorizing. */
  BACKGROUND_EXTRACTION: 'background-extraction',
  SHORT_OF_CREDITS: 'short-of-credits',
  /** A frame of the main pass colorized. */
  COLORIZING: 'colorizing',
  /** A frame waits or is tried again (rate limit, lost network), in either frame pass. */
  FRAME_RETRY: 'frame-retry',
  /** A frame failed; `failure` says how. */
  FRAME_FAILED: 'frame-failed',
  /** The missing-frame pass. */
  RECOVERING: 'recovering',
  /** Every frame colorized; the overlay pass comes next. */
  COLORIZED: 'colorized',
  /** A batch of the overlay pass done. */
  OVERLAY: 'overlay',
  SAVING: 'saving',
  CHOOSING_OUTPUT: 'choosing-output',
  COMPILING: 'compiling',
  /** The video is compiled; `path` is where it went. */
  COMPILED: 'compiled',
  /** The run is over with its video. */
  COMPLETE: 'complete',
  CANCELED: 'canceled',
  /** The run failed; `failure` says how. */
  FAILED: 'failed',
} as const;

export type ProgressPhase = (typeof PHASE)[keyof typeof PHASE];

/** How a frame or a run failed: the service's answer sorted as the run treats it. */
export type ProgressFailure = 'rate-limit' | 'network' | 'credits-spent' | 'refused' | 'unavailable' | 'other';
