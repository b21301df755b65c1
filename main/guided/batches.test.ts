// Further batches against the local service: the reservation, the frame each batch is
// written from, the standard sample frames, the stored files, and reading any batch.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getBWFullsizeFolder, getPromptsFolder, getSampleFramesFolder, getSequencesFolder } from '../projects/paths.js';
import { generateAdditionalGuidedPrompts as additionalAnswer, getPromptsBatch as batchAnswer } from './batches.js';
import { storePrompts } from './store.js';
import { makeVideoFolder, recordingSink, startGuidedKit, uniqueVideo, unnarrowed, writeFrames, writeSampleFrames, type GuidedKit } from './testKit.js';

/**
 * The tests below read fields such as `message`, `batchNumber` and `promptsCollection` straight
 * from an answer, without testing `ok` first, so the functions are called through `unnarrowed`.
 */
const generateAdditionalGuidedPrompts = unnarrowed(additionalAnswer);
const getPromptsBatch = unnarrowed(batchAnswer);

let kit: GuidedKit;
beforeAll(async () => {
  kit = await startGuidedKit();
});
afterAll(async () => {
  await kit.close();
});
// The kit is shared by the tests, and some end with credits still reserved on purpose (150 in one,
// 7 in another). Without this reset those would break the later checks that nothing is pending,
// and a fault left unused would hit the next request.
beforeEach(async () => {
  kit.local.setFaults({ sequence: [], rates: {} });
  kit.credits.releaseCredits(Number.MAX_SAFE_INTEGER);
  await kit.setCredits(10_000);
});

/**
 * Frames are written only for the options given. A test that leaves one out relies on their
 * absence, either for the assumed sample count or for the extraction path.
 */
async function newVideo(options: { sampleFrames?: number[]; fullsize?: number } = {}) {
  const v = uniqueVideo();
  await makeVideoFolder(v.projectName, v.fileName);
  if (options.sampleFrames) await writeSampleFrames(v.projectName, v.fileName, options.sampleFrames);
  if (options.fullsize) await writeFrames(getBWFullsizeFolder(v.projectName, v.fileName), options.fullsize);
  return v;
}

/**
 * File name of the image in the latest prompt request. The request list also holds those of
 * earlier tests, hence the last match. It throws when no such request was made.
 */
const lastPromptFrame = () =>
  kit.local.requests.filter((r) => r.path === '/generate_video_frame_prompt').at(-1)!.fields.find((f) => f.name === 'image')!.filename;

