// The guided operations through the bridge, end to end from a real clip: real FFmpeg
// extraction and sample frames, the local colorization service on loopback, and the
// stored files read back in the formats the screens rely on.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../bridge/catalogue.js';
import type { ProcessMultiplePromptsResult, PromptsCollection, PromptsResult, RecolorizeResult } from '../bridge/types/guided.js';
import { extractFrames } from '../projects/extraction.js';
import { getPromptsJsonPath, getSampleFramesFolder, getSequencesFolder, getVideoPath } from '../projects/paths.js';
import { makeClip, useAppTools } from '../projects/testMedia.js';
import { registerGuidedOperations } from './operations.js';
import { registerGuidedStoreOperations } from './storeOperations.js';
import { recordingSink, startGuidedKit, uniqueVideo, type GuidedKit } from './testKit.js';

/**
 * One kit serves all tests here, so a change to its credits carries over into the next test unless
 * it is undone.
 */
let kit: GuidedKit;
beforeAll(async () => {
  await useAppTools();
  kit = await startGuidedKit();
  const services = { bridge: kit.bridge, service: kit.client, credits: kit.credits, clock: kit.clock };
  // The kit's own queue is handed in, so the sample requests do not go through the shared global
  // one.
  registerGuidedOperations(services, { queue: kit.deps.queue! });
  // The store operations are needed as well: the last test reads its results back through
  // getPromptSamples and getPrompts.
  registerGuidedStoreOperations(services);
});
afterAll(async () => {
  await kit.close();
});

