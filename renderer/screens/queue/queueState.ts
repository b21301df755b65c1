// The state of a queue of videos ("Colorize all"), folded from the runs' events (each names
// its video) and the queue's answer. Pure: the store dispatches, this decides.
import type { ColorizationProgressEvent, ColorizeAllResult, MethodCode, QualityCode } from '../../../main/bridge/catalogue.js';
import { PHASE, STEP } from '../../../main/bridge/types/progressSteps.js';
import type { TitleStatus } from '../../shell/windowTitle';

export type VideoState = 'waiting' | 'running' | 'done' | 'failed';
/** running: a run works; pausing: a pause was asked and the run has not stopped yet. */
export type QueuePhase = 'running' | 'pausing' | 'paused' | 'finished';

export interface QueueVideo {
  fileName: string;
  state: VideoState;
  current: number;
  total: number;
  /** The run's last message. */
  status: string;
  /** Why it failed. */
  reason: string | null;
  outputPath: string | null;
}

export interface QueueState {
  method: MethodCode;
  quality: QualityCode;
  phase: QueuePhase;
  videos: QueueVideo[];
  /** The video whose run the last event came from. */
  current: string | null;
}

export type QueueAction =
  | { type: 'started'; files: string[]; method: MethodCode; quality: QualityCode }
  | { type: 'resumed' }
  | { type: 'pauseRequested' }
  | { type: 'event'; event: ColorizationProgressEvent }
  | { type: 'answered'; result: ColorizeAllResult }
  | { type: 'failedToStart'; message: string };

function waitingVideo(fileName: string): QueueVideo {
  return { fileName, state: 'waiting', current: 0, total: 0, status: '', reason: null, outputPath: null };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finishedVideo(video: QueueVideo): boolean {
  return video.state === 'done' || video.state === 'failed';
}

function creditReason(event: ColorizationProgressEvent): string {
  const required = event.required ?? event.creditsInfo?.required;
  const remaining = event.remaining ?? event.creditsInfo?.remaining;
  return isNumber(required) && isNumber(remaining) ? `${event.message}: ${required} needed, ${remaining} left` : event.message;
}

function applyEvent(video: QueueVideo, event: ColorizationProgressEvent): QueueVideo {
  if (event.step === STEP.ERROR) return { ...video, state: 'failed', reason: event.message, status: event.message };
  // The run's own shortage, which carries its figures, ends it failed; a frame's shortage
  // (bare) leaves the run going until it stops paused (below).
  if (event.phase === PHASE.SHORT_OF_CREDITS && isNumber(event.required) && isNumber(event.remaining)) {
    return { ...video, state: 'failed', reason: creditReason(event), status: event.message };
  }
  if (finishedVideo(video)) return video;
  if (event.step === STEP.COMPLETED && typeof event.path === 'string') return { ...video, outputPath: event.path, status: event.message };
  if (event.phase === PHASE.COMPLETE) return { ...video, state: 'done', current: 1, total: 1, status: event.message };
  const next: QueueVideo = { ...video, state: 'running', status: event.message || video.status };
  // The background extraction would only fight the run's own steps for the bar.
  if (event.step === STEP.EXTRACTING_FULLSIZE_FRAMES) return { ...next, status: video.status || next.status };
  if (isNumber(event.progressCurrent) && isNumber(event.progressTotal)) return { ...next, current: event.progressCurrent, total: event.progressTotal };
  return next;
}

function applyAnswer(state: QueueState, result: ColorizeAllResult): QueueState {
  const entries = new Map(result.videos.map((v) => [v.fileName, v]));
  const videos = state.videos.map((video): QueueVideo => {
    if (result.error && !finishedVideo(video)) return { ...video, state: 'failed', reason: result.error };
    const entry = entries.get(video.fileName);
    if (!entry || video.state === 'done' || video.state === 'failed') return video;
    const answer = entry.result;
    // Not run to its end: the stopped one keeps its place and bar, the others wait.
    if (!answer) return video.state === 'running' ? video : { ...video, state: 'waiting' };
    if (answer.success === true) return { ...video, state: 'done' };
    if (answer.error) return { ...video, state: 'failed', reason: answer.error };
    if (entry.outcome === 'paused') return { ...video, state: 'waiting' };
    return { ...video, state: 'failed', reason: answer.message ?? video.status };
  });
  const left = videos.some((v) => v.state === 'waiting' || v.state === 'running');
  return { ...state, videos, phase: left ? 'paused' : 'finished' };
}

export function queueReducer(state: QueueState | null, action: QueueAction): QueueState | null {
  if (action.type === 'started') {
    return { method: action.method, quality: action.quality, phase: 'running', videos: action.files.map(waitingVideo), current: null };
  }
  if (!state) return state;
  switch (action.type) {
    case 'resumed':
      return { ...state, phase: 'running' };
    case 'pauseRequested':
      return state.phase === 'running' ? { ...state, phase: 'pausing' } : state;
    case 'event': {
      const name = action.event.fileName;
      if (!name || !state.videos.some((v) => v.fileName === name)) return state;
      return { ...state, current: name, videos: state.videos.map((v) => (v.fileName === name ? applyEvent(v, action.event) : v)) };
    }
    case 'answered':
      return applyAnswer(state, action.result);
    case 'failedToStart':
      return {
        ...state,
        phase: 'finished',
        videos: state.videos.map((v) => (finishedVideo(v) ? v : { ...v, state: 'failed', reason: action.message })),
      };
  }
}

/** The videos still to run, in their order: those a resume starts again. */
export function videosLeft(state: QueueState): string[] {
  return state.videos.filter((v) => !finishedVideo(v)).map((v) => v.fileName);
}

/** How many videos are done and failed. */
export function queueCounts(state: QueueState): { done: number; failed: number; total: number } {
  return {
    done: state.videos.filter((v) => v.state === 'done').length,
    failed: state.videos.filter((v) => v.state === 'failed').length,
    total: state.videos.length,
  };
}

/** What the window's title says of the queue. */
export function queueTitleStatus(state: QueueState | null): TitleStatus | null {
  if (!state) return null;
  if (state.phase === 'finished') {
    const { done, total } = queueCounts(state);
    return { kind: 'done', name: `${done} of ${total} videos` };
  }
  const running = state.videos.find((v) => v.fileName === state.current && !finishedVideo(v)) ?? state.videos.find((v) => !finishedVideo(v));
  if (!running) return null;
  const bar = { name: running.fileName, current: running.current, total: running.total };
  return state.phase === 'paused' ? { kind: 'paused', ...bar } : { kind: 'running', ...bar };
}