describe('generateAdditionalGuidedPrompts', () => {
  it('sends the frame at 95 % of 1000 full-size frames for batch 2 and stores the batch', async () => {
    const v = await newVideo({ sampleFrames: [100, 25, 50], fullsize: 1000 });
    const result = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2);
    expect(result.ok).toBe(true);
    expect(result.batchNumber).toBe(2);
    // Batch 2 has the fixed position 95: floor(0.95 * 999) is index 949, and frame names count
    // from 1, so frame 950 is sent.
    expect(lastPromptFrame()).toBe('frame_000950.jpg');

    const collection = result.promptsCollection!;
    // The names come back in text order, which puts 100 before 25; they are not ordered by
    // percentage.
    expect(collection.sampleFrames).toEqual(['frame_100_percent.jpg', 'frame_25_percent.jpg', 'frame_50_percent.jpg']);
    expect(collection.prompts).toHaveLength(21);
    collection.prompts.forEach((p, i) => expect(p.id).toMatch(new RegExp(`^prompt_\\d+_batch2_${i}$`)));
    const file = await fs.readFile(path.join(getSequencesFolder(v.projectName, v.fileName), 'prompts-2.json'), 'utf8');
    expect(JSON.parse(file)).toEqual(collection);
    // `toEqual` ignores the order of keys, so the order in the stored file is checked separately,
    // and the next line pins its exact text with two-space indentation.
    expect(Object.keys(JSON.parse(file))).toEqual(['projectName', 'videoName', 'prompts', 'created', 'lastUpdated', 'sampleFrames', 'batchNumber']);
    expect(file).toBe(JSON.stringify(collection, null, 2));
    for (const p of collection.prompts) {
      const folder = path.join(getSequencesFolder(v.projectName, v.fileName), 'prompts-2', 'samples', p.id);
      expect(await fs.readFile(path.join(folder, 'prompt.txt'), 'utf8')).toBe(p.prompt);
      // Making a batch writes the prompt texts and leaves the folder for their pictures present
      // but empty.
      expect(await fs.readdir(path.join(folder, 'colorized-samples'))).toEqual([]);
    }

    // Made again, the batch replaces its folder.
    const again = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2);
    // The folder is swapped as a whole, so it must list exactly the prompts of the second run,
    // with none of the first run's merged in.
    const names = await fs.readdir(path.join(getSequencesFolder(v.projectName, v.fileName), 'prompts-2', 'samples'));
    expect(names.sort()).toEqual(again.promptsCollection!.prompts.map((p) => p.id).sort());
  });

  // Batch 3 has the fixed position 50 and ignores the random value: floor(0.5 * 99) is index 49,
  // frame 50. Batches 8 and 12 draw: 0.0 gives position 1 and index 0, while 0.999 gives 1 +
  // floor(99.9) = 100 and index 99, the two ends of the list.
  it.each([
    [3, 0.3, 'frame_000050.jpg'],
    [8, 0.0, 'frame_000001.jpg'],
    [12, 0.999, 'frame_000100.jpg'],
  ])('batch %i with random %d sends %s of 100 frames', async (batch, random, frame) => {
    const v = await newVideo({ sampleFrames: [50], fullsize: 100 });
    const result = await generateAdditionalGuidedPrompts({ ...kit.deps, random: () => random }, v.projectName, v.fileName, batch);
    expect(result.ok).toBe(true);
    expect(lastPromptFrame()).toBe(frame);
  });

  it('holds the estimate as a reservation while the batch is made, then releases it', async () => {
    const v = await newVideo({ sampleFrames: [10, 50, 90], fullsize: 10 });
    const seen: number[] = [];
    const original = Object.getPrototypeOf(kit.client).requestPrompts as typeof kit.client.requestPrompts;
    // Reads the ledger at the moment of the request, the only time the reservation can be seen
    // from outside. A plain `function` is needed so that `this` is still the client when the
    // original runs.
    kit.client.requestPrompts = function (framePath, options) {
      seen.push(kit.credits.getPendingCredits());
      return original.call(this, framePath, options);
    };
    const result = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 5);
    // Put back before the expectations, so that a failing one cannot leave the recorder on the
    // shared client.
    kit.client.requestPrompts = original;
    expect(result.ok).toBe(true);
    // Three sample frames with 21 prompts each, plus 1 for the prompt request: 1 + 3 * 21 = 64.
    expect(seen).toEqual([64]);
    expect(kit.credits.getPendingCredits()).toBe(0);
  });

  it('is refused with 200 remaining and 150 pending, with the available figures', async () => {
    const v = await newVideo();
    await kit.setCredits(200);
    expect(kit.credits.reserveCredits(150)).toBe(true);
    const sink = recordingSink();
    // The video has no sample-frames folder, so five frames are assumed: 1 + 5 * 21 = 106
    // required. Available is 200 - 150 = 50, which leaves 56 short.
    const creditsInfo = { remaining: 50, required: 106, overageCredits: 56 };
    expect(await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2, false, sink)).toEqual({
      ok: false,
      kind: 'credits-confirm',
      message: 'Insufficient credits. You need 106 credits for additional sampling, but you have 50.',
      creditsInfo,
    });
    expect(sink.of('colorization-progress')).toEqual([
      { step: 'insufficient_credits', phase: 'short-of-credits', refused: 'more-sampling', message: 'Insufficient credits for additional guided colorization sampling', creditsInfo },
    ]);
    // A refused call has reserved nothing and so must release nothing; the 150 belong to another
    // holder.
    expect(kit.credits.getPendingCredits()).toBe(150);
  });

  it.each([
    ['no full-size frame for the batch frame', { sampleFrames: [10] }, 'No fullsize frames found for percentile selection.'],
    ['a failed request', { sampleFrames: [10], fullsize: 3, fault: true }, /^Failed to generate additional guided prompts: .*500/],
  ])('releases the reservation after %s', async (_name, setup, error) => {
    const v = await newVideo(setup);
    if ('fault' in setup) kit.local.setFaults({ sequence: ['server-error'] });
    // Stands for another run's reservation. The batch adds 1 + 1 * 21 = 22 for its one sample
    // frame and must give back just that, leaving 7 rather than 0.
    expect(kit.credits.reserveCredits(7)).toBe(true);
    const result = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2);
    expect(result.ok).toBe(false);
    expect(result.message).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect(kit.credits.getPendingCredits()).toBe(7);
  });

  it('makes the standard sample frames from the full-size frames when there are none', async () => {
    const v = await newVideo();
    // The kit's extraction list grows over the tests, so only the entries added after this point
    // are compared.
    const extractions = kit.media.extractions.length;
    const result = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 6);
    expect(result.ok).toBe(true);
    expect(kit.media.extractions.slice(extractions)).toEqual(['sd']);
    expect((await fs.readdir(getSampleFramesFolder(v.projectName, v.fileName))).sort()).toEqual(
      ['frame_10_percent.jpg', 'frame_30_percent.jpg', 'frame_50_percent.jpg', 'frame_70_percent.jpg', 'frame_90_percent.jpg'],
    );

    const broken = await newVideo();
    kit.media.failExtraction = true;
    const failed = await generateAdditionalGuidedPrompts(kit.deps, broken.projectName, broken.fileName, 2);
    // Reset before the expectations, because the flag sits on the shared kit and would fail
    // extractions in later tests.
    kit.media.failExtraction = false;
    // The answer carries the fixed text and its own kind; the cause of the failed extraction goes
    // to the log.
    expect(failed).toEqual({ ok: false, kind: 'extraction-failed', message: 'Failed to extract black and white frames from video' });
    expect(kit.credits.getPendingCredits()).toBe(0);
  });

  it('keeps an earlier batch of the number whole when the new one fails, and leaves no collection of a batch never made', async () => {
    const v = await newVideo({ sampleFrames: [50], fullsize: 20 });
    const sequences = getSequencesFolder(v.projectName, v.fileName);
    expect((await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2)).ok).toBe(true);
    // Lists the whole sequences folder, so a staging folder or a stray collection left beside the
    // batches would show up as an extra entry.
    const listing = async () => (await fs.readdir(sequences)).sort();
    const batchTwo = async () => ({
      collection: await fs.readFile(path.join(sequences, 'prompts-2.json'), 'utf8'),
      prompts: (await fs.readdir(path.join(sequences, 'prompts-2', 'samples'))).sort(),
    });
    const before = { entries: await listing(), batch: await batchTwo() };

    // One fault for each of the two calls that follow: remaking batch 2, then making batch 3. The
    // request comes before staging starts, so neither call gets as far as touching the stored
    // files.
    kit.local.setFaults({ sequence: ['server-error', 'server-error'] });
    const again = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 2);
    expect(again.message).toMatch(/^Failed to generate additional guided prompts: .*500/);
    expect({ entries: await listing(), batch: await batchTwo() }).toEqual(before);
    // Its prompts still have their texts.
    const [firstPrompt] = before.batch.prompts;
    await expect(fs.readFile(path.join(sequences, 'prompts-2', 'samples', firstPrompt!, 'prompt.txt'), 'utf8')).resolves.toBeTruthy();

    expect((await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 3)).ok).toBe(false);
    // Batch 3 never existed, so an unchanged listing means that neither its folder nor
    // `prompts-3.json` was created.
    expect(await listing()).toEqual(before.entries);
    expect(kit.credits.getPendingCredits()).toBe(0);
  });

  it('reserves, releases and compares nothing when forced', async () => {
    const v = await newVideo({ sampleFrames: [50], fullsize: 5 });
    await kit.setCredits(0, 1000);
    const calls: string[] = [];
    const deps = {
      ...kit.deps,
      credits: new Proxy(kit.credits, {
        // Records each method the code under test calls on the ledger. Methods run on the real
        // target, so calls the ledger makes to itself are not counted.
        get(target, prop, receiver) {
          const value = Reflect.get(target, prop, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            calls.push(String(prop));
            return value.apply(target, args);
          };
        },
      }),
    };
    const sink = recordingSink();
    const result = await generateAdditionalGuidedPrompts(deps, v.projectName, v.fileName, 3, true, sink);
    expect(result.ok).toBe(true);
    // With `forceGenerate` the reserved amount stays 0, so the final release is skipped too, and a
    // ledger set to 0 does not stop the batch.
    expect(calls).toEqual([]);
    expect(sink.events).toEqual([]);
  });

  // 1 is a valid batch number but is refused here because batch 1 is not made by this function;
  // the other values fail `assertBatchNumber`. The string shows that a value able to name another
  // folder is stopped by its type.
  it.each([[1], [0], [2.5], ['2/../../x']])('refuses the batch number %j before anything is reserved', async (batch) => {
    const v = await newVideo({ sampleFrames: [50], fullsize: 5 });
    const result = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, batch as number);
    expect(result).toEqual({ ok: false, kind: 'failed', message: expect.stringMatching(/^Failed to generate additional guided prompts: Invalid batch number/) });
    expect(kit.credits.getPendingCredits()).toBe(0);
    // Only the folders the setup made are there: the number is checked before any path is built
    // from it.
    expect((await fs.readdir(getSequencesFolder(v.projectName, v.fileName))).sort()).toEqual(['bw', 'sample-frames']);
  });
});

