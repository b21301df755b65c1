/*
 * Runs the sampling setup reducer without rendering anything: each case starts from a prepared
 * state, applies a list of actions in order and compares the whole resulting state. The cases
 * cover the preview and its animation, the progress bars fed by bridge events, and the credit and
 * alert dialogs. A separate table checks when an extraction counts as finished.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLING_TEXTS as T } from './samplingTexts';
import { extractionFinished, initialSamplingSetup, samplingSetupReducer, type SamplingAction, type SamplingSetupState } from './samplingSetupState';

/**
 * The base of every prepared state below. It is shared between cases, which works because no case
 * is able to change it once it is frozen.
 */
const start = initialSamplingSetup('placeholder.svg');
const FRAMES = ['a.jpg', 'b.jpg', 'c.jpg'];
/**
 * Index 2 is the last of three frames, so a single step to the next one has to wrap round to 0.
 */
const showing: SamplingSetupState = { ...start, frames: FRAMES, active: 2 };
/**
 * Begins busy, so a case can tell an action that frees the button from one that leaves it waiting.
 */
const generating: SamplingSetupState = { ...start, busy: true };
/**
 * Figures other than zero let the hide case show that only `on` changes while the counts and the
 * message stay.
 */
const retrying: SamplingSetupState = { ...start, retry: { on: true, current: 1, total: 4, message: 'Retrying frames: 1/4' } };
/**
 * The three figures agree with each other: 106 required minus 30 remaining leaves 76. The cases
 * expect all of them to be kept in the state, also after the dialog is closed.
 */
const CREDITS = { remaining: 30, required: 106, overageCredits: 76 };

/**
 * Freezes in place and returns the same object, so parts shared between states, such as those
 * taken over from `start`, are frozen for later cases too. Modules run in strict mode, where
 * writing to a frozen object throws instead of being ignored.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null pass through untouched. Skipping objects that are already frozen avoids
  // repeated work on shared parts and would also end the recursion on a cycle.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Feeds each action the state left by the one before, so the order of the list matters: in the
 * stepping case, 'first' moves from index 2 to 0 and 'next' then gives 1.
 */
const apply = (state: SamplingSetupState, ...actions: SamplingAction[]) => actions.reduce(samplingSetupReducer, state);

