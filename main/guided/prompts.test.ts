// The first batch against the local service: credit boundaries, reply sizes, the frame
// that is sent, the stored files, and the screens' collection operation.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { getPromptsFolder, getSampleFramesFolder, getSequencesFolder } from '../projects/paths.js';
import { GUIDED_TEXTS } from './messages.js';
import { generateGuidedPrompts as generateAnswer, getPromptsCollection as collectionAnswer } from './prompts.js';
import { makeVideoFolder, recordingSink, startGuidedKit, uniqueVideo, unnarrowed, type GuidedKit } from './testKit.js';

/**
 * One kit serves all the tests below, so credits, key, faults and a replaced reply carry over from
 * one test to the next. A test that changes one of them has to set it back, or set what it needs
 * before it starts.
 */
let kit: GuidedKit;
beforeAll(async () => {
  kit = await startGuidedKit();
});
afterAll(async () => {
  await kit.close();
});

/**
 * The wrapped forms let a test read `promptsCollection` or `message` straight from an answer
 * without first branching on `ok`.
 */
const generateGuidedPrompts = unnarrowed(generateAnswer);
const getPromptsCollection = unnarrowed(collectionAnswer);

/**
 * The tests that expect nothing to be stored, or no thumbnails yet, count on a video that no
 * earlier test has written to.
 */
async function newVideo() {
  const video = uniqueVideo();
  await makeVideoFolder(video.projectName, video.fileName);
  return video;
}

/**
 * The list also holds what earlier tests sent, so callers compare its length before and after a
 * call or take its last entry.
 */
function promptRequests() {
  return kit.local.requests.filter((r) => r.path === '/generate_video_frame_prompt');
}

/** Makes the service's prompt reply `texts` for the next requests; the request itself is real. */
function replyWith(texts: unknown[] | null): void {
  // The method is taken from the prototype, not from the client itself, where an earlier call may
  // have left a replacement. Repeated calls therefore replace each other instead of nesting, and
  // `replyWith(null)` brings back the local service's own answer.
  const original = Object.getPrototypeOf(kit.client).requestPrompts as typeof kit.client.requestPrompts;
  kit.client.requestPrompts = async function (framePath, options) {
    // The request still goes out, so its fields are recorded and its credit headers are handled.
    // The swap touches the body alone, and a rejected request never reaches it.
    const answer = await original.call(this, framePath, options);
    return texts === null ? answer : { ...answer, body: Buffer.from(JSON.stringify(texts)) };
  };
}

