// Re-rendering a prompt's samples against the local service: the fields sent, the stored
// text, the credit refusal, and pictures replaced only by whole new ones.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getBWFullsizeFolder, getPromptSamplesImagesFolder, getPromptTextPath, getSequencesFolder } from '../projects/paths.js';
import { generateAdditionalGuidedPrompts as additionalAnswer } from './batches.js';
import { recolorizePrompt } from './recolorize.js';
import { processSampleFrames } from './samples.js';
import { storePrompts } from './store.js';
import { makeVideoFolder, recordingSink, startGuidedKit, uniqueVideo, unnarrowed, writeFrames, writeSampleFrames, type GuidedKit } from './testKit.js';

const generateAdditionalGuidedPrompts = unnarrowed(additionalAnswer);

/**
 * The kit is shared by all the tests here, and its faults and credits are put back before each
 * one.
 */
let kit: GuidedKit;
beforeAll(async () => {
  kit = await startGuidedKit();
});
afterAll(async () => {
  await kit.close();
});
// A fault that no request used up, or the low balance of the refusal test, would otherwise reach
// the next test.
beforeEach(async () => {
  kit.local.setFaults({ sequence: [], rates: {} });
  await kit.setCredits(10_000);
});

const FRAMES = ['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg'];
/**
 * The identifier has no batch part, so it belongs to batch 1. Its number is the same moment as the
 * `created` time stored below. Its index is 1 although the record sits at place 0 in the list, so
 * the index cannot serve as the array position.
 */
const PROMPT_ID = 'prompt_1718000000000_1';

async function renderedVideo() {
  const v = uniqueVideo();
  await makeVideoFolder(v.projectName, v.fileName);
  await writeSampleFrames(v.projectName, v.fileName, [10, 50, 90]);
  await storePrompts(v.projectName, v.fileName, [{ id: PROMPT_ID, prompt: 'Old text', created: '2024-06-10T06:13:20.000Z' }], FRAMES);
  // The samples are rendered once with the old text, so that each test has earlier pictures to
  // compare with. The check on the next line keeps a failed setup from looking like a failure of
  // the re-rendering.
  const first = await processSampleFrames(kit.deps, v.projectName, v.fileName, PROMPT_ID, FRAMES);
  expect(first.success).toBe(true);
  return v;
}

async function pictures(v: { projectName: string; fileName: string }, promptId = PROMPT_ID) {
  const folder = getPromptSamplesImagesFolder(v.projectName, v.fileName, promptId);
  // Reading rejects when a picture is missing, so a call also proves that all three files exist.
  return Object.fromEntries(await Promise.all(FRAMES.map(async (f) => [f, await fs.readFile(path.join(folder, f))] as const)));
}

/**
 * The first field is dropped and the rest keep the order in which they were sent, which lets a
 * test check the order through the keys.
 */
const lastColorizeFields = () =>
  Object.fromEntries(
    kit.local.requests
      .filter((r) => r.path === '/colorize_video_frame_with_prompt')
      .at(-1)!
      .fields.slice(1)
      .map((f) => [f.name, f.value]),
  );