// Each row names only the fields that should differ from its starting state. They are spread over
// that state, so a change to any other field fails the case. The spread is shallow: a nested part
// such as `retry` or `credits` must be written out in full, or its remaining fields would be
// missing from the expectation.
describe('the sampling setup reducer', () => {
  // Some rows depend on what an event leaves out. An extraction event without figures keeps the
  // earlier 4 of 20, and the bar goes only with the later hide. A credit shortage that carries a
  // `fileName` is ignored, so `busy` stays true. In the retry row, completion changes the message
  // but leaves the count at 2, although the event reports 4 successful frames.
  it.each<[string, SamplingSetupState, SamplingAction[], Partial<SamplingSetupState>]>([
    ['a new count', start, [{ type: 'count', count: 8 }], { count: 8 }],
    ['a preview load empties the preview and waits', showing, [{ type: 'preview-loading' }], { busy: true, frames: [], active: 0 }],
    ['the last load to answer fills the preview', start, [{ type: 'preview-loading' }, { type: 'preview-loaded', frames: FRAMES }], { busy: false, frames: FRAMES }],
    ['the stored speed sets the animation step', start, [{ type: 'speed', ms: 250 }], { interval: 250 }],
    ['no stored speed keeps the default step', { ...start, interval: 250 }, [{ type: 'speed', ms: 0 }], { interval: 400 }],
    ['the thumbnail stands in for missing frames', start, [{ type: 'thumbnail', url: 'quorvane://p/thumb.jpg' }], { defaultImage: 'quorvane://p/thumb.jpg' }],
    ['the animation wraps round', showing, [{ type: 'animate', to: 'next' }], { active: 0 }],
    ['the animation steps', showing, [{ type: 'animate', to: 'first' }, { type: 'animate', to: 'next' }], { active: 1 }],
    ['a single frame does not animate', { ...start, frames: ['a.jpg'] }, [{ type: 'animate', to: 'next' }], { active: 0 }],
    [
      'the extraction shows its progress, then goes',
      start,
      [
        { type: 'event', event: { kind: 'frame-extraction-progress', payload: { step: 'extracting_frames', message: '', progressCurrent: 4, progressTotal: 20 } } },
        { type: 'event', event: { kind: 'frame-extraction-progress', payload: { step: 'extracting_frames', message: '' } } },
        { type: 'hide', part: 'extraction' },
      ],
      { extraction: { on: false, current: 4, total: 20 } },
    ],
    [
      'another extraction step is not followed',
      start,
      [{ type: 'event', event: { kind: 'frame-extraction-progress', payload: { step: 'extracting_fullsize_frames', message: '', progressCurrent: 4, progressTotal: 20 } } }],
      { extraction: start.extraction },
    ],
    [
      'a refusal for credits opens the credit dialog and frees the button',
      generating,
      [{ type: 'event', event: { kind: 'colorization-progress', payload: { step: 'insufficient_credits', message: 'reworded', creditsInfo: CREDITS } } }],
      { busy: false, credits: { open: true, ...CREDITS } },
    ],
    [
      "a queue run's shortage is not the dialog's",
      generating,
      [{ type: 'event', event: { kind: 'colorization-progress', payload: { step: 'insufficient_credits', message: '', creditsInfo: CREDITS, fileName: 'other.mp4' } } }],
      { busy: true, credits: start.credits },
    ],
    [
      'sample progress, with its own words or the default ones',
      generating,
      [{ type: 'event', event: { kind: 'sample-progress', payload: { processedFrames: 3, totalFrames: 12 } } }],
      { processing: { current: 3, total: 12, message: T.processingSamples } },
    ],
    [
      'sample progress without its figures changes nothing',
      generating,
      [{ type: 'event', event: { kind: 'sample-progress', payload: { message: 'half way' } } }],
      { processing: start.processing },
    ],
    [
      'a retry starts, counts, completes and goes',
      start,
      [
        { type: 'event', event: { kind: 'sample-retry-start', payload: { retryAttempt: 1, totalRetryFrames: 4, message: '', hasNetworkErrors: false, retryDelay: 2000 } } },
        { type: 'event', event: { kind: 'sample-retry-progress', payload: { retryAttempt: 1, totalRetryFrames: 4, processedRetryFrames: 2, successfulRetryFrames: 2, failedRetryFrames: 0, frameInfo: { frameName: 'f', promptId: 'p' }, message: '' } } },
        { type: 'event', event: { kind: 'sample-retry-complete', payload: { retryAttempt: 1, totalRetryFrames: 4, successfulRetryFrames: 4, failedRetryFrames: 0, allSuccessful: true, hasNetworkErrors: false, message: '' } } },
      ],
      { retry: { on: true, current: 2, total: 4, message: T.retryComplete } },
    ],
    ['the retry bar goes once shown long enough', retrying, [{ type: 'hide', part: 'retry' }], { retry: { ...retrying.retry, on: false } }],
    ['a generation waits', start, [{ type: 'generating' }], { busy: true }],
    ['a failed generation frees the button with its alert', generating, [{ type: 'generation-ended', alert: { title: T.errorTitle, message: 'no' } }], { busy: false, alert: { title: T.errorTitle, message: 'no' } }],
    [
      'closing the credit dialog keeps its figures, closing the alert drops it',
      { ...start, credits: { open: true, ...CREDITS }, alert: { title: T.errorTitle, message: 'no' } },
      [{ type: 'dismiss', dialog: 'credits' }, { type: 'dismiss', dialog: 'alert' }],
      { credits: { open: false, ...CREDITS }, alert: null },
    ],
  ])('%s', (_case, before, actions, expected) => {
    // Frozen: a reducer that changed the state it was given would throw.
    expect(apply(deepFreeze(before), ...actions)).toEqual({ ...before, ...expected });
  });

  // Finished means the step is 'extracting_frames' and the current figure has reached a total
  // above 0. So 20 of 20 passes and 19 of 20 does not, 0 of 0 is no completion, absent figures
  // give false, and 20 of 20 under the full-size step doesn't count.
  it.each([
    [{ step: 'extracting_frames', message: '', progressCurrent: 20, progressTotal: 20 }, true],
    [{ step: 'extracting_frames', message: '', progressCurrent: 19, progressTotal: 20 }, false],
    [{ step: 'extracting_frames', message: '', progressCurrent: 0, progressTotal: 0 }, false],
    [{ step: 'extracting_frames', message: '' }, false],
    [{ step: 'extracting_fullsize_frames', message: '', progressCurrent: 20, progressTotal: 20 }, false],
  ])('tells a finished extraction: %o', (payload, finished) => {
    expect(extractionFinished(payload)).toBe(finished);
  });
});
