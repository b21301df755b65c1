// A run's outcome decides by its kind: the page's answer made from it, and the run queue.
import { describe, expect, it } from 'vitest';
import type { RunContext } from './run.js';
import { runAnswer, type RunOutcome } from './runOutcome.js';
import { colorizeAll } from './runQueue.js';

describe("the page's answer to a run", () => {
  // The path and the credit figures are dropped on the way to the page: both compiled rows give
  // the same answer, and the 9 required and 2 remaining appear nowhere in theirs. Only the paused
  // kind splits further, on `passesDone`.
  it.each<[RunOutcome, ReturnType<typeof runAnswer>]>([
    [{ kind: 'compiled', path: '/out/clip.mp4' }, { success: true }],
    [{ kind: 'compiled', path: null }, { success: true }],
    [{ kind: 'paused', passesDone: false }, undefined],
    [{ kind: 'paused', passesDone: true }, { success: false, message: 'Colorization process paused for now.' }],
    [{ kind: 'canceled' }, { success: false, message: 'Colorization process canceled.' }],
    [{ kind: 'short-of-credits', required: 9, remaining: 2 }, { success: false, message: 'Insufficient credits for colorization' }],
    [{ kind: 'failed', failure: 'refused', message: 'Colorization stopped: refused' }, { error: 'Colorization stopped: refused' }],
  ])('%j is answered %j', (outcome, answer) => {
    expect(runAnswer(outcome)).toEqual(answer);
  });
});

describe('colorize all', () => {
  // The queue's runs stand in for real ones: each video's outcome is scripted.
  async function queue(outcomes: Record<string, RunOutcome>) {
    const ran: string[] = [];
    // The empty context is enough because the scripted `runOne` ignores the run it is handed as
    // second argument, so `startRun` is not called and the context, method and quality go unused.
    const answer = await colorizeAll(
      {} as RunContext,
      null,
      'P',
      'stable',
      'sd',
      async () => Object.keys(outcomes),
      async (fileName) => {
        // Recorded before the outcome is returned, so `ran` lists the videos the queue handed out;
        // one it skips after a pause leaves no trace here.
        ran.push(fileName);
        return outcomes[fileName]!;
      },
    );
    return { ran, answer };
  }

  it('goes on past a failed or short video and stops at a paused one, whichever way it paused', async () => {
    // With `passesDone` false the page's answer is undefined, which the queue stores as null; with
    // true it is a message record. The queue has to stop in both cases, so it cannot decide by the
    // answer.
    for (const passesDone of [false, true]) {
      const { ran, answer } = await queue({
        'a.mp4': { kind: 'compiled', path: null },
        'b.mp4': { kind: 'failed', failure: 'other', message: 'no video' },
        'c.mp4': { kind: 'short-of-credits', required: 4, remaining: 1 },
        'd.mp4': { kind: 'paused', passesDone },
        'e.mp4': { kind: 'compiled', path: null },
      });
      expect(ran).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']);
      // When d.mp4 paused before its passes ended, its result is null just like that of e.mp4,
      // which was not started. The `outcome` key alone tells the two apart.
      expect(answer).toEqual({
        success: false,
        videos: [
          { fileName: 'a.mp4', result: { success: true }, outcome: 'compiled' },
          { fileName: 'b.mp4', result: { error: 'no video' }, outcome: 'failed' },
          { fileName: 'c.mp4', result: { success: false, message: 'Insufficient credits for colorization' }, outcome: 'short-of-credits' },
          { fileName: 'd.mp4', result: passesDone ? { success: false, message: 'Colorization process paused for now.' } : null, outcome: 'paused' },
          { fileName: 'e.mp4', result: null },
        ],
      });
    }
  });

  it('succeeds only when every video was compiled', async () => {
    const { answer } = await queue({ 'a.mp4': { kind: 'compiled', path: null }, 'b.mp4': { kind: 'compiled', path: '/o/b.mp4' } });
    // One result without `success: true` would turn the whole answer false, as the mixed queue
    // above shows.
    expect(answer).toEqual({ success: true, videos: [{ fileName: 'a.mp4', result: { success: true }, outcome: 'compiled' }, { fileName: 'b.mp4', result: { success: true }, outcome: 'compiled' }] });
  });
});
