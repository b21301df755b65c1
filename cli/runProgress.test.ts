/*
 * Replays hand-timed lists of progress events through a RunProgress and checks the phase, counts,
 * notices and times it derives. Each test builds its own tracker, and every time is a literal in
 * milliseconds, so no real clock is involved. The feed helper applies the events in order and
 * keeps what each one did, which lets a test look at the state in mid-run. Further feed calls on
 * one tracker continue the same run. The last test also passes snapshots to estimate, to see an
 * announced wait reach the time left.
 */
import { describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../main/bridge/catalogue.js';
import { progressEvents as pe } from '../main/bridge/progressEvents.js';
import { RunProgress } from './runProgress.js';
import { estimate } from './progressBar.js';

/** Feeds events at the given times (ms); answers the tracker and what each event did. */
function feed(tracker: RunProgress, timed: Array<[number, ColorizationProgressEvent]>) {
  // Properties are evaluated in order, so apply runs before snapshot and snap holds the state just
  // after this event. Each snapshot is a new object, which later events leave unchanged.
  return timed.map(([t, e]) => ({ event: e, ...tracker.apply(e, t), snap: tracker.snapshot() }));
}

/**
 * The padding suits one-digit frame numbers only. The URL must differ per frame, because the
 * tracker counts distinct names.
 */
const url = (n: number) => `quorvane://p/v/sequences/colorized/thumbnail/frame_00000${n}.jpg`;

/** A first run from its extraction to its compiled video, with one retried frame. */
const FIRST_RUN: Array<[number, ColorizationProgressEvent]> = [
  [1000, pe.preparingThumbnailExtraction()],
  [1000, pe.backgroundExtractionStart('sd')],
  [1200, pe.extractionPercent(2, 4)],
  [1500, pe.extractionComplete(4)],
  [1600, pe.backgroundExtractionForward({ ...pe.extractionComplete(4) })],
  [2000, pe.frameColorized(url(1), 0, 4)],
  [2400, pe.frameColorized(url(3), 2, 4)],
  [2500, pe.rateLimitRetry('frame_000002.jpg', 1, 10, { current: 1, total: 4 })],
  [2900, pe.frameColorized(url(4), 3, 4)],
  [3000, pe.retryingMissingFrames(1, 4)],
  [3100, pe.retryingSpecificFrame('frame_000002.jpg', 1, { current: 3, total: 4 })],
  [4000, pe.colorizationComplete()],
  [4500, pe.overlayBatchDone(url(2), 2, 4)],
  [5000, pe.savingVideo()],
  [5000, pe.saveDialog()],
  [5100, pe.compilingStart()],
  [5300, pe.compilingProgress(50, 2)],
  [5600, pe.compilationComplete('/out/video.mp4')],
  [5700, pe.runComplete()],
];

describe('RunProgress', () => {
  it('follows a first run phase by phase, with counts and the seconds of each phase', () => {
    const run = new RunProgress(0, 0);
    const steps = feed(run, FIRST_RUN);
    // 'preparing' is absent because a tracker starts in it, so no event changes into it.
    expect(steps.filter((s) => s.phaseChanged).map((s) => s.snap.phase)).toEqual([
      'extracting',
      'colorizing',
      'recovering',
      'overlay',
      'compiling',
      'done',
    ]);
    // Colorized frames are counted by frame, not by the event's index.
    expect(steps[6]!.snap).toMatchObject({ phase: 'colorizing', done: 2, total: 4 });
    expect(steps[8]!.snap).toMatchObject({ done: 3, total: 4 });
    // The end of colorizing reset the count to 0 and kept the total of 4; the overlay event then
    // brings its own count.
    expect(steps[12]!.snap).toMatchObject({ phase: 'overlay', done: 2, total: 4 });
    // Compiling counts percent, so the total is 100 rather than the 4 frames.
    expect(steps[16]!.snap).toEqual({ phase: 'compiling', done: 50, total: 100, unit: 'percent' });
    // The retry of one specific frame announces no wait here and its step is not a notice step, so
    // it gives no line.
    expect(steps.filter((s) => s.notice).map((s) => s.event.step)).toEqual(['rate_limit_retry', 'retrying_missing_frames']);
    expect(run.outputPath).toBe('/out/video.mp4');
    // A phase lasts until the next entered one starts: colorizing runs from 1500 to 3000 ms,
    // giving 1.5. 'done' gets no entry of its own.
    expect(run.phaseTimes(6000)).toEqual({
      extraction: 0.5,
      colorizing: 1.5,
      recovering: 1,
      overlay: 1,
      compilation: 0.6,
      fullsizeExtraction: 0.6,
      // The first frame came back at 2.0 s, the last at 2.9 s (the recovered one sends no such event).
      beforeFirstAnswer: 2,
      afterLastAnswer: 3.1,
    });
  });

  it('decides by the events\' fields: the same run with every message reworded goes the same way', () => {
    const worded = new RunProgress(0, 0);
    const reworded = new RunProgress(0, 0);
    const a = feed(worded, FIRST_RUN);
    const b = feed(reworded, FIRST_RUN.map(([t, e]) => [t, { ...e, message: 'reworded' }]));
    // Notice texts are left out of this comparison, since they are taken from the message and do
    // differ.
    expect(b.map((s) => [s.phaseChanged, s.snap])).toEqual(a.map((s) => [s.phaseChanged, s.snap]));
    expect(b.filter((s) => s.notice).map((s) => s.event.step)).toEqual(['rate_limit_retry', 'retrying_missing_frames']);
    expect(reworded.outputPath).toBe('/out/video.mp4');
    expect(reworded.phaseTimes(6000)).toEqual(worded.phaseTimes(6000));
  });

  it('counts a resumed run from the frames already on disk and never goes back a phase', () => {
    const run = new RunProgress(6, 0);
    feed(run, [
      [100, pe.backgroundExtractionExisting('sd')],
      [500, pe.frameColorized(url(7), 6, 10)],
    ]);
    expect(run.snapshot()).toMatchObject({ phase: 'colorizing', done: 7, total: 10 });
    feed(run, [
      [600, pe.colorizationComplete()],
      // a late event of the frame passes does not move the run back, nor change its counts
      [700, pe.frameColorized(url(8), 7, 10)],
    ]);
    // The total of 10 survives the move to overlay.
    expect(run.snapshot()).toMatchObject({ phase: 'overlay', done: 0, total: 10 });
    // Colorizing runs from 500 to 600 ms and overlay from 600 to the 1000 passed in.
    expect(run.phaseTimes(1000)).toMatchObject({ colorizing: 0.1, overlay: 0.4 });
    // A phase never entered has no key at all, rather than a 0.
    expect(run.phaseTimes(1000).extraction).toBeUndefined();
  });

  it('keeps a credit stop and the run\'s error for the final message', () => {
    const run = new RunProgress(0, 0);
    const [stop] = feed(run, [[1, pe.runInsufficientCredits(40, 12)]]);
    expect(stop!.notice).toBe('Insufficient credits for colorization');
    expect(run.shortfall).toEqual({ required: 40, remaining: 12 });
    feed(run, [[2, pe.runError('FFmpeg exited with code 1', 'other')]]);
    expect(run.error).toBe('FFmpeg exited with code 1');
  });

  it('tells each wait as a line, counts it into the time left, and drops it once the run works again', () => {
    const run = new RunProgress(0, 0);
    feed(run, [[0, pe.extractionComplete(10)]]);
    const done = feed(run, [
      [1000, pe.frameColorized(url(1), 0, 10)],
      [2000, pe.frameColorized(url(2), 1, 10)],
    ]);
    // Matches the tracker: the extraction's end at 0 ms entered colorizing with no frames done.
    const rate = { phase: 'colorizing', startedAt: 0, startDone: 0 };
    const before = estimate(rate, done[1]!.snap, 2000).etaSeconds!;
    const [limit] = feed(run, [[2000, pe.rateLimitRetry('frame_000003.jpg', 1, 10, { current: 2, total: 10 }, 42_000)]]);
    expect(limit!.notice).toBe("Rate limit exceeded. Waiting and retrying frame frame_000003.jpg (1/10)... waiting 42 s: the service's rate limit");
    expect(estimate(rate, limit!.snap, 2000).etaSeconds).toBeCloseTo(before + 42);
    // ten seconds into the wait, 32 are left of it
    expect(estimate(rate, limit!.snap, 12_000).etaSeconds! - estimate(rate, done[1]!.snap, 12_000).etaSeconds!).toBeCloseTo(32);
    // the background extraction goes on during the wait: still counted
    const [background] = feed(run, [[3000, pe.backgroundExtractionForward(pe.extractionPercent(5, 10))]]);
    // 2000 ms plus the 42 s wait; an event of the frame passes would have replaced it.
    expect(background!.snap.waitUntil).toBe(44_000);
    // an attempt wait of the missing-frame pass is a line of its own
    const [attempt] = feed(run, [[44_000, pe.retryingSpecificFrame('frame_000003.jpg', 2, { current: 2, total: 10 }, 10_000)]]);
    // With no notice step behind it, the line is the wait's text alone, without the event's
    // message.
    expect(attempt!.notice).toBe('waiting 10 s: the next attempt on frame frame_000003.jpg');
    const [after] = feed(run, [[54_000, pe.frameColorized(url(3), 2, 10)]]);
    expect(after!.snap.waitUntil).toBeUndefined();
  });
});
