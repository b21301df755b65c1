// Records of the guided method: prompts, samples, method info and the sample events.
import type { Answer, CreditsShortfall, ResultRecord } from './common.js';

export interface PromptRecord {
  id: string;
  prompt: string;
  created: string;
  usedForColorization?: boolean;
}

export interface PromptsCollection {
  projectName: string;
  videoName: string;
  prompts: PromptRecord[];
  sampleFrames: string[];
  created: string;
  lastUpdated: string;
  batchNumber?: number;
}

/** The per-video record of the chosen method, prompt and colour settings. */
export interface MethodInfo {
  method: string;
  [field: string]: unknown;
}

export interface PromptsResult extends ResultRecord {
  promptsCollection?: PromptsCollection;
  batchNumber?: number;
  requiresCreditConfirmation?: boolean;
  creditsInfo?: CreditsShortfall;
}

/**
 * A batch of a video's prompts, or why there is none. `credits-confirm`: more credits are
 * needed than are left, and the user may agree to spend beyond them (the figures come along);
 * `credits-short`: too few credits, with nothing to agree to; `empty`: a stored batch holds no
 * prompt; `no-batch`: none of that number was made; `failed`: anything else, said in the message.
 */
export type PromptsAnswer = Answer<
  { promptsCollection: PromptsCollection; batchNumber?: number },
  'no-key' | 'credits-confirm' | 'credits-short' | 'extraction-failed' | 'empty' | 'no-batch' | 'failed',
  { creditsInfo?: CreditsShortfall }
>;

/** A sample frame's picture (its image URL), or why there is none. */
export type SampleFrameAnswer = Answer<{ imageUrl?: string }, 'failed'>;

/** The samples of many prompts, or why none were tried; `credits-short`: too few credits for all of them. */
export type MultiplePromptsAnswer = Answer<{ results: PromptSamplesResult[] }, 'no-key' | 'credits-short' | 'failed'>;

/** Answer of `colorizeSampleFrame`. */
export interface SampleFrameResult {
  success: boolean;
  imageUrl?: string;
  error?: string;
}

/** The outcome of one sample frame: its picture's image URL, or the failure's text. */
export interface SampleResult {
  frameName: string;
  imageUrl?: string;
  error?: string;
}

export interface ProcessSampleFramesResult {
  success: boolean;
  /** Same as `success`; absent on the early failures. */
  allSamplesGenerated?: boolean;
  /** One result per requested frame, in the order requested. */
  results: SampleResult[];
}

export interface PromptBatchEntry {
  promptId: string;
  frameNames: string[];
}

/** One prompt entry's answer under `processMultiplePrompts`. */
export interface PromptSamplesResult {
  promptId: string;
  success: boolean;
  frames: SampleResult[];
}

export interface ProcessMultiplePromptsResult extends ResultRecord {
  results?: PromptSamplesResult[];
}

export interface RecolorizeResult {
  success: boolean;
  /** One result per requested frame, in the order the frames finished. */
  frames: SampleResult[];
  error?: string;
  requiresCreditConfirmation?: boolean;
}

/** A frame as the sample events describe it. */
export interface SampleFrameInfo {
  frameName: string;
  promptId: string;
  success?: boolean;
  imageUrl?: string;
  error?: string;
}

/** The combined progress of sample rendering; which fields are present depends on the moment. */
export interface SampleProgressEvent {
  totalFrames?: number;
  processedFrames?: number;
  successfulFrames?: number;
  failedFrames?: number;
  frameInfo?: SampleFrameInfo;
  message?: string;
}

/** A frame's request started (frame info without outcome) or finished (with it). */
export interface SampleFrameEvent {
  frameInfo: SampleFrameInfo;
}

export interface SampleRetryStartEvent {
  retryAttempt: number;
  totalRetryFrames: number;
  message: string;
  hasNetworkErrors: boolean;
  /** The pause before the attempt, in ms. */
  retryDelay: number;
}

export interface SampleRetryProgressEvent {
  retryAttempt: number;
  totalRetryFrames: number;
  processedRetryFrames: number;
  successfulRetryFrames: number;
  failedRetryFrames: number;
  frameInfo: SampleFrameInfo;
  message: string;
}

export interface SampleRetryCompleteEvent {
  retryAttempt: number;
  totalRetryFrames: number;
  successfulRetryFrames: number;
  failedRetryFrames: number;
  allSuccessful: boolean;
  /** Frames still failed for the network: the screens tell the user to check the connection. */
  hasNetworkErrors: boolean;
  message: string;
}

/** Payload of the three retry event kinds. */
export type SampleRetryEvent = SampleRetryStartEvent | SampleRetryProgressEvent | SampleRetryCompleteEvent;
