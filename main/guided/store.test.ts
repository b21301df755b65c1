/*
 * Checks how guided prompts, their sample pictures and the method info are laid out on disk and
 * read back, first through the store functions and then through the bridge calls. The tests write
 * real files and often compare exact text or paths, so a change of folder name, field order or
 * indentation shows up here. They share one project name, and each test that writes takes a fresh
 * video name to keep its files apart. Times come from a manual clock wherever a stamp is compared.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { ManualClock } from '../platform/clock.js';
import { getMethodInfoPath, getPromptsJsonPath, getPromptTextPath, getSequencesFolder, pathToImageUrl } from '../projects/paths.js';
import {
  batchCollectionPath,
  batchFolder,
  batchOfPromptId,
  getPromptSamples,
  getPrompts,
  promptSamplesFolderOf,
  storePromptSample,
  storePrompts,
} from './store.js';
import { getMethodInfo, storeMethodInfo } from '../projects/methodInfo.js';
import { registerGuidedStoreOperations } from './storeOperations.js';

const PROJECT = 'Guided Project';
let videoCounter = 0;
/**
 * Counts up before use, so the first name is "Video 1.mp4" and no two calls in this run share a
 * folder.
 */
const newVideo = () => `Video ${++videoCounter}.mp4`;

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the batch of a prompt identifier', () => {
  // The rows fix the edge cases: the marker is matched in any letter case, may have several
  // digits, and means batch 1 when no number follows it. In the last row "batchless" must not stop
  // the search before "batch7" is found.
  it.each([
    ['prompt_1718000000000_0', 1],
    ['prompt_1718000000000_batch2_0', 2],
    ['prompt_1718000000000_BATCH12_3', 12],
    ['prompt_1718000000000_batch_3', 1],
    ['prompt_batchless_batch7_1', 7],
  ])('%s is in batch %d', (id, batch) => {
    expect(batchOfPromptId(id)).toBe(batch);
  });

  // The two layouts differ: batch 1 keeps its collection inside its folder, while batch 3 has the
  // folder "prompts-3" and, next to it, the file "prompts-3.json".
  it('places batch 1 in "prompts" with its collection inside, batch N beside its folder', () => {
    const seq = getSequencesFolder(PROJECT, 'a.mp4');
    expect(batchFolder(PROJECT, 'a.mp4', 1)).toBe(path.join(seq, 'prompts'));
    expect(batchCollectionPath(PROJECT, 'a.mp4', 1)).toBe(path.join(seq, 'prompts', 'prompts.json'));
    expect(batchFolder(PROJECT, 'a.mp4', 3)).toBe(path.join(seq, 'prompts-3'));
    expect(batchCollectionPath(PROJECT, 'a.mp4', 3)).toBe(path.join(seq, 'prompts-3.json'));
  });
});