describe('recolorizePrompt', () => {
  // In the first case a saturation of 0 is sent as 1, and the two switches that are left out are
  // sent as false. The second shows that other values pass through unchanged, as text.
  it.each([
    [{ promptText: 'New text', saturation: 0, temperature: -0.3 }, { saturation: '1', temperature: '-0.3', white_balance: 'false', auto_color: 'false' }],
    [{ promptText: 'New text', saturation: 1.5, temperature: 0.25, autocolor: true, whiteBalance: true }, { saturation: '1.5', temperature: '0.25', white_balance: 'true', auto_color: 'true' }],
  ])('sends %j as %j and stores the text first', async (settings, expected) => {
    const v = await renderedVideo();
    const old = await pictures(v);
    const result = await recolorizePrompt(kit.deps, v.projectName, v.fileName, PROMPT_ID, settings, FRAMES);
    expect(result.success).toBe(true);
    // The names are sorted because the test does not rely on the order in which the frames finish.
    expect(result.frames.map((f) => f.frameName).sort()).toEqual(FRAMES);
    expect(result.frames.every((f) => f.imageUrl && !f.error)).toBe(true);
    expect(lastColorizeFields()).toEqual({ prompt: 'New text', resolution: 'sd', ...expected });
    // `toEqual` ignores the order of keys, so the order of the fields needs its own check.
    expect(Object.keys(lastColorizeFields())).toEqual(['prompt', 'temperature', 'white_balance', 'resolution', 'auto_color', 'saturation']);
    // The text is kept in two places, the prompt's own file and its record in the collection, and
    // both must change together.
    expect(await fs.readFile(getPromptTextPath(v.projectName, v.fileName, PROMPT_ID), 'utf8')).toBe('New text');
    const stored = JSON.parse(await fs.readFile(path.join(getSequencesFolder(v.projectName, v.fileName), 'prompts', 'prompts.json'), 'utf8'));
    expect(stored.prompts[0].prompt).toBe('New text');
    const now = await pictures(v);
    for (const f of FRAMES) expect(now[f]!.equals(old[f]!)).toBe(false);
  });

  it('refuses three frames with two credits, changing nothing', async () => {
    const v = await renderedVideo();
    // Three frames need three credits, so two is the nearest balance that is refused, one credit
    // short.
    await kit.setCredits(2, 1000);
    const sink = recordingSink();
    const before = kit.local.requests.length;
    const result = await recolorizePrompt(kit.deps, v.projectName, v.fileName, PROMPT_ID, { promptText: 'Other' }, FRAMES, false, sink);
    // Each frame's error names the remaining credits while the overall error does not, so the two
    // texts have to be kept apart.
    expect(result).toEqual({
      success: false,
      frames: FRAMES.map((frameName) => ({ frameName, error: 'Insufficient credits. You need 3 credits to colorize these samples, but you have 2.' })),
      error: 'Insufficient credits. You need 3 credits to colorize these samples.',
      requiresCreditConfirmation: true,
    });
    expect(sink.events).toEqual([
      {
        kind: 'colorization-progress',
        payload: {
          step: 'insufficient_credits',
          phase: 'short-of-credits',
          refused: 'recolorization',
          message: 'Insufficient credits for sample recolorization',
          creditsInfo: { remaining: 2, required: 3, overageCredits: 1 },
        },
      },
    ]);
    expect(kit.local.requests.length).toBe(before);
    // The old text is still stored, so the refusal must come before the new text is written.
    expect(await fs.readFile(getPromptTextPath(v.projectName, v.fileName, PROMPT_ID), 'utf8')).toBe('Old text');
  });

  it('keeps the earlier picture of a frame that fails or comes back cut off', async () => {
    const v = await renderedVideo();
    const old = await pictures(v);
    // Two faults for three frames leave one frame to succeed. Which frame meets which fault is not
    // fixed, so the checks below go by the errors and not by frame names.
    kit.local.setFaults({ sequence: ['json-error', 'short-body'] });
    const result = await recolorizePrompt(kit.deps, v.projectName, v.fileName, PROMPT_ID, { promptText: 'Warmer', temperature: 0.8 }, FRAMES);
    // One new picture is enough for the whole call to count as a success; the failures are
    // reported on their frames.
    expect(result.success).toBe(true);
    const failed = result.frames.filter((f) => f.error);
    expect(failed.map((f) => f.error).sort()).toEqual(['Received data is not valid image data.', 'The frame could not be processed. Please try again.']);
    const now = await pictures(v);
    // The bytes must be the same exactly where an error is reported: a failed frame keeps its old
    // picture, and the frame without an error must have a new one.
    for (const f of result.frames) expect(now[f.frameName]!.equals(old[f.frameName]!)).toBe(f.error !== undefined);
  });

  it('rewrites a batch-4 prompt in prompts-4 and prompts-4.json', async () => {
    const v = uniqueVideo();
    await makeVideoFolder(v.projectName, v.fileName);
    await writeSampleFrames(v.projectName, v.fileName, [10, 50, 90]);
    await writeFrames(getBWFullsizeFolder(v.projectName, v.fileName), 20);
    const batch = await generateAdditionalGuidedPrompts(kit.deps, v.projectName, v.fileName, 4);
    expect(batch.ok).toBe(true);
    // The third prompt has index 2, so its identifier ends in `_batch4_2`. An edit in the middle
    // of the list also shows whether its neighbours are left alone.
    const target = batch.promptsCollection!.prompts[2]!;
    expect(target.id).toMatch(/_batch4_2$/);
    // The clock is moved on so that the time of the edit differs from the time of the batch;
    // otherwise the check on `lastUpdated` could not tell them apart.
    await kit.clock.advance(5000);

    const result = await recolorizePrompt(kit.deps, v.projectName, v.fileName, target.id, { promptText: 'Batch four, edited' }, FRAMES);
    expect(result.success).toBe(true);
    const sequences = getSequencesFolder(v.projectName, v.fileName);
    expect(await fs.readFile(path.join(sequences, 'prompts-4', 'samples', target.id, 'prompt.txt'), 'utf8')).toBe('Batch four, edited');
    // A later batch keeps its collection file beside its folder, whereas batch 1 keeps
    // `prompts.json` inside the folder.
    const file = await fs.readFile(path.join(sequences, 'prompts-4.json'), 'utf8');
    const stored = JSON.parse(file);
    expect(file).toBe(JSON.stringify(stored, null, 2));
    // The expected list swaps the one edited text, so a lost, moved or altered neighbour fails the
    // comparison.
    expect(stored.prompts.map((p: { prompt: string }) => p.prompt)).toEqual(
      batch.promptsCollection!.prompts.map((p) => (p.id === target.id ? 'Batch four, edited' : p.prompt)),
    );
    // An edit moves `lastUpdated` and leaves `created` at the time the batch was made.
    expect(stored.lastUpdated).not.toBe(batch.promptsCollection!.lastUpdated);
    expect(stored.created).toBe(batch.promptsCollection!.created);
    for (const f of FRAMES) {
      // The size limit rules out an empty or nearly empty file in the place of a picture.
      expect((await fs.stat(path.join(sequences, 'prompts-4', 'samples', target.id, 'colorized-samples', f))).size).toBeGreaterThan(100);
    }
  });
});
