/*
 * Calls the sample preview's rules with literal inputs and compares the answers, with no screen or
 * bridge involved. Most cases are tables whose rows hold the inputs first and the expected answer
 * last. Two local helpers build what a rule needs: one plays a whole animation cycle from tile
 * lengths, the other is a look-up that answers for chosen batch numbers and records what it was
 * asked. Nothing carries over between cases; the batch look-up cases replace `console.warn` and
 * put it back.
 */
import { describe, expect, it } from 'vitest';
import type { PromptsResult } from '../../../main/bridge/catalogue';
import {
  commonCycleLength,
  commonFrameIndex,
  commonStepLength,
  creditOperationId,
  creditsFromRefusal,
  discoverBatches,
  freshPictureUrl,
  guidedRunAddress,
  missingSampleFrames,
  progressAfterLookup,
  reRenderLabel,
  sampleMoreLabel,
  samplePreviewAddress,
} from './sampleRules';

describe('cost labels', () => {
  // Samples are colorized and charged at "sd" whatever the video's quality.
  it.each([
    [3, 64, 3],
    [5, 106, 5],
    [2, 43, 2],
    [1, 22, 1],
  ])('%i frames: Sample More %i, Re-Render %i', (frames, more, reRender) => {
    // In the table Sample More equals 1 + 21 × frames, so 3 frames give 64 and 5 give 106.
    expect(sampleMoreLabel(frames)).toBe(`Sample More (${more} Credits)`);
    expect(reRenderLabel(frames)).toBe(`Re-Render for ${reRender} Credits`);
  });
});