describe('storePrompts and getPrompts', () => {
  const prompts = [
    { id: 'prompt_1_0', prompt: 'Standard colours', created: '2024-06-10T06:13:20.000Z' },
    { id: 'prompt_1_1', prompt: 'Été à Paris, ciel bleu', created: '2024-06-10T06:13:20.001Z' },
  ];

  it('writes two-space UTF-8 JSON without a final line break, in field order, and one prompt.txt per prompt', async () => {
    const video = newVideo();
    const clock = new ManualClock(Date.parse('2024-06-10T08:00:00.000Z'));
    // The injected `now` makes both stamps predictable, which the exact text comparison below
    // depends on.
    expect(await storePrompts(PROJECT, video, prompts, ['frame_0_percent.jpg'], { now: () => new Date(clock.now()) })).toBe(true);
    const text = await fs.readFile(getPromptsJsonPath(PROJECT, video), 'utf8');
    expect(text).toBe(
      JSON.stringify(
        {
          projectName: PROJECT,
          videoName: video,
          prompts,
          sampleFrames: ['frame_0_percent.jpg'],
          created: '2024-06-10T08:00:00.000Z',
          lastUpdated: '2024-06-10T08:00:00.000Z',
        },
        null,
        2,
      ),
    );
    // Accented letters must be stored as themselves and not as escape sequences.
    expect(text).toContain('Été à Paris');
    expect(text.endsWith('}')).toBe(true);
    expect(await fs.readFile(getPromptTextPath(PROJECT, video, 'prompt_1_1'), 'utf8')).toBe('Été à Paris, ciel bleu');
    // Storing a prompt also creates its samples folder, before any sample exists.
    expect((await fs.stat(promptSamplesFolderOf(PROJECT, video, 'prompt_1_1'))).isDirectory()).toBe(true);

    // One minute on, a second store replaces the collection, and `created` moves from 08:00 to
    // 08:01 instead of keeping the first time.
    await clock.advance(60_000);
    await storePrompts(PROJECT, video, prompts, [], { now: () => new Date(clock.now()) });
    expect((await getPrompts(PROJECT, video))?.created).toBe('2024-06-10T08:01:00.000Z');
  });

  it('answers null for a missing or damaged collection, and false for records it cannot store', async () => {
    const video = newVideo();
    expect(await getPrompts(PROJECT, video)).toBeNull();
    // Nothing has been stored for this video yet, so the folder must be made by hand before the
    // cut-off JSON can be written.
    await fs.mkdir(path.dirname(getPromptsJsonPath(PROJECT, video)), { recursive: true });
    await fs.writeFile(getPromptsJsonPath(PROJECT, video), '{"projectName": "cut sh');
    expect(await getPrompts(PROJECT, video)).toBeNull();
    // An identifier that would climb out of the prompts folder is answered with false; nothing is
    // thrown.
    expect(await storePrompts(PROJECT, video, [{ id: '../escape', prompt: 'x', created: '' }], [])).toBe(false);
  });
});

describe('prompt samples', () => {
  it('stores a data URL and bare Base64 as the same bytes, always in batch 1', async () => {
    const video = newVideo();
    const id = 'prompt_5_batch3_4';
    expect(await storePromptSample(PROJECT, video, id, 'frame_0_percent.jpg', `data:image/png;base64,${PNG_BASE64}`)).toBe(true);
    expect(await storePromptSample(PROJECT, video, id, 'frame_50_percent.jpg', PNG_BASE64)).toBe(true);
    // The 1 is passed explicitly because the identifier itself names batch 3; the samples must
    // land in batch 1 all the same.
    const folder = promptSamplesFolderOf(PROJECT, video, id, 1);
    const a = await fs.readFile(path.join(folder, 'frame_0_percent.jpg'));
    expect(a).toEqual(Buffer.from(PNG_BASE64, 'base64'));
    expect(await fs.readFile(path.join(folder, 'frame_50_percent.jpg'))).toEqual(a);
    // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell "PNG". The content therefore
    // stays PNG although the file name ends in .jpg.
    expect(a.subarray(1, 4).toString()).toBe('PNG');
    expect(await storePromptSample(PROJECT, video, id, '../outside.jpg', PNG_BASE64)).toBe(false);
  });

  it('lists a prompt in its own batch, in plain character order, .jpg and .png only', async () => {
    const video = newVideo();
    const later = 'prompt_1718000000000_batch3_4';
    const folder = path.join(getSequencesFolder(PROJECT, video), 'prompts-3', 'samples', later, 'colorized-samples');
    await fs.mkdir(folder, { recursive: true });
    // Written out of order on purpose. Sorting by character puts "frame_100" before "frame_50",
    // since "1" precedes "5", and the upper-case .JPG and the .txt file must be missing from the
    // list.
    for (const name of ['frame_50_percent.jpg', 'frame_0_percent.jpg', 'frame_100_percent.png', 'frame_10_percent.JPG', 'notes.txt']) {
      await fs.writeFile(path.join(folder, name), 'x');
    }
    expect(await getPromptSamples(PROJECT, video, later)).toEqual(
      ['frame_0_percent.jpg', 'frame_100_percent.png', 'frame_50_percent.jpg'].map((n) => pathToImageUrl(path.join(folder, n))),
    );
    // Without a batch marker the identifier points to batch 1, where this video has nothing, so
    // the answer is an empty list.
    expect(await getPromptSamples(PROJECT, video, 'prompt_1718000000000_4')).toEqual([]);
  });
});