/**
 * The form that Date.toISOString gives: UTC with exactly three digits of milliseconds.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('guided operations on the bridge', () => {
  it('registers every guided sampling operation of the catalogue', () => {
    const guided = [
      'generateGuidedPrompts',
      'generateAdditionalGuidedPrompts',
      'getPromptsBatch',
      'getPromptsCollection',
      'colorizeSampleFrame',
      'processSampleFrames',
      'processMultiplePrompts',
      'recolorizePrompt',
    ];
    // Both sides are checked, since a name could be listed in the catalogue without a handler on
    // the bridge.
    for (const name of guided) {
      expect(OPERATION_NAMES).toContain(name);
      expect(kit.bridge.has(name)).toBe(true);
    }
  });

  it('never forces processSampleFrames, and sends its refusal to the calling window', async () => {
    const { projectName, fileName } = uniqueVideo();
    await kit.setCredits(0, 1000);
    const sink = recordingSink(7);
    // The trailing true asks for a forced run. The handler passes a fixed false instead, so the
    // credit check still applies and refuses the call.
    const result = (await kit.bridge.invoke(sink, 'processSampleFrames', [projectName, fileName, 'prompt_1_0', ['frame_50_percent.jpg'], true])) as {
      success: boolean;
    };
    expect(result.success).toBe(false);
    // The whole event list is compared, so the refusal must be the only event that the window
    // gets.
    expect(sink.events).toEqual([{ kind: 'colorization-progress', payload: { step: 'insufficient_credits', phase: 'short-of-credits', refused: 'samples', message: 'Insufficient credits for sample colorization' } }]);
    // Fills the balance again, because the next test renders many samples with the same kit.
    await kit.setCredits(10_000);
  });

  // The steps build on one another and cannot be reordered: rendering needs the stored prompts,
  // batch 2 reuses the sample frames of batch 1, and the re-render replaces a sample that batch 2
  // has made.
  it('from a real clip: batch 1 and 2 made, every sample rendered, one prompt re-rendered', async () => {
    const { projectName, fileName } = uniqueVideo();
    await makeClip(getVideoPath(projectName, fileName), { duration: 2, size: '160x120' });
    const window = recordingSink(3);
    // Each call goes out from the same window, so its sink gathers the events of the whole run.
    // The type argument is only a cast and checks nothing at run time.
    const call = <T>(name: string, ...args: unknown[]) => kit.bridge.invoke(window, name, args) as Promise<T>;

    // Batch 1: the thumbnail frames are extracted, the sample frames copied, the prompts stored.
    const first = await call<PromptsResult>('generateGuidedPrompts', projectName, fileName, [10, 50, 90]);
    expect(first.success).toBe(true);
    const batch1 = first.promptsCollection!;
    expect(batch1.prompts).toHaveLength(21);
    // Each requested position becomes part of a file name: 10 gives frame_10_percent.jpg.
    expect(batch1.sampleFrames).toEqual(['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg']);
    const greySize = await sharp(path.join(getSampleFramesFolder(projectName, fileName), 'frame_50_percent.jpg')).metadata();
    // The sample frame has the size of the clip, so no scaling took place at these dimensions.
    expect([greySize.width, greySize.height]).toEqual([160, 120]);

    // Renders every prompt of a collection on each of its sample frames. A frame counts as done
    // only if it also has an image address.
    const render = async (collection: PromptsCollection) => {
      const result = await call<ProcessMultiplePromptsResult>(
        'processMultiplePrompts',
        projectName,
        fileName,
        collection.prompts.map((p) => ({ promptId: p.id, frameNames: collection.sampleFrames })),
      );
      expect(result.success).toBe(true);
      expect(result.results!.every((r) => r.success && r.frames.every((f) => f.imageUrl))).toBe(true);
      return result;
    };
    await render(batch1);
    const final = window.of('sample-progress').at(-1)!;
    // 21 prompts on 3 frames each make 63. The last progress event has to account for all of them.
    expect(final).toMatchObject({ totalFrames: 63, processedFrames: 63, successfulFrames: 63, failedFrames: 0 });

    // Batch 2, after the full-size extraction that the sampling dialog starts.
    await extractFrames(projectName, fileName, 'sd');
    const second = await call<PromptsResult>('generateAdditionalGuidedPrompts', projectName, fileName, 2);
    expect(second.success).toBe(true);
    const batch2 = second.promptsCollection!;
    expect(batch2.sampleFrames).toEqual(batch1.sampleFrames);
    // The batch number in the identifier is what leads back to the files: the digits after "batch"
    // give 2, and so the folder "prompts-2". An identifier without it would be looked up in batch
    // 1.
    expect(batch2.prompts[1]!.id).toMatch(/_batch2_1$/);
    await render(batch2);
    // Credits reserved for rendering must all be released by now, or they would go on lowering the
    // available balance.
    expect(kit.credits.getPendingCredits()).toBe(0);
    // Reading the batch back gives exactly what its creation answered, so the answer and the
    // stored file agree.
    expect(await call('getPromptsBatch', projectName, fileName, 2)).toEqual({ success: true, promptsCollection: batch2 });

    // Every prompt's samples are listed by the store, in plain character order.
    for (const p of [...batch1.prompts, ...batch2.prompts]) {
      // Only the identifier is passed, so the store has to find the right batch folder from it for
      // both batches.
      const urls = await call<string[]>('getPromptSamples', projectName, fileName, p.id);
      expect(urls).toHaveLength(3);
      expect(urls.map((u) => u.split('/').at(-1))).toEqual(['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg']);
      expect(urls[0]).toMatch(/^quorvane:\/\//);
    }

    // Re-render one batch-2 prompt with a text outside ASCII.
    const chosen = batch2.prompts[3]!;
    // Spelled out by hand rather than through the path helpers, so that a change in the folder
    // layout shows up here.
    const samples = path.join(getSequencesFolder(projectName, fileName), 'prompts-2', 'samples', chosen.id, 'colorized-samples');
    // Read before the re-render, which writes its result under the same file name.
    const before = await fs.readFile(path.join(samples, 'frame_50_percent.jpg'));
    // Umlauts and Japanese characters take several bytes in UTF-8, so a wrong encoding on the way
    // to the disk would change the text read back.
    const text = 'Warme Dämmerung — 夕焼け';
    const rerender = await call<RecolorizeResult>('recolorizePrompt', projectName, fileName, chosen.id, { promptText: text, temperature: 0.6, saturation: 1.4 }, batch2.sampleFrames);
    expect(rerender.success).toBe(true);
    expect(rerender.frames.every((f) => f.imageUrl)).toBe(true);
    const after = await fs.readFile(path.join(samples, 'frame_50_percent.jpg'));
    expect(after.equals(before)).toBe(false);
    const picture = await sharp(after).metadata();
    expect([picture.format, picture.width, picture.height, picture.channels]).toEqual(['jpeg', 160, 120, 3]);
    // The new text has to reach two places: the prompt's own text file, and the batch collection
    // checked next.
    expect(await fs.readFile(path.join(samples, '..', 'prompt.txt'), 'utf8')).toBe(text);
    const batch2File = await fs.readFile(path.join(getSequencesFolder(projectName, fileName), 'prompts-2.json'), 'utf8');
    // JSON.stringify leaves such characters unescaped, so the text can be searched for as it
    // stands.
    expect(batch2File).toContain(text);
    // The file ends with its closing brace, without a final newline or remains of earlier content.
    expect(batch2File.endsWith('}')).toBe(true);

    // The batch-1 collection as stored.
    const file = await fs.readFile(getPromptsJsonPath(projectName, fileName), 'utf8');
    const stored = JSON.parse(file) as PromptsCollection;
    // Parsing keeps the order of these keys, so writing the object again must give the same bytes:
    // two-space indentation and nothing after the end.
    expect(file).toBe(JSON.stringify(stored, null, 2));
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(stored)).toEqual(['projectName', 'videoName', 'prompts', 'sampleFrames', 'created', 'lastUpdated']);
    expect([stored.projectName, stored.videoName]).toEqual([projectName, fileName]);
    expect(stored.created).toMatch(ISO);
    for (const p of stored.prompts) {
      expect(Object.keys(p)).toEqual(['id', 'prompt', 'created']);
      expect(p.created).toMatch(ISO);
    }
    expect(await call('getPrompts', projectName, fileName)).toEqual(stored);
  });
});
