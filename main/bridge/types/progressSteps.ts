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
