// The colorization screen's run state, folded from the run's progress events and the user's
// controls. Pure: the screen dispatches, this decides; the rules are tested without a window.
import type { ColorizationProgressEvent } from '../../../main/bridge/types/pipeline.js';
import type { FinishedVideo } from '../../../main/bridge/types/projects.js';
import { PHASE, STEP, type ProgressPhase } from '../../../main/bridge/types/progressSteps.js';
import { NETWORK_DIALOG_CLOSED, NETWORK_STEPS, nextNetworkDialog, settleRestoredNetwork, type NetworkDialogState } from './networkStatus.js';
import { pathFromEvent } from './outputPath.js';
import { EMPTY_METER, estimateRate, recordProgress, resetMeter, suspendMeter, type RateEstimate, type RateMeter } from './runRate.js';

export type RunPhase = 'initializing' | 'extracting' | 'colorizing' | 'compiling' | 'completed';

export interface CreditDialogState {
  open: boolean;
  remaining: number;
  required: number;
}

export interface ColorizeRunState {
  status: string;
  lastStep: string;
  phase: RunPhase;
  progressCurrent: number;
  progressTotal: number;
  /** Highest frame position seen in the current phase; out-of-order frames below it do not move the bar. */
  highestFrame: number;
  preview: string | null;
  paused: boolean;
  processing: boolean;
  complete: boolean;
  /** Cancelled: the run is over without an output, whatever events of it still come. */
  canceled: boolean;
  controlsDisabled: boolean;
  creditDialog: CreditDialogState;
  /** A credit notice came without figures: the screen works them out and opens the dialog. */
  creditFigureWanted: boolean;
  network: NetworkDialogState;
  outputPath: string | null;
  rate: RateMeter;
  /** The earlier run's output, while the screen shows a video finished before this visit. */
  finishedBefore: FinishedVideo | null;
  /** The wait the run announced with its last event: when it ends (ms) and what for. */
  wait: { until: number; reason: string } | null;
}

export type ColorizeAction =
  | { type: 'event'; event: ColorizationProgressEvent; now: number }
  /** The run is (re)started: on entry, on resume (both forget the highest frame) and on proceed. */
  | { type: 'runStarted'; now: number; resetHighest?: boolean }
  | { type: 'paused'; now: number }
  | { type: 'cancelled'; now: number }
  | { type: 'openCreditDialog'; remaining: number; required: number }
  | { type: 'closeCreditDialog' }
  | { type: 'networkSettled'; serial: number; now: number }
  | { type: 'outputPath'; path: string }
  /** The video was finished by an earlier run: the screen shows that output and starts nothing. */
  | { type: 'finishedBefore'; finished: FinishedVideo };

export const INITIAL_RUN_STATE: ColorizeRunState = {
  status: '',
  lastStep: '',
  phase: 'initializing',
  progressCurrent: 0,
  progressTotal: 0,
  highestFrame: 0,
  preview: null,
  paused: false,
  processing: true,
  complete: false,
  canceled: false,
  controlsDisabled: true,
  creditDialog: { open: false, remaining: 0, required: 0 },
  creditFigureWanted: false,
  network: NETWORK_DIALOG_CLOSED,
  outputPath: null,
  rate: EMPTY_METER,
  finishedBefore: null,
  wait: null,
};

export const COMPLETE_STATUS = 'Colorization complete!';
export const CANCELED_STATUS = 'Colorization cancelled. Partial results saved.';
export const SAVE_DIALOG_STATUS = 'Choose where to save your colorized video...';
export const PAUSED_STATUS = 'Colorization paused.';
export const FINISHED_BEFORE_STATUS = 'This video is already colorized.';
export const RESUMING_STATUS = 'Resuming colorization...';

/**
 * Steps of the colorizing pass's frame tasks. A pause stops that pass (its waits and retries
 * included), so Pause stays offered through them; while paused, their events (tasks already
 * under way finishing) leave the paused status in place.
 */
const FRAME_TASK_STEPS: ReadonlySet<string> = new Set([
  STEP.COLORIZING_FRAME,
  STEP.FRAME_ERROR,
  STEP.RATE_LIMIT_RETRY,
  STEP.RATE_LIMIT_RESOLVED,
  STEP.RETRYING_MISSING_FRAMES,
  STEP.RETRYING_SPECIFIC_FRAME,
]);

/**
 * The screen's phase for each run phase that moves it. The overlay is shown as colorizing (a
 * second series of frames); the end of the main pass, the saving and the compiled video show
 * a finished pass. Retries, waits, failures and the missing-frame pass leave the phase as it is.
 */
const SCREEN_PHASES: Partial<Record<ProgressPhase, RunPhase>> = {
  [PHASE.EXTRACTING]: 'extracting',
  [PHASE.EXTRACTED]: 'extracting',
  [PHASE.COLORIZING]: 'colorizing',
  [PHASE.OVERLAY]: 'colorizing',
  [PHASE.COLORIZED]: 'completed',
  [PHASE.SAVING]: 'completed',
  [PHASE.COMPILING]: 'compiling',
  [PHASE.COMPILED]: 'completed',
  [PHASE.COMPLETE]: 'completed',
};

