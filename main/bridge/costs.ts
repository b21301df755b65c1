// The cost rules: how many credits each kind of operation is expected to use, as the
// backend checks it and as the screens show it. Pure functions; the screens import this
// module too, so it must stay free of Node imports.

/** Prompts in a full batch. */
export const NUM_PROMPT_SAMPLES = 21;
/** The same number under the screens' name. */
export const NUMBER_OF_SAMPLES = NUM_PROMPT_SAMPLES;
/** Credits of the prompt request of a batch. */
export const INITIAL_PROMPT_COST = 1;
/** A frame of a run is sent only while at least this many credits remain. */
export const FRAME_REQUEST_COST = 1;
/** Estimate of a run whose frame count is 0 or unknown. */
export const UNKNOWN_FRAME_COUNT_COST = 100;
/** Sample frames assumed for a further batch when the sample-frames folder does not exist. */
export const DEFAULT_SAMPLE_FRAME_COUNT = 5;
/** Credits asked for when prompts are fetched without a stored batch. */
export const PROMPTS_COLLECTION_COST = NUM_PROMPT_SAMPLES;

/** Multiplier per lower-cased quality spelling, as the backend reads it. */
export const BACKEND_MULTIPLIERS: Readonly<Record<string, number>> = {
  sd: 1,
  standard: 1,
  'full-hd': 2,
  hd: 2,
  '4k': 3,
  '8k': 4,
};

/** The colorization screen also reads "fullhd". */
export const RUN_SCREEN_MULTIPLIERS: Readonly<Record<string, number>> = { ...BACKEND_MULTIPLIERS, fullhd: 2 };

/** The project page, quality screen and sample preview read the four codes only. */
export const CODE_MULTIPLIERS: Readonly<Record<string, number>> = { sd: 1, 'full-hd': 2, '4k': 3, '8k': 4 };

/** Credits per frame at a quality, compared in lower case; unknown spellings cost 1. */
export function qualityMultiplier(quality: unknown, spellings: Readonly<Record<string, number>> = BACKEND_MULTIPLIERS): number {
  const key = String(quality ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(spellings, key) ? spellings[key]! : 1;
}

function whole(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** A run whose frames are extracted: the grey frames still without colour, times the multiplier. */
export function extractedRunCost(greyFrames: number, colorizedFrames: number, quality: string): number {
  return Math.max(0, whole(greyFrames) - whole(colorizedFrames)) * qualityMultiplier(quality);
}

/** A run whose frames are not extracted yet: the video's frame count (100 when 0 or unknown) times the multiplier. */
export function unextractedRunCost(frameCount: number | null | undefined, quality: string): number {
  const frames = whole(frameCount);
  return (frames > 0 ? frames : UNKNOWN_FRAME_COUNT_COST) * qualityMultiplier(quality);
}

/** Whether a run may send one more frame. */
export function canSendFrame(remaining: number): boolean {
  return remaining >= FRAME_REQUEST_COST;
}

/**
 * A run as the colorization screen checks it: the frames not yet processed when a run
 * stopped midway, else all frames, times the multiplier.
 */
export function runScreenCost(
  frames: number,
  inProgress: { inProgress: boolean; framesProcessed?: number } | null,
  quality: string,
): number {
  const total = whole(frames);
  const remainingFrames = inProgress?.inProgress ? Math.max(0, total - whole(inProgress.framesProcessed)) : total;
  return remainingFrames * qualityMultiplier(quality, RUN_SCREEN_MULTIPLIERS);
}

/** Continuing a stopped run, as the project page shows it. */
export function continueRunCost(totalFrames: number, framesProcessed: number, quality: string): number {
  return Math.max(0, whole(totalFrames) - whole(framesProcessed)) * qualityMultiplier(quality, CODE_MULTIPLIERS);
}

/** A run at a quality, as the quality screen shows it beside each option. */
export function qualityOptionCost(frames: number, quality: string): number {
  return whole(frames) * qualityMultiplier(quality, CODE_MULTIPLIERS);
}

/** The first batch of guided prompts and samples: the prompt request plus 21 samples per position. */
export function firstBatchCost(positionCount: number): number {
  return INITIAL_PROMPT_COST + whole(positionCount) * NUM_PROMPT_SAMPLES;
}

/** A further batch: the prompt request plus 21 samples per sample frame (5 frames when the folder is missing). */
export function furtherBatchCost(sampleFrameCount: number | null): number {
  const frames = sampleFrameCount === null ? DEFAULT_SAMPLE_FRAME_COUNT : whole(sampleFrameCount);
  return INITIAL_PROMPT_COST + frames * NUM_PROMPT_SAMPLES;
}

/** Colorizing sample frames, or re-rendering them: one credit per frame whatever the quality. */
export function sampleFramesCost(frameCount: number): number {
  return whole(frameCount);
}

/** Sampling, as the sampling setup dialog shows it. */
export function samplingSetupCost(framesPerSample: number): number {
  return whole(framesPerSample) * NUMBER_OF_SAMPLES + INITIAL_PROMPT_COST;
}

/**
 * Sampling more, as the sample preview shows it: what the further batch reserves and is
 * charged, its prompt request and one credit a sample frame. Samples are colorized at "sd"
 * whatever the video's quality, so the quality changes nothing.
 */
export function sampleMoreCost(framesPerSample: number): number {
  return samplingSetupCost(framesPerSample);
}

/** Re-rendering, as the sample preview shows it: one credit a frame, at "sd" like every sample. */
export function previewReRenderCost(framesPerSample: number): number {
  return sampleFramesCost(framesPerSample);
}

/** Whether `remaining` covers `required`, with the overage when it does not. */
export function creditSufficiency(
  required: number,
  remaining: number,
): { sufficient: boolean; remaining: number; required: number; overageCredits: number } {
  return { sufficient: remaining >= required, remaining, required, overageCredits: Math.max(0, required - remaining) };
}