describe('getPromptsBatch', () => {
  it('reads batch 1 from prompts.json and batch N beside its folder', async () => {
    const v = await newVideo();
    await storePrompts(v.projectName, v.fileName, [{ id: 'prompt_1_0', prompt: 'A', created: '2024-01-01T00:00:00.000Z' }], []);
    const one = await getPromptsBatch(v.projectName, v.fileName, 1);
    expect(one.promptsCollection!.prompts[0]!.prompt).toBe('A');
    // A missing file has its own kind, `no-batch`, while the unreadable JSON written next is
    // reported as a failed read.
    expect(await getPromptsBatch(v.projectName, v.fileName, 3)).toEqual({ ok: false, kind: 'no-batch', message: 'No prompts found for batch 3' });
    await fs.writeFile(path.join(getSequencesFolder(v.projectName, v.fileName), 'prompts-3.json'), '{broken');
    expect((await getPromptsBatch(v.projectName, v.fileName, 3)).message).toMatch(/^Failed to get prompts for batch 3: /);
    // Batch 1 keeps its collection inside the prompts folder, unlike later batches, whose file
    // lies beside theirs.
    await expect(fs.stat(path.join(getPromptsFolder(v.projectName, v.fileName), 'prompts.json'))).resolves.toBeTruthy();
  });
});