describe('generateGuidedPrompts', () => {
  // Five positions cost 1 + 5 × 21 = 106 credits. Having exactly 106 passes, because the check
  // refuses when the remainder is below the cost, and 105 is the nearest value that fails.
  it.each([
    [106, true],
    [105, false],
  ])('with %i credits for five positions succeeds: %s', async (credits, succeeds) => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    await kit.setCredits(credits);
    const sink = recordingSink();
    const before = promptRequests().length;
    const result = await generateGuidedPrompts(kit.deps, projectName, fileName, [10, 30, 50, 70, 90], false, sink);
    if (succeeds) {
      expect(result.ok).toBe(true);
      // The local service's list is longer than the limit: 20 of its texts are kept, and the
      // standard prompt in front makes 21. The 106 credits are a check on the whole job; this call
      // itself spends one, which leaves 105 for the 5 × 21 samples.
      expect(result.promptsCollection!.prompts).toHaveLength(21);
      expect(sink.events).toEqual([]);
      // The answer's credit headers reached the ledger: one credit for the prompt request.
      expect(kit.credits.getCredits().remaining).toBe(105);
    } else {
      const creditsInfo = { remaining: 105, required: 106, overageCredits: 1 };
      expect(result).toEqual({
        ok: false,
        kind: 'credits-confirm',
        message: 'Insufficient credits. You need 106 credits for sampling, but you have 105.',
        creditsInfo,
      });
      // The sink gets the same credit figures as the answer, in a single event.
      expect(sink.of('colorization-progress')).toEqual([
        { step: 'insufficient_credits', phase: 'short-of-credits', refused: 'sampling', message: 'Insufficient credits for guided colorization sampling', creditsInfo },
      ]);
      // The credit check comes before extraction, staging and the request, so a refusal sends
      // nothing and leaves no sample folder; `stat` rejects because the folder does not exist.
      expect(promptRequests().length).toBe(before);
      await expect(fs.stat(getSampleFramesFolder(projectName, fileName))).rejects.toThrow();
    }
  });

  it('skips the check and the event when forced, even with no credits', async () => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    await kit.setCredits(0, 1000);
    const sink = recordingSink();
    // Unforced, one position would need 1 + 21 = 22 credits. The `true` skips the comparison, so
    // neither a refusal nor an event can come from it.
    const result = await generateGuidedPrompts(kit.deps, projectName, fileName, [50], true, sink);
    expect(result.ok).toBe(true);
    expect(sink.events).toEqual([]);
    // Later tests call without forcing and do not all set credits themselves, so the shared
    // balance has to be refilled here.
    await kit.setCredits(10_000);
  });

  // Each count is the kept texts plus the standard prompt: 25 texts are cut to 20 and give 21, the
  // empty text is dropped so 2 + 1 = 3, and an empty list still gives a batch of 1.
  it.each([
    ['25 texts', null, 21],
    ['3 texts, one empty', ['First idea', '', 'Second idea'], 3],
    ['no text', [], 1],
  ])('a reply of %s is stored in the batch-1 formats', async (_name, texts, count) => {
    replyWith(texts as unknown[] | null);
    const { projectName, fileName } = await newVideo();
    // The positions are given in descending order on purpose: the frame names are expected back in
    // ascending order, both in the answer and in the file.
    const result = await generateGuidedPrompts(kit.deps, projectName, fileName, [50, 10]);
    expect(result.ok).toBe(true);
    const collection = result.promptsCollection!;
    expect(collection.prompts).toHaveLength(count);
    expect(collection.prompts[0]!.prompt).toBe(STABLE_PROMPT);
    // The anchored pattern leaves no room for a batch part, which batch 1 must not have, and ties
    // the last number to the prompt's place in the list.
    collection.prompts.forEach((p, i) => expect(p.id).toMatch(new RegExp(`^prompt_\\d+_${i}$`)));
    expect(collection.sampleFrames).toEqual(['frame_10_percent.jpg', 'frame_50_percent.jpg']);
    // `Object.keys` follows insertion order, so this pins the order of the fields. The answer has
    // `sampleFrames` last, while the stored file has it before the two times.
    expect(Object.keys(collection)).toEqual(['projectName', 'videoName', 'prompts', 'created', 'lastUpdated', 'sampleFrames']);
    if (texts) expect(collection.prompts.slice(1).map((p) => p.prompt)).toEqual((texts as string[]).filter(Boolean));

    const file = await fs.readFile(path.join(getPromptsFolder(projectName, fileName), 'prompts.json'), 'utf8');
    const stored = JSON.parse(file);
    expect(Object.keys(stored)).toEqual(['projectName', 'videoName', 'prompts', 'sampleFrames', 'created', 'lastUpdated']);
    // Writing the parsed value out again and comparing the text pins the two-space indent and
    // rules out a trailing newline, which a comparison of parsed values would miss.
    expect(file).toBe(JSON.stringify(stored, null, 2));
    expect(stored.prompts).toEqual(collection.prompts);
    expect(stored.videoName).toBe(fileName);
    // Each prompt has its text both in the collection file and in its own folder, next to a folder
    // for its pictures that exists before a sample is rendered.
    for (const p of collection.prompts) {
      const folder = path.join(getPromptsFolder(projectName, fileName), 'samples', p.id);
      expect(await fs.readFile(path.join(folder, 'prompt.txt'), 'utf8')).toBe(p.prompt);
      expect((await fs.stat(path.join(folder, 'colorized-samples'))).isDirectory()).toBe(true);
    }
  });

  // In the first two cases both positions lie equally far from 50, and the lower one is sent, even
  // when 100 is asked for before 0. In the third, 50 is an exact match.
  it.each([
    [[40, 60], 'frame_40_percent.jpg'],
    [[100, 0], 'frame_0_percent.jpg'],
    [[0, 50, 100], 'frame_50_percent.jpg'],
  ])('positions %j send %s', async (positions, sent) => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    const result = await generateGuidedPrompts(kit.deps, projectName, fileName, positions);
    expect(result.ok).toBe(true);
    const image = promptRequests().at(-1)!.fields.find((f) => f.name === 'image')!;
    expect(image).toMatchObject({ filename: sent, contentType: 'image/jpg' });
    // The picture is the first field and is left out here. The quotation marks inside the flag
    // values are part of what is sent, and comparing pairs in a list checks the order of the
    // fields too.
    expect(promptRequests().at(-1)!.fields.slice(1).map((f) => [f.name, f.value])).toEqual([
      ['standard_filter_id', '0'],
      ['artistic_filter_id', '0'],
      ['all_standard_filters', '"true"'],
      ['all_artistic_filters', '"false"'],
      ['raw_captions', '"false"'],
    ]);
  });

  it('replaces batch 1 and its sample frames but leaves later batches alone', async () => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    await generateGuidedPrompts(kit.deps, projectName, fileName, [10, 90]);
    const sequences = getSequencesFolder(projectName, fileName);
    // Batch 2 is laid out by hand, a folder and a collection file beside the batch 1 folder, to
    // show that replacing batch 1 does not reach its neighbours.
    await fs.mkdir(path.join(sequences, 'prompts-2', 'samples'), { recursive: true });
    await fs.writeFile(path.join(sequences, 'prompts-2.json'), '{}');
    const extractionsBefore = kit.media.extractions.length;

    const again = await generateGuidedPrompts(kit.deps, projectName, fileName, [30]);
    expect(again.ok).toBe(true);
    // The frames at 10 and 90 are gone because the whole folder is swapped; copying into the old
    // folder would have left three files.
    expect(await fs.readdir(getSampleFramesFolder(projectName, fileName))).toEqual(['frame_30_percent.jpg']);
    expect(await fs.readdir(path.join(getPromptsFolder(projectName, fileName), 'samples'))).toHaveLength(21);
    expect(await fs.readFile(path.join(sequences, 'prompts-2.json'), 'utf8')).toBe('{}');
    // The grey thumbnail frames were there already.
    expect(kit.media.extractions.length).toBe(extractionsBefore);
  });

  it('keeps the batch it would replace whole when the new one fails, and leaves nothing half-made', async () => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    const first = await generateGuidedPrompts(kit.deps, projectName, fileName, [10, 50, 90]);
    expect(first.ok).toBe(true);
    const sequences = getSequencesFolder(projectName, fileName);
    // The listing of the parent folder would show a staging folder left behind there. Names are
    // sorted because `readdir` promises no order.
    const snapshot = async () => ({
      entries: (await fs.readdir(sequences)).sort(),
      frames: (await fs.readdir(getSampleFramesFolder(projectName, fileName))).sort(),
      prompts: (await fs.readdir(path.join(getPromptsFolder(projectName, fileName), 'samples'))).sort(),
      collection: await fs.readFile(path.join(getPromptsFolder(projectName, fileName), 'prompts.json'), 'utf8'),
    });
    const before = await snapshot();
    // This proves that there is a full batch to lose; otherwise comparing two empty states would
    // pass as well.
    expect(before.frames).toEqual(['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg']);

    // The two faults stop the work at different points, one in the request and the other when the
    // answered body is read. By then the new frame at 30 is already staged, so both show that
    // staged work is dropped without touching the old batch.
    for (const fault of ['server-error', 'not-a-list'] as const) {
      if (fault === 'server-error') kit.local.setFaults({ sequence: ['server-error'] });
      else replyWith({ message: 'not a list' } as unknown as unknown[]);
      const failed = await generateGuidedPrompts(kit.deps, projectName, fileName, [30]);
      expect(failed.ok).toBe(false);
      expect(await snapshot()).toEqual(before);
      replyWith(null);
    }
  });

  it('answers its fixed texts for a missing key, a failed extraction and a bad reply', async () => {
    const { projectName, fileName } = await newVideo();
    // The key is read before anything else, so this refusal leaves the video without thumbnails,
    // which the next case depends on.
    kit.key.value = null;
    expect(await generateGuidedPrompts(kit.deps, projectName, fileName, [50])).toEqual({ ok: false, kind: 'no-key', message: GUIDED_TEXTS.NO_API_KEY });
    kit.key.value = kit.local.key;

    // Extraction runs only when the first thumbnail is missing. This case must therefore come
    // before the ones below, which extract the frames and would make the fault unreachable.
    kit.media.failExtraction = true;
    expect(await generateGuidedPrompts(kit.deps, projectName, fileName, [50])).toEqual({
      ok: false,
      kind: 'extraction-failed',
      message: 'Failed to extract black and white frames from video',
    });
    kit.media.failExtraction = false;

    replyWith({ message: 'not a list' } as unknown as unknown[]);
    const bad = await generateGuidedPrompts(kit.deps, projectName, fileName, [50]);
    expect(bad.ok).toBe(false);
    expect(bad.message).toMatch(/^Failed to generate guided prompts: /);

    kit.local.setFaults({ sequence: ['server-error'] });
    replyWith(null);
    const failed = await generateGuidedPrompts(kit.deps, projectName, fileName, [50]);
    // The service's status has to survive into the message, after the fixed opening words.
    expect(failed.message).toMatch(/^Failed to generate guided prompts: .*500/);
  });
});