describe('the common animation', () => {
  /** The frames a tile of `k` frames shows over one cycle. */
  function cycle(framesPerSample: number, lengths: number[], k: number): number[] {
    // Only the lengths of `allFrames` matter here. The cycle is the smaller of `framesPerSample`
    // and the longest tile, so 5 per sample with tiles of 3 runs 3 steps.
    const c = commonCycleLength(
      lengths.map((n) => ({ allFrames: Array.from({ length: n }, (_, i) => `f${i}`) })),
      framesPerSample,
    );
    // Progress divides by `framesPerSample - 1`, not by the cycle length. With 5 per sample, a
    // tile of 2 gets 0, 0.5, 1, 1.5 and 2, which floor and cap to 0, 0, 1, 1, 1.
    return Array.from({ length: c }, (_, step) => commonFrameIndex(step, framesPerSample, k));
  }

  it.each([
    ['3 per sample, tiles of 3', 3, [3, 3], 3, [0, 1, 2]],
    ['a tile of 2 among tiles of 5', 5, [5, 2], 2, [0, 0, 1, 1, 1]],
    ['a tile of 5 among tiles of 5', 5, [5, 5], 5, [0, 1, 2, 3, 4]],
    ['10 per sample, every frame once', 10, [10], 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['tiles hold fewer frames than asked', 5, [3, 3], 3, [0, 0, 1]],
    ['4 per sample, tiles of 3', 4, [4, 3], 3, [0, 1, 2, 2]],
  ])('%s', (_name, framesPerSample, lengths, k, expected) => {
    expect(cycle(framesPerSample, lengths, k)).toEqual(expected);
  });

  it('runs nothing when no tile has two frames, and nothing moves at one frame per sample', () => {
    expect(commonCycleLength([{ allFrames: ['a'] }, { allFrames: [] }], 3)).toBe(0);
    expect(commonFrameIndex(0, 1, 1)).toBe(0);
    // One frame per sample would make the divisor 0, so progress is held at 0 and step 3 still
    // shows the first of 4 frames.
    expect(commonFrameIndex(3, 1, 4)).toBe(0);
  });

  it.each([
    [21, 500],
    [40, 500],
    [41, 800],
  ])('%i tiles step every %i ms', (tiles, ms) => expect(commonStepLength(tiles)).toBe(ms));
});

describe('batch discovery', () => {
  function onDisk(batches: number[], failing: number[] = []) {
    const asked: number[] = [];
    const getBatch = async (n: number): Promise<PromptsResult> => {
      // Recorded before the throw, so a failing look-up still shows up in `asked`.
      asked.push(n);
      if (failing.includes(n)) throw new Error('bridge down');
      return batches.includes(n)
        ? { success: true, promptsCollection: { projectName: 'p', videoName: 'f', prompts: [], sampleFrames: [], created: '', lastUpdated: '' } }
        : { success: false, error: `No prompts found for batch ${n}` };
    };
    return { asked, getBatch };
  }

  it.each([
    ['2, 3 and 11 on disk', [2, 3, 11], [], [1, 2, 3]],
    ['1, 2 and 4: a gap stays', [2, 4], [], [1, 2, 4]],
    ['nothing further', [], [], [1]],
    ['a failing look-up counts as missing', [2, 3], [2], [1, 3]],
  ])('%s', async (_name, disk, failing, tabs) => {
    const { asked, getBatch } = onDisk(disk, failing);
    const warn = console.warn;
    // `discoverBatches` warns for each look-up that throws; the `finally` restores the real
    // function even when the expectation fails.
    console.warn = () => {};
    try {
      expect(await discoverBatches(getBatch)).toEqual(tabs);
    } finally {
      console.warn = warn;
    }
    // Gaps and failures do not end the search: 2 to 10 are asked in order each time. Batch 11 is
    // past the limit, so it gets no tab although it is on disk.
    expect(asked).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('loading a batch', () => {
  it.each([
    [21, 21, 90],
    [0, 21, 50],
    [7, 21, 63],
    [20, 21, 88],
  ])('%i of %i prompts found rendered gives progress %i', (rendered, prompts, progress) => {
    // Partial progress is 50 plus the floored share of 40: 7 of 21 is 13.33, giving 63, and 20 of
    // 21 is 38.09, giving 88. Only equal counts reach 90.
    expect(progressAfterLookup(rendered, prompts)).toBe(progress);
  });

  it('finds the frames a prompt lacks by picture name, whatever the query', () => {
    const frames = ['frame_0_percent.jpg', 'frame_50_percent.jpg', 'frame_100_percent.jpg'];
    const have = ['quorvane://p/s/prompt_1_0/colorized-samples/frame_100_percent.jpg?v=3', 'quorvane://p/s/prompt_1_0/colorized-samples/frame_0_percent.jpg'];
    expect(missingSampleFrames(frames, have)).toEqual(['frame_50_percent.jpg']);
    expect(missingSampleFrames(frames, [])).toEqual(frames);
  });

  it('gives a re-rendered picture an address of its own', () => {
    const url = 'quorvane://a/b/frame_0_percent.jpg';
    expect(freshPictureUrl(url, 7)).toBe(`${url}?v=7`);
    // The old query is replaced, not extended, so repeated re-renders do not pile up versions.
    expect(freshPictureUrl(`${url}?v=7`, 8)).toBe(`${url}?v=8`);
  });
});

describe('credit figures and operation names', () => {
  // Each figure has its own fallback, 106 required and 0 remaining. The overage stops at 0:
  // needing 5 with 9 left gives 0, not -4.
  it.each([
    ['Insufficient credits. You need 64 credits for additional sampling, but you have 10.', { remaining: 10, required: 64, overageCredits: 54 }],
    ['Insufficient credits', { remaining: 0, required: 106, overageCredits: 106 }],
    ['Insufficient credits. You need 5 credits, but you have 9.', { remaining: 9, required: 5, overageCredits: 0 }],
  ])('%j', (text, figures) => expect(creditsFromRefusal(text)).toEqual(figures));

  it.each([
    [4, 'prompt_1_0', 'additional_samples_batch_4'],
    [null, 'prompt_1_0', 'recolor_prompt_1_0'],
    [null, null, 'initial_samples'],
  ])('pending batch %j, pending re-render %j: %j', (batch, prompt, id) => {
    expect(creditOperationId(batch, prompt)).toBe(id);
  });
});

describe('addresses', () => {
  it('encodes the names, so a space or "#" arrives intact', () => {
    expect(guidedRunAddress('Old #1', 'reel 1.mp4', '4k', 'prompt_1_batch3_2')).toBe(
      '/projects/Old%20%231/colorize/reel%201.mp4/process?quality=4k&method=guided&promptId=prompt_1_batch3_2',
    );
    // A raw "&" in the file name would end the `file` parameter early, and a raw "#" would cut off
    // the rest of the query.
    expect(samplePreviewAddress('Old #1', 'a&b.mp4', 'sd', 3)).toBe(
      '/colorize/sample-preview?project=Old%20%231&file=a%26b.mp4&quality=sd&frames=3',
    );
  });
});
