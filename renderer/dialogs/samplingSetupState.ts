// The sampling setup dialog's state as one value and the actions that change it. The hook
// runs the calls and the timers and dispatches what they bring; everything the dialog shows
// is decided here, so that each change of it can be tested without a screen.
import type { EventKind, EventPayload } from '../../main/bridge/catalogue';
import { SAMPLING_TEXTS as T } from './samplingTexts';
import { animationInterval, DEFAULT_ANIMATION_INTERVAL, DEFAULT_FRAMES_PER_SAMPLE } from './samplingRules';

export interface Progress {
  current: number;
  total: number;
  message: string;
}

export interface SamplingAlert {
  title: string;
  message: string;
}

export interface SamplingSetupState {
  /** Frames per sample. */
  count: number;
  /** Step of the preview animation, in ms. */
  interval: number;
  /** The preview's frames, and the one shown. */
  frames: string[];
  active: number;
  /** Shown while there are no frames: the video's thumbnail, or a placeholder. */
  defaultImage: string;
  /** The preview loads or the first batch is being made: the submit button waits. */
  busy: boolean;
  processing: Progress;
  retry: Progress & { on: boolean };
  extraction: { on: boolean; current: number; total: number };
  credits: { open: boolean; remaining: number; required: number; overageCredits: number };
  alert: SamplingAlert | null;
}

/** The events the dialog follows. */
type SamplingEventKind = Extract<
  EventKind,
  'frame-extraction-progress' | 'colorization-progress' | 'sample-progress' | 'sample-retry-start' | 'sample-retry-progress' | 'sample-retry-complete'
>;

export type SamplingEvent = { [K in SamplingEventKind]: { kind: K; payload: EventPayload<K> } }[SamplingEventKind];

export type SamplingAction =
  | { type: 'count'; count: number }
  | { type: 'preview-loading' }
  | { type: 'preview-loaded'; frames: string[] }
  | { type: 'thumbnail'; url: string }
  /** The stored animation speed, as the backend keeps it. */
  | { type: 'speed'; ms: number }
  | { type: 'animate'; to: 'next' | 'first' }
  | { type: 'event'; event: SamplingEvent }
  /** The extraction bar or the retry bar has been shown long enough. */
  | { type: 'hide'; part: 'extraction' | 'retry' }
  | { type: 'generating' }
  /** The generation is over without leaving the dialog, with an alert when it failed. */
  | { type: 'generation-ended'; alert?: SamplingAlert }
  | { type: 'dismiss'; dialog: 'credits' | 'alert' };

export function initialSamplingSetup(defaultImage: string): SamplingSetupState {
  return {
    count: DEFAULT_FRAMES_PER_SAMPLE,
    interval: DEFAULT_ANIMATION_INTERVAL,
    frames: [],
    active: 0,
    defaultImage,
    busy: false,
    processing: { current: 0, total: 0, message: '' },
    retry: { on: false, current: 0, total: 0, message: '' },
    extraction: { on: false, current: 0, total: 0 },
    credits: { open: false, remaining: 0, required: 0, overageCredits: 0 },
    alert: null,
  };
}

/** Whether an extraction event tells the extraction is done (its bar then goes after a pause). */
export function extractionFinished(payload: EventPayload<'frame-extraction-progress'>): boolean {
  const { progressCurrent: current, progressTotal: total } = payload;
  return payload.step === 'extracting_frames' && current !== undefined && total !== undefined && total > 0 && current === total;
}

function onEvent(s: SamplingSetupState, event: SamplingEvent): SamplingSetupState {
  switch (event.kind) {
    case 'frame-extraction-progress': {
      const e = event.payload;
      if (e.step !== 'extracting_frames') return s;
      return { ...s, extraction: { on: true, current: e.progressCurrent ?? s.extraction.current, total: e.progressTotal ?? s.extraction.total } };
    }
    case 'colorization-progress': {
      const e = event.payload;
      // A queue's runs name their videos; their shortages are not this dialog's.
      if (e.step !== 'insufficient_credits' || e.fileName !== undefined) return s;
      const info = e.creditsInfo;
      return { ...s, busy: false, credits: { open: true, remaining: info?.remaining ?? 0, required: info?.required ?? 0, overageCredits: info?.overageCredits ?? 0 } };
    }
    case 'sample-progress': {
      const e = event.payload;
      if (e.processedFrames === undefined || e.totalFrames === undefined) return s;
      return { ...s, processing: { current: e.processedFrames, total: e.totalFrames, message: e.message || T.processingSamples } };
    }
    case 'sample-retry-start': {
      const e = event.payload as Partial<{ totalRetryFrames: number; message: string }>;
      return { ...s, retry: { on: true, current: 0, total: e.totalRetryFrames ?? 0, message: e.message || T.retryingFailed } };
    }
    case 'sample-retry-progress': {
      const e = event.payload as Partial<{ processedRetryFrames: number; totalRetryFrames: number; message: string }>;
      if (e.processedRetryFrames === undefined || e.totalRetryFrames === undefined) return s;
      return { ...s, retry: { ...s.retry, current: e.processedRetryFrames, total: e.totalRetryFrames, message: e.message || T.retryingFrames } };
    }
    case 'sample-retry-complete':
      return { ...s, retry: { ...s.retry, message: event.payload.message || T.retryComplete } };
  }
}

export function samplingSetupReducer(s: SamplingSetupState, action: SamplingAction): SamplingSetupState {
  switch (action.type) {
    case 'count':
      return action.count === s.count ? s : { ...s, count: action.count };
    case 'preview-loading':
      return { ...s, busy: true, frames: [], active: 0 };
    case 'preview-loaded':
      // The last answer to arrive fills the list, whichever load it belongs to.
      return { ...s, frames: action.frames, busy: false };
    case 'thumbnail':
      return { ...s, defaultImage: action.url };
    case 'speed':
      return { ...s, interval: animationInterval(action.ms) };
    case 'animate':
      if (action.to === 'first') return s.active === 0 ? s : { ...s, active: 0 };
      return s.frames.length < 2 ? s : { ...s, active: (s.active + 1) % s.frames.length };
    case 'event':
      return onEvent(s, action.event);
    case 'hide':
      return action.part === 'extraction' ? { ...s, extraction: { ...s.extraction, on: false } } : { ...s, retry: { ...s.retry, on: false } };
    case 'generating':
      return { ...s, busy: true };
    case 'generation-ended':
      return { ...s, busy: false, alert: action.alert ?? s.alert };
    case 'dismiss':
      return action.dialog === 'credits' ? { ...s, credits: { ...s.credits, open: false } } : { ...s, alert: null };
  }
}