/** The phase an event moves the screen to. */
function phaseOf(event: ColorizationProgressEvent, phase: RunPhase): RunPhase {
  return (event.phase && SCREEN_PHASES[event.phase]) || phase;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The bar's numbers after an event, decided by the phase the screen was in before it. */
function progressAfter(state: ColorizeRunState, event: ColorizationProgressEvent, before: RunPhase): Partial<ColorizeRunState> {
  const { progressCurrent: current, progressTotal: total, encoderFrame } = event;
  if (before === 'compiling' || event.phase === PHASE.COMPILING) {
    const next = isNumber(current) ? current : isNumber(encoderFrame) ? encoderFrame : Math.min(100, state.progressCurrent + 1);
    return { progressCurrent: next, ...(isNumber(total) ? { progressTotal: total } : {}) };
  }
  if (before === 'extracting' || event.step === STEP.EXTRACTING_FRAMES) {
    return { ...(isNumber(current) ? { progressCurrent: current } : {}), ...(isNumber(total) ? { progressTotal: total } : {}) };
  }
  if (isNumber(current) && isNumber(total) && current > state.highestFrame) {
    return { highestFrame: current, progressCurrent: current, progressTotal: total };
  }
  return {};
}

/** Feeds a finished frame to the rate meter; the main pass counts events, the overlay reports its count. */
function meterAfter(meter: RateMeter, event: ColorizationProgressEvent, now: number): RateMeter {
  if (event.phase === PHASE.OVERLAY && isNumber(event.progressCurrent)) {
    return recordProgress(meter, now, 'overlay', event.progressCurrent, true);
  }
  if (event.phase === PHASE.COLORIZING) return recordProgress(meter, now, 'frames', 1);
  return meter;
}

/** Whether the run can do work now: paused or waiting for the network, its clock stands. */
function withMeterClock(state: ColorizeRunState, now: number): ColorizeRunState {
  const waiting = state.paused || (state.network.open && state.network.status !== 'restored');
  return { ...state, rate: suspendMeter(state.rate, now, waiting) };
}

function applyEvent(state: ColorizeRunState, event: ColorizationProgressEvent, now: number): ColorizeRunState {
  const message = event.message ?? '';
  // A cancelled run is over on this screen: its closing "100 of 100" is not progress.
  if (state.canceled) return state;
  if (event.step === STEP.CANCELED) return canceledState(state);
  // The output path first: whatever else the event does, the path it tells is kept.
  const captured = pathFromEvent(event);
  let s: ColorizeRunState = captured ? { ...state, outputPath: captured } : state;
  // The end of the run's compilation ends the screen's run.
  if (event.phase === PHASE.COMPILED) {
    return { ...s, complete: true, processing: false, status: COMPLETE_STATUS, rate: resetMeter(s.rate) };
  }
  if (event.step === STEP.SAVE_DIALOG) return { ...s, status: message || SAVE_DIALOG_STATUS };
  // The background extraction would only fight the thumbnail pass for the bar.
  if (event.step === STEP.EXTRACTING_FULLSIZE_FRAMES) return s;
  const before = s.phase;
  const phase = phaseOf(event, before);
  if (phase !== before) {
    // A finished pass without figures of its own is shown full: "0 out of 60" beside the
    // pass just done would tell the opposite of the bar's story.
    const finishedPass = phase === 'completed' && !isNumber(event.progressCurrent) && s.progressTotal > 0;
    s = { ...s, phase, highestFrame: 0, progressCurrent: finishedPass ? s.progressTotal : 0, ...(phase === 'compiling' ? { progressTotal: 100 } : {}) };
    if (phase !== 'colorizing') s = { ...s, rate: resetMeter(s.rate) };
  }
  // While paused, the frame tasks still finishing leave the paused status in place.
  const taskStep = FRAME_TASK_STEPS.has(event.step);
  const status = s.paused && taskStep ? s.status : message;
  s = { ...s, status, lastStep: event.step, ...progressAfter(s, event, before), rate: meterAfter(s.rate, event, now) };
  // Pause stays offered through a rate-limit wait.
  if (event.step === STEP.RATE_LIMIT_RETRY || event.step === STEP.RATE_LIMIT_RESOLVED) return { ...s, controlsDisabled: false };
  if (NETWORK_STEPS.has(event.step)) return { ...s, network: nextNetworkDialog(s.network, event) };
  // Paused on the screen only: the backend run goes on until it meets the shortage itself.
  if (event.step === STEP.INSUFFICIENT_CREDITS) {
    s = { ...s, paused: true };
    if (isNumber(event.required) && isNumber(event.remaining)) {
      s = { ...s, creditDialog: { open: true, remaining: event.remaining, required: event.required } };
    } else {
      s = { ...s, creditFigureWanted: true };
    }
  }
  // The overlay pass does not stop on a pause: it shows its frames without offering one.
  if (event.step === STEP.COLORIZING_FRAME && event.currentFrame) {
    const controlsDisabled = event.phase === PHASE.OVERLAY;
    if (!isNumber(event.progressCurrent)) return { ...s, preview: event.currentFrame, controlsDisabled };
    if (s.highestFrame - event.progressCurrent <= 2) {
      return { ...s, preview: event.currentFrame, controlsDisabled, highestFrame: Math.max(s.highestFrame, event.progressCurrent) };
    }
    return s;
  }
  // Pause is offered while the colorizing pass can still stop: not in extraction, overlay or compilation.
  return { ...s, controlsDisabled: !(taskStep && s.phase === 'colorizing' && event.phase !== PHASE.OVERLAY) };
}

function canceledState(state: ColorizeRunState): ColorizeRunState {
  return { ...state, processing: false, paused: false, complete: false, canceled: true, controlsDisabled: true, status: CANCELED_STATUS };
}

/** The screen's state after one action. */
export function colorizeReducer(state: ColorizeRunState, action: ColorizeAction): ColorizeRunState {
  switch (action.type) {
    case 'event':
      return withMeterClock({ ...applyEvent(state, action.event, action.now), wait: waitAfter(state.wait, action.event, action.now) }, action.now);
    case 'runStarted':
      return withMeterClock(
        {
          ...state,
          ...(action.resetHighest === false ? {} : { highestFrame: 0 }),
          ...(state.status === PAUSED_STATUS ? { status: RESUMING_STATUS } : {}),
          paused: false,
          processing: true,
          // A new start has no wait yet; a pause or a cancel ends the run's waits at once.
          wait: null,
          ...(state.finishedBefore ? { finishedBefore: null, status: '' } : {}),
        },
        action.now,
      );
    case 'paused':
      return withMeterClock({ ...state, paused: true, status: PAUSED_STATUS, wait: null }, action.now);
    case 'cancelled':
      return withMeterClock({ ...canceledState(state), wait: null }, action.now);
    case 'finishedBefore':
      return { ...state, processing: false, controlsDisabled: true, status: FINISHED_BEFORE_STATUS, finishedBefore: action.finished, outputPath: action.finished.path };
    case 'openCreditDialog':
      return { ...state, creditFigureWanted: false, creditDialog: { open: true, remaining: action.remaining, required: action.required } };
    case 'closeCreditDialog':
      return { ...state, creditFigureWanted: false, creditDialog: { ...state.creditDialog, open: false } };
    case 'networkSettled':
      return withMeterClock({ ...state, network: settleRestoredNetwork(state.network, action.serial) }, action.now);
    case 'outputPath':
      return { ...state, outputPath: action.path };
  }
}

/**
 * The wait after an event: the one it announces; any other event of the frame passes ends the
 * one before (the run works again). The background extraction goes on during a wait.
 */
function waitAfter(before: ColorizeRunState['wait'], event: ColorizationProgressEvent, now: number): ColorizeRunState['wait'] {
  if (event.step === STEP.EXTRACTING_FULLSIZE_FRAMES) return before;
  const wait = event.wait;
  if (!wait || !isNumber(wait.seconds) || wait.seconds <= 0 || typeof wait.reason !== 'string') return null;
  return { until: now + wait.seconds * 1000, reason: wait.reason };
}

/** Seconds left of the run's announced wait at `now`; 0 when it is not waiting. */
export function waitSecondsLeft(state: ColorizeRunState, now: number): number {
  return state.wait ? Math.max(0, Math.ceil((state.wait.until - now) / 1000)) : 0;
}

/** The wait line at `now` ("waiting 42 s: the service's rate limit"); null when the run is not waiting. */
export function waitLine(state: ColorizeRunState, now: number): string | null {
  const left = waitSecondsLeft(state, now);
  return state.wait && left > 0 ? `waiting ${left} s: ${state.wait.reason}` : null;
}

/**
 * Speed and time left while a colorizing pass runs, the announced wait included; null before
 * enough frames have come in.
 */
export function runEstimate(state: ColorizeRunState, now?: number): RateEstimate | null {
  if (state.phase !== 'colorizing' || state.complete || !state.rate.kind) return null;
  // The main pass counts zero-based positions, the overlay frames done.
  const done = state.rate.kind === 'frames' ? state.progressCurrent + 1 : state.progressCurrent;
  const estimate = estimateRate(state.rate, state.progressTotal - done);
  if (!estimate || now === undefined) return estimate;
  return { ...estimate, etaSeconds: estimate.etaSeconds + waitSecondsLeft(state, now) };
}

/** Whether the fps and time-left line belongs on screen now (the colorizing passes only). */
export function showsEstimate(state: ColorizeRunState): boolean {
  return state.phase === 'colorizing' && !state.complete && state.processing;
}
