// Records of the guided method: prompts, samples, method info and the sample events.
import type { CreditsShortfall, ResultRecord } from './common.js';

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

export interface SampleFrameResult {
  success: boolean;
  imageUrl?: string;
  error?: string;
}

export interface ProcessSampleFramesResult extends ResultRecord {
  allSamplesGenerated?: boolean;
  results?: unknown[];
}

export interface PromptBatchEntry {
  promptId: string;
  frameNames: string[];
}

export interface ProcessMultiplePromptsResult extends ResultRecord {
  results?: unknown[];
}

export interface RecolorizeResult extends ResultRecord {
  frames?: unknown[];
  requiresCreditConfirmation?: boolean;
  creditsInfo?: CreditsShortfall;
}

export interface SampleFrameInfo {
  frameName: string;
  promptId: string;
  success?: boolean;
  imageUrl?: string;
  error?: string;
  [field: string]: unknown;
}

export interface SampleProgressEvent {
  totalFrames?: number;
  processedFrames?: number;
  successfulFrames?: number;
  failedFrames?: number;
  frameInfo?: SampleFrameInfo;
  message?: string;
}

export interface SampleFrameEvent {
  frameInfo: SampleFrameInfo;
}

export type SampleRetryEvent = Record<string, unknown>;