describe('getPromptsCollection', () => {
  it('answers a stored batch 1 without any request, whatever the credits', async () => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    const made = await generateGuidedPrompts(kit.deps, projectName, fileName, [50]);
    // With no credits a new batch would be refused, so a successful answer can only come from the
    // stored one.
    await kit.setCredits(0);
    const before = kit.local.requests.length;
    const result = await getPromptsCollection(kit.deps, projectName, fileName);
    expect(result.ok).toBe(true);
    expect(result.promptsCollection!.prompts).toEqual(made.promptsCollection!.prompts);
    expect(kit.local.requests.length).toBe(before);
    await kit.setCredits(10_000);
  });

  it('makes a new batch at 10, 30, 50, 70 and 90 when forced or when none is stored', async () => {
    replyWith(null);
    const { projectName, fileName } = await newVideo();
    // A batch at 25 is stored first, so the five standard frame names below prove that forcing
    // made a new one.
    await generateGuidedPrompts(kit.deps, projectName, fileName, [25]);
    const forced = await getPromptsCollection(kit.deps, projectName, fileName, true);
    expect(forced.promptsCollection!.sampleFrames).toEqual([10, 30, 50, 70, 90].map((p) => `frame_${p}_percent.jpg`));

    // A file that cannot be parsed counts as nothing stored, so a batch is made without forcing.
    await fs.writeFile(path.join(getPromptsFolder(projectName, fileName), 'prompts.json'), 'not json');
    const regenerated = await getPromptsCollection(kit.deps, projectName, fileName);
    expect(regenerated.ok).toBe(true);
    expect(regenerated.promptsCollection!.prompts).toHaveLength(21);
  });

  // Two limits apply in turn. With 20 credits the first, 21, already refuses; with 21 it passes,
  // and the full cost of 106 then refuses with 106 − 21 = 85 missing.
  it.each([
    [20, { ok: false, kind: 'credits-short', message: 'Insufficient credits. You need 21 credits for generating prompts and samples, but you have 20.' }],
    [
      21,
      {
        ok: false,
        kind: 'credits-confirm',
        message: 'Insufficient credits. You need 106 credits for sampling, but you have 21.',
        creditsInfo: { remaining: 21, required: 106, overageCredits: 85 },
      },
    ],
  ])('with %i credits and nothing stored answers %j', async (credits, expected) => {
    const { projectName, fileName } = await newVideo();
    await kit.setCredits(credits);
    expect(await getPromptsCollection(kit.deps, projectName, fileName)).toEqual(expected);
    await kit.setCredits(10_000);
  });

  it('answers the empty-collection failure for a stored batch without prompts', async () => {
    const { projectName, fileName } = await newVideo();
    await fs.mkdir(getPromptsFolder(projectName, fileName), { recursive: true });
    // A readable collection with an empty list differs from a broken file: it is answered as empty
    // and no new batch is made in its place.
    await fs.writeFile(path.join(getPromptsFolder(projectName, fileName), 'prompts.json'), JSON.stringify({ prompts: [] }));
    expect(await getPromptsCollection(kit.deps, projectName, fileName)).toEqual({ ok: false, kind: 'empty', message: 'Failed to get or generate prompts' });
  });
});
