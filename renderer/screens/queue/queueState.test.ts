/*
 * Checks the queue's reducer without a store, a backend or a screen, by folding lists of actions
 * into a state and reading the result. The events come from the same builders the main process
 * module exports, so the reducer is tested on their real fields. Most cases begin with one
 * three-video queue, add events, and then settle it with the answer that ends a run. The window
 * title is checked along with the state, as it is derived from the phase and the current video.
 */
import { describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../../../main/bridge/catalogue.js';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { windowTitle } from '../../shell/windowTitle';
import { queueReducer, queueTitleStatus, videosLeft, type QueueAction, type QueueState } from './queueState';

/**
 * `from` lets a test carry on from a state it has already checked. Left out, the fold begins at
 * null, where any action other than 'started' is ignored.
 */
const fold = (actions: QueueAction[], from: QueueState | null = null) => actions.reduce(queueReducer, from);
const started: QueueAction = { type: 'started', files: ['a.mp4', 'b.mp4', 'c.mp4'], method: 'stable', quality: 'sd' };
/**
 * The file name is spread in last, because the reducer finds the video by it and drops events that
 * carry none.
 */
const ev = (fileName: string, event: Omit<ColorizationProgressEvent, 'fileName'>): QueueAction => ({ type: 'event', event: { ...event, fileName } });
const states = (s: QueueState | null) => s!.videos.map((v) => v.state);

/** a finishes, b fails, c starts; after a started with its frames under way. */
const LATER: QueueAction[] = [
  // the background extraction does not move the bar
  ev('a.mp4', pe.backgroundExtractionForward(pe.extractionPercent(100, 100))),
  ev('a.mp4', pe.compilationComplete('/out/a_colorized.mp4')),
  ev('a.mp4', pe.runComplete()),
  ev('b.mp4', pe.runError('The video is truncated or damaged', 'other')),
  // nothing after its failure changes it
  ev('b.mp4', pe.frameColorized('frame_000001.jpg', 0, 4)),
  ev('c.mp4', pe.extractionPercent(2, 4)),
  // events of a video outside the queue are not its business
  ev('zzz.mp4', pe.runError('other', 'other')),
];

describe('the queue state', () => {
  it('runs each video in turn; a failed one keeps its reason and the next goes on; the answer settles the rest', () => {
    let s = fold([started, ev('a.mp4', pe.frameColorized('frame_000004.jpg', 3, 8))]);
    expect(states(s)).toEqual(['running', 'waiting', 'waiting']);
    expect(s!.videos[0]).toMatchObject({ current: 3, total: 8, status: 'Colorizing frames...' });
    // 3 of 8 is 37.5 %, and the title is expected to show it rounded down.
    expect(windowTitle(queueTitleStatus(s))).toBe('37 % · a.mp4 — Quorvane AI');

    s = fold(
      [
        // the background extraction does not move the bar
        ...LATER,
      ],
      s,
    );
    // The extraction event alone is enough to move c from waiting to running.
    expect(states(s)).toEqual(['done', 'failed', 'running']);
    // The path arrives before the completion event, and that order matters: once a video is done,
    // later events no longer change it, so a path coming afterwards would be lost.
    expect(s!.videos[0]!.outputPath).toBe('/out/a_colorized.mp4');
    expect(s!.videos[1]!.reason).toBe('The video is truncated or damaged');
    // Completion sets both current and total to 1, a full bar, in place of the 3 of 8 reached
    // before.
    expect(s!.videos[0]!.current).toBe(1);

    // The overall `success: false` decides nothing here; each video is settled by its own entry.
    // Only c is still open, and its entry makes it done.
    s = queueReducer(s, {
      type: 'answered',
      result: { success: false, videos: [{ fileName: 'a.mp4', result: { success: true } }, { fileName: 'b.mp4', result: { error: 'The video is truncated or damaged' } }, { fileName: 'c.mp4', result: { success: true } }] },
    });
    expect(states(s)).toEqual(['done', 'failed', 'done']);
    // No video is waiting or running any more, so the queue is finished even though one failed.
    expect(s!.phase).toBe('finished');
    expect(windowTitle(queueTitleStatus(s))).toBe('Done · 2 of 3 videos — Quorvane AI');
  });

  it('pauses: the stopped video and those after it wait, a resume takes them in order, the title says paused', () => {
    let s = fold([
      started,
      ev('a.mp4', pe.runComplete()),
      ev('b.mp4', pe.frameColorized('frame_000002.jpg', 1, 4)),
      { type: 'pauseRequested' },
    ]);
    expect(s!.phase).toBe('pausing');
    // A null result means the run did not reach its end. b was running and keeps its place and its
    // 1 of 4; c was waiting and stays so. Having videos left is what turns the phase to 'paused'.
    s = queueReducer(s, {
      type: 'answered',
      result: { success: false, videos: [{ fileName: 'a.mp4', result: { success: true } }, { fileName: 'b.mp4', result: null }, { fileName: 'c.mp4', result: null }] },
    });
    expect(s!.phase).toBe('paused');
    expect(states(s)).toEqual(['done', 'running', 'waiting']);
    // The stopped video comes first because the queue's order is kept, so a resume takes it up
    // before c.
    expect(videosLeft(s!)).toEqual(['b.mp4', 'c.mp4']);
    expect(windowTitle(queueTitleStatus(s))).toBe('Paused · 25 % · b.mp4 — Quorvane AI');
    expect(queueReducer(s, { type: 'resumed' })!.phase).toBe('running');
  });

  // Both messages mislead on purpose: one paused run never says so, and one failed run sounds
  // paused. Only `outcome` may tell them apart.
  it.each([
    ['a paused run, whatever its answer says', 'paused', 'Stopped for a while.', 'waiting', null],
    ["a failed run whose text reads like a pause's", 'failed', 'Colorization process paused for now.', 'failed', 'Colorization process paused for now.'],
  ] as const)('tells how an answered run ended by its outcome: %s', (_case, outcome, message, state, reason) => {
    const answered = fold([
      started,
      ev('a.mp4', pe.frameColorized('frame_000001.jpg', 0, 4)),
      { type: 'answered', result: { success: false, videos: [{ fileName: 'a.mp4', result: { success: false, message }, outcome }, { fileName: 'b.mp4', result: null }, { fileName: 'c.mp4', result: null }] } },
    ]);
    expect(answered!.videos[0]).toMatchObject({ state, reason });
  });

  // A shortage with both figures ends the video as failed, and the figures are added to the
  // reason. A frame's shortage carries none, so the video stays running with no reason.
  it.each([
    ['credits short before the start', ev('a.mp4', pe.runInsufficientCredits(40, 7)), 'failed', 'Insufficient credits for colorization: 40 needed, 7 left'],
    ['a refusal before anything is paid', ev('a.mp4', pe.runError('"a.mp4" can no longer be colorized', 'refused')), 'failed', '"a.mp4" can no longer be colorized'],
    ['credits running out mid-run (the run stops paused)', ev('a.mp4', pe.frameInsufficientCredits()), 'running', null],
  ] as const)('%s', (_case, action, state, reason) => {
    const s = fold([started, action]);
    expect(s!.videos[0]).toMatchObject({ state, reason });
  });

  it("decides by the events' fields: the same queue with every message reworded goes the same way", () => {
    const run = [started, ev('a.mp4', pe.frameColorized('frame_000004.jpg', 3, 8)), ...LATER, ev('c.mp4', pe.runInsufficientCredits(40, 7))];
    // Only events are reworded; the 'started' action has no message and passes unchanged.
    const reworded = run.map((a) => (a.type === 'event' ? { ...a, event: { ...a.event, message: 'reworded' } } : a));
    // Leaves out `status` and `reason`, which are copied from the messages and so must differ
    // between the two runs.
    const view = (s: QueueState | null) => s!.videos.map(({ fileName, state, current, total, outputPath }) => ({ fileName, state, current, total, outputPath }));
    expect(view(fold(reworded))).toEqual(view(fold(run)));
    // Guards against both folds agreeing on a wrong result: c was extracting, then ran short of
    // credits and failed.
    expect(states(fold(reworded))).toEqual(['done', 'failed', 'failed']);
  });

  // The failure's message becomes the reason of b and c, while a, already done, keeps its state
  // and a null reason.
  it('marks every video not finished as failed when the queue cannot start', () => {
    const s = fold([started, ev('a.mp4', pe.runComplete()), { type: 'failedToStart', message: 'gone' }]);
    expect(s!.videos.map((v) => [v.state, v.reason])).toEqual([['done', null], ['failed', 'gone'], ['failed', 'gone']]);
    expect(s!.phase).toBe('finished');
  });
});