describe('method info', () => {
  it('keeps every field in the caller order and answers by requested method', async () => {
    const video = newVideo();
    const info = { method: 'stable', quality: 'sd', timestamp: '2024-06-10T08:00:00.000Z', custom: { nested: ['ü'] } };
    expect(await storeMethodInfo(PROJECT, video, info)).toBe(true);
    expect(await fs.readFile(getMethodInfoPath(PROJECT, video), 'utf8')).toBe(JSON.stringify(info, null, 2));
    expect(await getMethodInfo(PROJECT, video)).toEqual(info);
    expect(await getMethodInfo(PROJECT, video, '')).toEqual(info);
    // The file exists but holds 'stable', so asking for another method gives null, just as a
    // missing file would.
    expect(await getMethodInfo(PROJECT, video, 'guided')).toBeNull();
    expect(await getMethodInfo(PROJECT, video, 'stable')).toEqual(info);
    await expect(fs.access(getMethodInfoPath(PROJECT, video))).resolves.toBeUndefined();
  });

  it('leaves no temporary file behind and answers null for a damaged file', async () => {
    const video = newVideo();
    await storeMethodInfo(PROJECT, video, { method: 'guided' });
    // Comparing the full folder listing proves that the write left just the final file.
    expect(await fs.readdir(path.dirname(getMethodInfoPath(PROJECT, video)))).toEqual(['method-info.json']);
    await fs.writeFile(getMethodInfoPath(PROJECT, video), '{"method": "gui');
    expect(await getMethodInfo(PROJECT, video)).toBeNull();
  });
});

describe('the store operations on the bridge', () => {
  it('stamps collections with the services clock and round-trips through the calls', async () => {
    const bridge = new Bridge();
    const clock = new ManualClock(Date.parse('2030-01-02T03:04:05.678Z'));
    // The operations get the manual clock at registration, so the stamp expected below is exactly
    // its start time.
    registerGuidedStoreOperations({ bridge, clock });
    const video = newVideo();
    const record = { id: 'prompt_9_0', prompt: 'p', created: '2030-01-02T03:04:05.678Z' };
    expect(await bridge.call(NULL_SINK, 'storePrompts', PROJECT, video, [record], ['frame_0_percent.jpg'])).toBe(true);
    // `toMatchObject` checks the named fields alone; the rest of the collection may hold more.
    expect(await bridge.call(NULL_SINK, 'getPrompts', PROJECT, video)).toMatchObject({ created: '2030-01-02T03:04:05.678Z', prompts: [record] });
    expect(await bridge.call(NULL_SINK, 'storeMethodInfo', PROJECT, video, { method: 'guided', promptId: 'prompt_9_0' })).toBe(true);
    expect(await bridge.call(NULL_SINK, 'getMethodInfo', PROJECT, video, 'guided')).toEqual({ method: 'guided', promptId: 'prompt_9_0' });
    expect(await bridge.call(NULL_SINK, 'storePromptSample', PROJECT, video, 'prompt_9_0', 'frame_0_percent.jpg', PNG_BASE64)).toBe(true);
    // The identifier has no batch marker, so it is read from batch 1, the same place where samples
    // are stored, and the one just written is found.
    expect(await bridge.call(NULL_SINK, 'getPromptSamples', PROJECT, video, 'prompt_9_0')).toHaveLength(1);
  });
});
