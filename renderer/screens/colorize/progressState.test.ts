import { describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../../../main/bridge/types/pipeline.js';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { colorizeReducer, INITIAL_RUN_STATE, runEstimate, showsEstimate, waitLine, type ColorizeAction, type ColorizeRunState } from './progressState.js';
import { shortfallFigures } from './runCredits.js';

const frame = (n: number) => `quorvane://p/v/sequences/colorized/thumbnail/frame_${String(n).padStart(6, '0')}.jpg`;
const at = (current: number, total: number) => ({ current, total });

/** Folds a recorded sequence, one event per `stepMs`, from a started run. */
function fold(events: ColorizationProgressEvent[], start: ColorizeRunState = INITIAL_RUN_STATE, stepMs = 500, t0 = 0) {
  let state = colorizeReducer(start, { type: 'runStarted', now: t0 });
  const seen: ColorizeRunState[] = [];
  events.forEach((event, i) => {
    state = colorizeReducer(state, { type: 'event', event, now: t0 + (i + 1) * stepMs });
    seen.push(state);
  });
  return { state, seen };
}

function dispatchAll(state: ColorizeRunState, actions: ColorizeAction[]): ColorizeRunState {
  return actions.reduce(colorizeReducer, state);
}

const OUTPUT = '/home/user/Videos/clip_colorized.mp4';
/** The events of a run of four frames, from the extraction to the compiled video. */
const FIRST_RUN: ColorizationProgressEvent[] = [
  pe.preparingThumbnailExtraction(),
  pe.backgroundExtractionStart('sd'),
  pe.extractionPercent(2, 4),
  pe.extractionComplete(4),
  pe.backgroundExtractionForward(pe.extractionComplete(4)),
  pe.frameColorized(frame(1), 0, 4),
  pe.frameColorized(frame(2), 1, 4),
  pe.frameColorized(frame(4), 3, 4),
  pe.colorizationComplete(),
  pe.overlayBatchDone(frame(2), 2, 4),
  pe.overlayBatchDone(frame(4), 4, 4),
  pe.savingVideo(),
  pe.saveDialog(),
  pe.compilingStart(),
  pe.compilingProgress(40, 2),
  pe.compilationComplete(OUTPUT),
  pe.runComplete(),
];

describe('colorization screen: progress events', () => {
  it('keeps the bar at the highest frame when frames finish out of order, and previews only near ones', () => {
    const { seen } = fold([10, 12, 11, 9].map((n) => pe.frameColorized(frame(n), n, 100)));
    expect(seen.map((s) => [s.progressCurrent, s.progressTotal, s.preview])).toEqual([
      [10, 100, frame(10)],
      [12, 100, frame(12)],
      [12, 100, frame(11)], // within 2 of the highest: shown
      [12, 100, frame(11)], // 3 below: neither bar nor preview moves
    ]);
    expect(seen[3]!.highestFrame).toBe(12);
  });

  it('follows a whole run through its phases, the three "complete" events and the compilation', () => {
    const { seen, state } = fold(FIRST_RUN);
    const view = seen.map((s) => `${s.phase} ${s.progressCurrent}/${s.progressTotal}${s.controlsDisabled ? '' : ' ctl'}`);
    expect(view).toEqual([
      'extracting 0/0',
      'extracting 0/0', // the background extraction is ignored
      'extracting 2/4',
      'extracting 4/4',
      'extracting 4/4',
      'colorizing 0/4 ctl', // position 0 is not above the highest seen (0): numbers ignored, frame shown
      'colorizing 1/4 ctl',
      'colorizing 3/4 ctl',
      'completed 100/100', // reset to 0 on the change, then 100 of 100
      'colorizing 2/4', // the overlay counts full-size frames from 0 again; it does not stop on a pause
      'colorizing 4/4',
      'completed 4/4', // "Saving video..." has no numbers: every frame is done, figure and bar full
      'completed 4/4',
      'compiling 0/100',
      'compiling 40/100',
      'compiling 40/100',
      'completed 100/100',
    ]);
    expect(seen[12]!.status).toBe('Choose where to save your colorized video...');
    expect(seen[15]).toMatchObject({ complete: true, processing: false, status: 'Colorization complete!', outputPath: OUTPUT });
    expect(state.status).toBe('Colorization process completed!');
    expect(state.complete).toBe(true);
  });

  it("takes the encoder's frame when a compiling event has no numbers", () => {
    const compiling = { ...INITIAL_RUN_STATE, phase: 'compiling' as const, progressCurrent: 7, progressTotal: 100 };
    const bare: ColorizationProgressEvent = { step: 'compiling', phase: 'compiling', message: 'Compiling video...' };
    const cases: [ColorizationProgressEvent, number][] = [
      [{ ...bare, encoderFrame: 42 }, 42],
      [bare, 8],
      [pe.compilingProgress(55, 42), 55],
    ];
    for (const [event, expected] of cases) {
      expect(colorizeReducer(compiling, { type: 'event', event, now: 0 }).progressCurrent).toBe(expected);
    }
    const full = { ...compiling, progressCurrent: 100 };
    expect(colorizeReducer(full, { type: 'event', event: bare, now: 0 }).progressCurrent).toBe(100);
  });

  it('offers Pause from the first shown frame through errors and retries of the pass, not in the overlay or the compilation', () => {
    const { seen } = fold([
      pe.extractionComplete(10),
      pe.frameColorized(frame(1), 0, 10),
      pe.frameError('frame_000002.jpg', 'boom', at(1, 10), 'other'),
      pe.retryingMissingFrames(1, 10),
      pe.retryingSpecificFrame('frame_000002.jpg', 1, at(9, 10)),
      pe.colorizationComplete(),
      pe.overlayBatchDone(frame(2), 2, 10),
      pe.compilingStart(),
    ]);
    expect(seen.map((s) => s.controlsDisabled)).toEqual([true, false, false, false, false, true, true, true]);
    expect(seen[2]!.status).toBe('Failed to process frame frame_000002.jpg: boom');
  });

  it('says paused once paused, through the events of tasks still finishing, until resumed', () => {
    const running = fold([pe.frameColorized(frame(1), 0, 10)]).state;
    const paused = colorizeReducer(running, { type: 'paused', now: 1 });
    expect(paused.status).toBe('Colorization paused.');
    const after = [pe.frameColorized(frame(2), 1, 10), pe.rateLimitRetry('frame_000003.jpg', 2, 10, at(2, 10))].reduce(
      (state, event) => colorizeReducer(state, { type: 'event', event, now: 2 }),
      paused,
    );
    expect([after.status, after.paused, after.progressCurrent, after.preview]).toEqual(['Colorization paused.', true, 2, frame(2)]);
    expect(after.controlsDisabled).toBe(false);
    const resumed = colorizeReducer(after, { type: 'runStarted', now: 3 });
    expect([resumed.status, resumed.paused]).toEqual(['Resuming colorization...', false]);
  });

  it('pauses on a credit notice: opens the dialog with its figures, or asks the screen for them', () => {
    const withFigures = fold([pe.runInsufficientCredits(300, 120)]).state;
    expect(withFigures).toMatchObject({ paused: true, creditDialog: { open: true, required: 300, remaining: 120 }, lastStep: 'insufficient_credits' });
    const bare = fold([pe.frameInsufficientCredits()]).state;
    expect(bare).toMatchObject({ paused: true, creditFigureWanted: true, creditDialog: { open: false } });
    const opened = colorizeReducer(bare, { type: 'openCreditDialog', required: 3000, remaining: 5 });
    expect(opened).toMatchObject({ creditFigureWanted: false, creditDialog: { open: true, required: 3000, remaining: 5 } });
  });

  it('works the figures of a bare credit notice out afresh', async () => {
    const none = async () => ({ inProgress: false, framesProcessed: 0 });
    expect(await shortfallFigures({ frameCount: 1000, quality: '4k', getInProgressInfo: none, remaining: 40 })).toEqual({ required: 3000, remaining: 40 });
    const stopped = async () => ({ inProgress: true, framesProcessed: 400 });
    expect(await shortfallFigures({ frameCount: 1000, quality: 'full-hd', getInProgressInfo: stopped, remaining: undefined })).toEqual({ required: 1200, remaining: 0 });
    const failing = async () => Promise.reject(new Error('no'));
    expect(await shortfallFigures({ frameCount: 1000, quality: '4k', getInProgressInfo: failing, remaining: 3 })).toEqual({ required: 1000, remaining: 3 });
    expect(await shortfallFigures({ frameCount: 0, quality: 'sd', getInProgressInfo: none, remaining: 3 })).toEqual({ required: 1, remaining: 3 });
  });

  it('opens the network dialog on a loss, shows the checks and the restoration, and closes it 2 s later', () => {
    const f = 'frame_000007.jpg';
    const { seen } = fold([
      pe.networkErrorRetry(f, 1, 10, at(6, 20)),
      pe.networkConnectivityCheck(1, at(6, 20)),
      pe.networkConnectivityCheck(6, at(6, 20)),
      pe.networkRestored(f, at(6, 20)),
    ]);
    const dialogs = seen.map(({ network: n }) => [n.open, n.status, n.retryCount, n.retryLimit, n.connectivityChecks, n.frameText]);
    expect(dialogs).toEqual([
      [true, 'disconnected', 1, 10, 0, f],
      [true, 'checking', 1, 10, 0, f],
      [true, 'checking', 1, 10, 5, f],
      [true, 'restored', 1, 10, 5, f],
    ]);
    const restored = seen[3]!;
    const settled = colorizeReducer(restored, { type: 'networkSettled', serial: restored.network.restoredSerial, now: 9000 });
    expect(settled.network).toMatchObject({ open: false, retryCount: 0, connectivityChecks: 0, frameText: '' });
    // A new loss within the 2 s: the first restoration's timer leaves the new outage alone.
    const lostAgain = colorizeReducer(restored, { type: 'event', event: pe.networkErrorRetry(f, 2, 10, at(6, 20)), now: 8000 });
    expect(colorizeReducer(lostAgain, { type: 'networkSettled', serial: restored.network.restoredSerial, now: 9000 }).network.open).toBe(true);
  });

  it('reads the rate-limit variant and the missing-frame events into the dialog', () => {
    const rateLimited = { ...pe.networkErrorRetry('frame_000003.jpg', 4, 10, at(2, 9)), failure: 'rate-limit' as const };
    const rate = fold([rateLimited]).state.network;
    expect(rate).toMatchObject({ open: true, frameText: 'Rate limit: frame_000003.jpg', rateLimited: true, retryCount: 4, retryLimit: 10 });
    const { seen } = fold([
      pe.networkErrorRetry('frame_000001.jpg', 1, 10, at(0, 9)),
      pe.retryingMissingFrames(3, 9),
      pe.retryingSpecificFrame('frame_000005.jpg', 2, at(7, 9)),
    ]);
    expect(seen[1]!.network).toMatchObject({ open: false, status: 'disconnected', frameText: '3 missing frames', retryCount: 1, retryLimit: 20 });
    expect(seen[2]!.network).toMatchObject({ open: false, frameText: 'frame_000005.jpg', retryCount: 2, retryLimit: 20 });
    expect(seen[2]!.status).toBe('Retrying missing frame frame_000005.jpg (attempt 2/20)...');
  });

  it('ends a cancelled run without completion, its progress as it stood, whatever events of it still come', () => {
    const running = fold([pe.frameColorized(frame(1), 0, 5), pe.frameColorized(frame(2), 1, 5)]).state;
    const canceled = dispatchAll(running, [{ type: 'paused', now: 1 }, { type: 'cancelled', now: 2 }]);
    const canceledState = { complete: false, canceled: true, processing: false, paused: false, progressCurrent: 1, progressTotal: 5, status: 'Colorization cancelled. Partial results saved.' };
    expect(canceled).toMatchObject(canceledState);
    // The backend's cancel run closes with "100 of 100" and may finish a compilation of its own.
    const late = [pe.canceled(), pe.compilationComplete('/v/other.mp4'), pe.runComplete()].reduce((state, event) => colorizeReducer(state, { type: 'event', event, now: 3 }), canceled);
    expect(late).toMatchObject(canceledState);
    // The cancel run's event may come before the answer to the cancel: it ends the run the same way.
    const first = colorizeReducer(colorizeReducer(running, { type: 'paused', now: 1 }), { type: 'event', event: pe.canceled(), now: 2 });
    expect(first).toMatchObject(canceledState);
  });
});

describe('colorization screen: decides by the events\' fields', () => {
  /** The first run with a wait, retries, an outage, a failed frame and the missing-frame pass before its last frame. */
  const RUN: ColorizationProgressEvent[] = [
    ...FIRST_RUN.slice(0, 7),
    pe.rateLimitRetry('frame_000003.jpg', 1, 10, at(1, 4), 30_000),
    pe.rateLimitResolved('frame_000003.jpg', at(1, 4)),
    pe.networkErrorRetry('frame_000003.jpg', 2, 10, at(1, 4)),
    pe.networkConnectivityCheck(3, at(1, 4)),
    pe.networkRestored('frame_000003.jpg', at(1, 4)),
    pe.frameError('frame_000003.jpg', 'refused', at(1, 4), 'refused'),
    pe.retryingMissingFrames(1, 4),
    pe.retryingSpecificFrame('frame_000003.jpg', 2, at(3, 4), 5_000),
    pe.frameColorized(frame(3), 2, 4),
    ...FIRST_RUN.slice(7),
  ];

  it('goes the same way with every message reworded: only the status line, which shows the message, differs', () => {
    const view = (states: ColorizeRunState[]) => states.map(({ status: _status, ...rest }) => ({ ...rest, estimate: runEstimate(rest as ColorizeRunState) }));
    const original = fold(RUN, INITIAL_RUN_STATE, 400).seen;
    const reworded = fold(RUN.map((event) => ({ ...event, message: 'reworded' })), INITIAL_RUN_STATE, 400).seen;
    expect(view(reworded)).toEqual(view(original));
    expect(reworded.at(-2)).toMatchObject({ complete: true, outputPath: OUTPUT, status: 'Colorization complete!' });
  });

  it('stays colorizing through the end of a rate-limit wait, its speed and time left kept', () => {
    let { state } = fold(Array.from({ length: 8 }, (_, i) => pe.frameColorized(frame(i + 1), i, 100)));
    const before = runEstimate(state)!;
    expect(before).not.toBeNull();
    state = colorizeReducer(state, { type: 'event', event: pe.rateLimitRetry('frame_000009.jpg', 1, 10, at(7, 100), 20_000), now: 4500 });
    state = colorizeReducer(state, { type: 'event', event: pe.rateLimitResolved('frame_000009.jpg', at(7, 100)), now: 24_500 });
    expect([state.phase, state.progressCurrent, state.progressTotal, showsEstimate(state)]).toEqual(['colorizing', 7, 100, true]);
    expect(runEstimate(state)).toEqual(before);
  });
});

describe('colorization screen: speed and time left', () => {
  const frames = (from: number, count: number) => Array.from({ length: count }, (_, i) => pe.frameColorized(frame(from + i), from + i, 200));

  /** Feeds frames one per `everyMs` from `t0`; answers the state and the time after the last. */
  function feed(state: ColorizeRunState, events: ColorizationProgressEvent[], t0: number, everyMs: number) {
    let t = t0;
    for (const event of events) {
      t += everyMs;
      state = colorizeReducer(state, { type: 'event', event, now: t });
    }
    return { state, t };
  }

  it('says nothing until it has enough frames, then 2 fps for a frame every 500 ms', () => {
    let state = colorizeReducer(INITIAL_RUN_STATE, { type: 'runStarted', now: 0 });
    ({ state } = feed(state, frames(0, 2), 0, 500));
    expect(runEstimate(state)).toBeNull();
    ({ state } = feed(state, frames(2, 8), 1000, 500));
    const estimate = runEstimate(state)!;
    expect(estimate.fps).toBeCloseTo(2, 5);
    expect(estimate.etaSeconds).toBeCloseTo((200 - 10) / 2, 5);
  });

  it.each([
    ['a pause', (s: ColorizeRunState, t: number) => colorizeReducer(s, { type: 'paused', now: t }), (s: ColorizeRunState, t: number) => colorizeReducer(s, { type: 'runStarted', now: t })],
    [
      'a network outage',
      (s: ColorizeRunState, t: number) => colorizeReducer(s, { type: 'event', event: pe.networkErrorRetry('frame_000021.jpg', 1, 10, at(20, 200)), now: t }),
      (s: ColorizeRunState, t: number) => colorizeReducer(s, { type: 'event', event: pe.networkRestored('frame_000021.jpg', at(20, 200)), now: t }),
    ],
  ])('does not grow by the length of %s', (_name, stop, go) => {
    let state = colorizeReducer(INITIAL_RUN_STATE, { type: 'runStarted', now: 0 });
    let t: number;
    ({ state, t } = feed(state, frames(0, 20), 0, 500));
    const before = runEstimate(state)!;
    state = stop(state, t + 100);
    state = go(state, t + 100 + 10 * 60_000); // ten minutes away
    ({ state } = feed(state, frames(20, 2), t + 100 + 10 * 60_000, 500));
    const after = runEstimate(state)!;
    expect(after.fps).toBeGreaterThan(before.fps * 0.8);
    // Two frames further on, the time left has shrunk, not grown by ten minutes.
    expect(after.etaSeconds).toBeLessThan(before.etaSeconds);
  });

  it('shows a wait the run announces, counting down, with its time in the time left, until the run works again', () => {
    let state = colorizeReducer(INITIAL_RUN_STATE, { type: 'runStarted', now: 0 });
    let t: number;
    ({ state, t } = feed(state, frames(0, 20), 0, 500));
    expect(waitLine(state, t)).toBeNull();
    state = colorizeReducer(state, { type: 'event', event: pe.rateLimitRetry('frame_000021.jpg', 1, 10, at(20, 200), 42_000), now: t });
    // the pace of the frames alone
    const before = runEstimate(state)!;
    expect(waitLine(state, t)).toBe("waiting 42 s: the service's rate limit");
    expect(waitLine(state, t + 10_000)).toBe("waiting 32 s: the service's rate limit");
    expect(runEstimate(state, t)!.etaSeconds).toBeCloseTo(before.etaSeconds + 42, 5);
    expect(runEstimate(state, t + 40_000)!.etaSeconds).toBeCloseTo(before.etaSeconds + 2, 5);
    // the background extraction goes on meanwhile: still waiting
    state = colorizeReducer(state, { type: 'event', event: pe.backgroundExtractionForward(pe.extractionPercent(50, 100)), now: t + 41_000 });
    expect(waitLine(state, t + 41_000)).toBe("waiting 1 s: the service's rate limit");
    // the wait is over once the run says anything else, or is paused
    const paused = colorizeReducer(state, { type: 'paused', now: t + 41_500 });
    expect(waitLine(paused, t + 41_500)).toBeNull();
    state = colorizeReducer(state, { type: 'event', event: pe.rateLimitResolved('frame_000021.jpg', at(20, 200)), now: t + 42_000 });
    expect(waitLine(state, t + 42_000)).toBeNull();
  });

  it('starts a new series for the overlay, which reports frames done', () => {
    let state = colorizeReducer(INITIAL_RUN_STATE, { type: 'runStarted', now: 0 });
    let t: number;
    ({ state, t } = feed(state, frames(0, 10), 0, 100));
    state = colorizeReducer(state, { type: 'event', event: pe.colorizationComplete(), now: t + 10 });
    expect(runEstimate(state)).toBeNull();
    const overlay = [2, 4, 6, 8, 10].map((done) => pe.overlayBatchDone(frame(done), done, 200));
    ({ state } = feed(state, overlay, t + 10, 1000));
    const estimate = runEstimate(state)!;
    expect(estimate.fps).toBeCloseTo(2, 5);
    expect(estimate.etaSeconds).toBeCloseTo(95, 5);
  });
});
