// Sample rendering against the local service: the first pass, the retry schedule for
// network and other failures, the sample events, and several prompts at once.
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SampleRetryCompleteEvent, SampleRetryStartEvent } from '../bridge/types/guided.js';
import { getPromptSamplesImagesFolder, getSampleFramesFolder, pathToImageUrl } from '../projects/paths.js';
import { GUIDED_TEXTS } from './messages.js';
import type { MultiplePromptsAnswer, PromptSamplesResult } from '../bridge/types/guided.js';
import { colorizeSampleFrame, processMultiplePrompts, processSampleFrames } from './samples.js';
import { storePrompts } from './store.js';
import { makeVideoFolder, recordingSink, startGuidedKit, uniqueVideo, writeSampleFrames, type GuidedKit } from './testKit.js';

/**
 * One kit serves all tests of the file, so whatever a test changes in it stays changed until it is
 * reset.
 */
let kit: GuidedKit;
beforeAll(async () => {
  kit = await startGuidedKit();
});
afterAll(async () => {
  await kit.close();
});
// Resets the faults, the recorded pauses and time-outs, and the credits. The service's request
// list and the key are not reset: tests measure requests from a count taken beforehand, and the
// one that removes the key puts it back. The arrays are emptied in place, so they remain the same
// objects.
beforeEach(async () => {
  kit.local.setFaults({ sequence: [], rates: {} });
  kit.clock.sleeps.length = 0;
  kit.colorizeTimeouts.length = 0;
  await kit.setCredits(10_000);
});

const FRAMES = ['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg'];

/** A video with sample frames at 10, 50, 90 and a batch 1 of `count` prompts. */
async function videoWithPrompts(count = 1) {
  // Each call takes a video of its own, because existing samples are answered from their files and
  // would otherwise hide requests that a test expects.
  const video = uniqueVideo();
  await makeVideoFolder(video.projectName, video.fileName);
  await writeSampleFrames(video.projectName, video.fileName, [10, 50, 90]);
  // An id without a batch part belongs to batch 1. The prompts must be stored before any
  // rendering, which fails when a prompt has no text file.
  const prompts = Array.from({ length: count }, (_, i) => ({ id: `prompt_1718000000000_${i}`, prompt: `Prompt number ${i}`, created: '2024-06-10T06:13:20.000Z' }));
  await storePrompts(video.projectName, video.fileName, prompts, FRAMES);
  return { ...video, promptIds: prompts.map((p) => p.id) };
}

const samplesOf = (v: { projectName: string; fileName: string }, promptId: string) =>
  getPromptSamplesImagesFolder(v.projectName, v.fileName, promptId);

function colorizeRequests() {
  // The list also grows with the requests of earlier tests, so its length means something only
  // against an earlier count.
  return kit.local.requests.filter((r) => r.path === '/colorize_video_frame_with_prompt');
}

describe('processSampleFrames', () => {
  it('renders each frame once through the queue, with neutral fields and the default time-out', async () => {
    const v = await videoWithPrompts();
    const sink = recordingSink();
    const before = colorizeRequests().length;
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES, sink);

    expect(result.success).toBe(true);
    expect(result.allSamplesGenerated).toBe(true);
    // The results follow the order of the requested frames.
    expect(result.results.map((r) => r.frameName)).toEqual(FRAMES);
    for (const r of result.results) {
      const file = path.join(samplesOf(v, v.promptIds[0]!), r.frameName);
      expect(r.imageUrl).toBe(pathToImageUrl(file));
      const bytes = await fs.readFile(file);
      // FF D8 are the first two bytes of a JPEG, so the file holds picture data and not an error
      // report.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    const sent = colorizeRequests().slice(before);
    expect(sent).toHaveLength(3);
    // The file name is compared with itself because this check is about the fields and their
    // order. Which frames were sent is checked below, sorted, so that the order of arrival does
    // not matter. There is no saturation field in a first render.
    expect(sent[0]!.fields.map((f) => [f.name, f.value ?? f.filename])).toEqual([
      ['image', sent[0]!.fields[0]!.filename],
      ['prompt', 'Prompt number 0'],
      ['temperature', '0'],
      ['white_balance', 'false'],
      ['resolution', 'sd'],
      ['auto_color', 'false'],
    ]);
    expect(sent.map((r) => r.fields[0]!.filename).sort()).toEqual(FRAMES);
    // Undefined means that the first pass passes no time-out and leaves it to the client's
    // default.
    expect(kit.colorizeTimeouts).toEqual([undefined, undefined, undefined]);
    expect(sink.of('sample-frame-started')).toHaveLength(3);
    expect(sink.of('sample-frame-processed').map((e) => e.frameInfo.success)).toEqual([true, true, true]);
    // The completion event belongs to the retry phase, so a first pass without failures must not
    // send it.
    expect(sink.of('sample-retry-complete')).toEqual([]);

    // Asked again, every frame is answered from its file without a request or an event.
    const again = recordingSink();
    const second = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES, again);
    expect(second.results).toEqual(result.results);
    expect(colorizeRequests().length).toBe(before + 3);
    expect(again.events).toEqual([]);
  });

  it('retries other failures after 2, 4, 8 s with time-outs of 10, 15, 20 s', async () => {
    const v = await videoWithPrompts();
    // The three faults hit the first pass and attempts 1 and 2, so attempt 3 is the first to
    // succeed: four requests in all, with three pauses between them.
    kit.local.setFaults({ sequence: ['json-error', 'json-error', 'json-error'] });
    const sink = recordingSink();
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[1]!], sink);

    expect(result.success).toBe(true);
    // The pauses are read from the kit clock's record, one entry before each attempt.
    expect(kit.clock.sleeps).toEqual([2000, 4000, 8000]);
    expect(kit.colorizeTimeouts).toEqual([undefined, 10_000, 15_000, 20_000]);
    // The first-pass event carries a general text, while the progress event of a retry further
    // down quotes the service's message after "API error: ".
    expect(sink.of('sample-frame-processed')[0]!.frameInfo).toEqual({
      frameName: FRAMES[1],
      promptId: v.promptIds[0],
      success: false,
      error: 'API returned an error',
    });
    expect(sink.of('sample-retry-start')[0]).toEqual({
      retryAttempt: 1,
      totalRetryFrames: 1,
      message: 'Retrying 1 failed frames (attempt 1/100)...',
      hasNetworkErrors: false,
      retryDelay: 2000,
    });
    // The counts start again with each attempt. Attempt 1 reports 1 failed, and attempt 3 reports
    // 1 successful and 0 failed, without the earlier failures added in.
    const progress = sink.of('sample-retry-progress');
    expect(progress[0]).toMatchObject({
      retryAttempt: 1,
      processedRetryFrames: 1,
      failedRetryFrames: 1,
      message: 'Retrying frames: 1/1 (0 successful, 1 failed)',
      frameInfo: { success: false, error: 'API error: The frame could not be processed. Please try again.' },
    });
    expect(progress.at(-1)).toMatchObject({ retryAttempt: 3, successfulRetryFrames: 1, message: 'Retrying frames: 1/1 (1 successful, 0 failed)' });
    // One event closes the whole retry phase, not one per attempt, and its `retryAttempt` is the
    // attempt that finished the work.
    expect(sink.of('sample-retry-complete')).toEqual([
      {
        retryAttempt: 3,
        totalRetryFrames: 1,
        successfulRetryFrames: 1,
        failedRetryFrames: 0,
        allSuccessful: true,
        hasNetworkErrors: false,
        message: 'All frames successfully processed after 3 retry attempts!',
      },
    ]);
  });

  it('waits 30 s, then 60 s after network failures', async () => {
    const v = await videoWithPrompts();
    // A dropped connection shows up as ECONNRESET, which counts as a network failure and so
    // selects the linear pauses: 30 s × 1, then 30 s × 2.
    kit.local.setFaults({ sequence: ['drop', 'drop'] });
    const sink = recordingSink();
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[0]!], sink);

    expect(result.success).toBe(true);
    expect(kit.clock.sleeps).toEqual([30_000, 60_000]);
    // The time-outs depend on the attempt number alone, so they grow just as they do after other
    // failures.
    expect(kit.colorizeTimeouts).toEqual([undefined, 10_000, 15_000]);
    const starts = sink.of('sample-retry-start') as SampleRetryStartEvent[];
    expect(starts.map((s) => [s.hasNetworkErrors, s.retryDelay, s.message])).toEqual([
      [true, 30_000, 'Network connectivity issues detected. Waiting 30s before retry attempt 1...'],
      [true, 60_000, 'Network connectivity issues detected. Waiting 60s before retry attempt 2...'],
    ]);
    // The retry's error keeps the transport text behind its prefix. Attempt 2 still waits as after
    // a network failure, so the cause is recognised in a retry too.
    expect(sink.of('sample-retry-progress')[0]!).toMatchObject({ frameInfo: { error: expect.stringMatching(/^Retry 1 failed: .*ECONNRESET/) } });
  });

  it('gives up after 100 attempts, keeping the last error', async () => {
    const v = await videoWithPrompts();
    // A rate of 1 makes every request fail, where a sequence would run out.
    kit.local.setFaults({ rates: { 'json-error': 1 } });
    const sink = recordingSink();
    const before = colorizeRequests().length;
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[2]!], sink);
    kit.local.setFaults({ rates: {} });

    // One request of the first pass and 100 retries.
    expect(colorizeRequests().length - before).toBe(101);
    // Attempts 1 to 5 double from 2 s to 32 s. The sixth would take 64 s and is capped, as are the
    // 94 after it, which makes 95 pauses of 60 s.
    expect(kit.clock.sleeps).toEqual([2000, 4000, 8000, 16000, 32000, ...Array(95).fill(60_000)]);
    // The first pass recorded undefined, which has to be filtered out because Math.max would
    // return NaN with it.
    expect(Math.max(...kit.colorizeTimeouts.filter((t): t is number => t !== undefined))).toBe(120_000);
    expect(result).toMatchObject({ success: false, allSamplesGenerated: false });
    // The text is that of a retry, with its "API error: " prefix, so the first-pass error has been
    // replaced.
    expect(result.results.map((r) => r.error)).toEqual(['API error: The frame could not be processed. Please try again.']);
    expect(sink.of('sample-retry-complete')).toEqual([
      {
        retryAttempt: 100,
        totalRetryFrames: 1,
        successfulRetryFrames: 0,
        failedRetryFrames: 1,
        allSuccessful: false,
        hasNetworkErrors: false,
        message: 'Retry process complete after 100 attempts: 1 frames still failed',
      } satisfies SampleRetryCompleteEvent,
    ]);
    // The folder exists but is empty: no failed reply was stored as a picture, and no partial file
    // was left behind.
    await expect(fs.readdir(samplesOf(v, v.promptIds[0]!))).resolves.toEqual([]);
  });

  it('tells on giving up whether the network kept the frames from being made', async () => {
    const v = await videoWithPrompts();
    kit.local.setFaults({ rates: { drop: 1 } });
    const sink = recordingSink();
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[2]!], sink);
    kit.local.setFaults({ rates: {} });
    expect(result.success).toBe(false);
    // The same ending as in the test above except for `hasNetworkErrors`, which is how a listener
    // can tell a lost connection from a service that refuses the frame.
    expect(sink.of('sample-retry-complete')).toMatchObject([{ allSuccessful: false, failedRetryFrames: 1, hasNetworkErrors: true }]);
  });

  it('keeps a cut-off picture out of the samples and tries again', async () => {
    const v = await videoWithPrompts();
    // Only the first reply is cut short, so the file measured at the end must come from the retry.
    kit.local.setFaults({ sequence: ['short-body'] });
    const sink = recordingSink();
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[0]!], sink);
    expect(result.success).toBe(true);
    // A body that is too short counts as a failure with its own text, although the request itself
    // succeeded.
    expect(sink.of('sample-frame-processed')[0]!.frameInfo.error).toBe(GUIDED_TEXTS.INVALID_IMAGE);
    expect((await fs.stat(path.join(samplesOf(v, v.promptIds[0]!), FRAMES[0]!))).size).toBeGreaterThan(100);
  });

  it('does not retry a frame whose sample appeared meanwhile, and answers its error', async () => {
    const v = await videoWithPrompts();
    kit.local.setFaults({ sequence: ['json-error'] });
    const target = path.join(samplesOf(v, v.promptIds[0]!), FRAMES[1]!);
    const sink = recordingSink();
    // The original method is bound because the replacement below calls it as a plain function,
    // without the sink in front of it.
    const send = sink.send.bind(sink);
    // The picture is written synchronously before the event is passed on, so it is on disk by the
    // time the retry phase looks for frames still missing.
    sink.send = (kind, payload) => {
      // Another call for the same prompt stores the picture right after this one failed.
      if (kind === 'sample-frame-processed') writeFileSync(target, Buffer.alloc(200, 1));
      send(kind, payload);
    };
    const result = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, [FRAMES[1]!], sink);
    // The frame counts as failed although its picture now exists: the answer describes this call's
    // own attempt, and the check for existing samples only decides whether to retry.
    expect(result.success).toBe(false);
    // Without a retry the result keeps the service's own message, with no "API error: " prefix and
    // unlike the general text of the first-pass event.
    expect(result.results).toEqual([{ frameName: FRAMES[1], error: 'The frame could not be processed. Please try again.' }]);
    expect(sink.of('sample-retry-start')).toEqual([]);
    expect(sink.of('sample-retry-complete')).toEqual([]);
  });

  it('refuses for credits with an event without figures, unless forced', async () => {
    const v = await videoWithPrompts();
    await kit.setCredits(2, 1000);
    const sink = recordingSink();
    const refused = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES, sink);
    // Three frames need three credits and there are two. Every requested frame gets the same text,
    // and the answer has no entry for a frame that was not asked for.
    expect(refused).toEqual({
      success: false,
      results: FRAMES.map((frameName) => ({ frameName, error: 'Insufficient credits. You need 3 credits to colorize these samples, but you have 2.' })),
    });
    // This is the only event, so no frame was started. The needed and remaining credits appear in
    // the results' text, not in the payload.
    expect(sink.events).toEqual([{ kind: 'colorization-progress', payload: { step: 'insufficient_credits', phase: 'short-of-credits', refused: 'samples', message: 'Insufficient credits for sample colorization' } }]);

    // The sink comes before the force flag, so it is passed as undefined here. The same shortage
    // no longer stops the rendering.
    const forced = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES, undefined, true);
    expect(forced.success).toBe(true);
  });

  it('answers its early failures for every frame', async () => {
    const v = await videoWithPrompts();
    // beforeEach does not restore the key, so it is put back right after this check. The cases
    // below need it to get past the key check.
    kit.key.value = null;
    expect((await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES)).results.map((r) => r.error)).toEqual(
      Array(3).fill(GUIDED_TEXTS.NO_API_KEY),
    );
    kit.key.value = kit.local.key;

    // The batch number is read from the id: "batch6" leads to the folder prompts-6, where nothing
    // was stored for this prompt.
    const missing = await processSampleFrames(kit.deps, v.projectName, v.fileName, 'prompt_1_batch6_0', FRAMES.slice(0, 1));
    expect(missing.success).toBe(false);
    expect(missing.results[0]!.error).toMatch(/^Prompt text file not found: .*prompts-6\/samples\/prompt_1_batch6_0\/prompt\.txt$/);

    // A frame name that climbs out of its folder must fail, and the check after it looks for a
    // file at the place the name points to.
    const unsafe = await processSampleFrames(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, ['../../escape.jpg'], undefined);
    expect(unsafe.success).toBe(false);
    await expect(fs.stat(path.join(getSampleFramesFolder(v.projectName, v.fileName), '..', '..', 'escape.jpg'))).rejects.toThrow();
  });
});

describe('colorizeSampleFrame', () => {
  it('answers an existing batch-1 sample at once and renders a missing one', async () => {
    const v = await videoWithPrompts();
    const before = colorizeRequests().length;
    const made = await colorizeSampleFrame(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES[0]!);
    expect(made).toEqual({ ok: true, imageUrl: pathToImageUrl(path.join(samplesOf(v, v.promptIds[0]!), FRAMES[0]!)) });
    // The second call must give the same answer from the stored file. The request count after it
    // shows that only the first call reached the service.
    expect(await colorizeSampleFrame(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, FRAMES[0]!)).toEqual(made);
    expect(colorizeRequests().length).toBe(before + 1);

    // The video has frames at 10, 50 and 90 only. A missing frame is answered as a failure with a
    // message; the call does not reject.
    expect(await colorizeSampleFrame(kit.deps, v.projectName, v.fileName, v.promptIds[0]!, 'frame_33_percent.jpg')).toMatchObject({
      ok: false,
      kind: 'failed',
      message: expect.stringMatching(/^Sample frame not found: /),
    });
  });
});

/** The per-prompt results of an answer that must have them. */
function resultsOf(answer: MultiplePromptsAnswer): PromptSamplesResult[] {
  // Narrows the answer to its successful form. A refusal ends the test with the refusal's own
  // text, not with an error about missing results.
  if (!answer.ok) throw new Error(`refused: ${answer.message}`);
  return answer.results;
}

describe('processMultiplePrompts', () => {
  it('refuses 21 prompts of 5 frames with 104 credits after the start event', async () => {
    const v = await videoWithPrompts();
    await kit.setCredits(104);
    const sink = recordingSink();
    // 21 prompts of 5 frames need 105 credits, one more than there are. Neither these prompts nor
    // their frames exist, which does not matter because the refusal comes first.
    const batches = Array.from({ length: 21 }, (_, i) => ({ promptId: `prompt_1_${i}`, frameNames: ['a', 'b', 'c', 'd', 'e'] }));
    const before = kit.local.requests.length;
    expect(await processMultiplePrompts(kit.deps, v.projectName, v.fileName, batches, sink)).toEqual({
      ok: false,
      kind: 'credits-short',
      message: 'Insufficient credits. You need 105 credits to colorize all samples, but you have 104.',
    });
    // The start event goes out before the credits are checked, so a listener can see a start that
    // is followed by no progress and no final event.
    expect(sink.events).toEqual([{ kind: 'sample-progress', payload: { totalFrames: 105, processedFrames: 0, message: 'Starting to process 105 frames...' } }]);
    expect(kit.local.requests.length).toBe(before);
  });

  it('counts first-pass outcomes of all prompts together and relays the retry events', async () => {
    const v = await videoWithPrompts(3);
    // One prompt's first sample exists already: answered, but not counted.
    await fs.writeFile(path.join(samplesOf(v, v.promptIds[2]!), FRAMES[0]!), Buffer.alloc(200, 7));
    // One first-pass failure among the 5 frames that need rendering leaves 4 successes. Which
    // prompt it hits is left open, so the checks below look at totals.
    kit.local.setFaults({ sequence: ['json-error'] });
    const sink = recordingSink();
    const batches = v.promptIds.map((promptId) => ({ promptId, frameNames: FRAMES.slice(0, 2) }));
    const result = await processMultiplePrompts(kit.deps, v.projectName, v.fileName, batches, sink);

    expect(result.ok).toBe(true);
    // All prompts end as successful, the one with the failure included, because its frame is made
    // in the retry phase.
    expect(resultsOf(result).map((r) => [r.promptId, r.success, r.frames.map((f) => f.frameName)])).toEqual(
      v.promptIds.map((id) => [id, true, FRAMES.slice(0, 2)]),
    );
    const progress = sink.of('sample-progress');
    expect(progress[0]).toEqual({ totalFrames: 6, processedFrames: 0, message: 'Starting to process 6 frames...' });
    // Drops the start and the final event, leaving one event per rendered frame: 3 × 2 = 6 frames
    // less the one that already existed.
    const counted = progress.slice(1, -1);
    expect(counted).toHaveLength(5);
    // One counter runs across all prompts, so the numbers rise without a gap or a restart although
    // the prompts are worked on side by side.
    expect(counted.map((p) => p.processedFrames)).toEqual([1, 2, 3, 4, 5]);
    expect(counted.at(-1)).toMatchObject({ successfulFrames: 4, failedFrames: 1, message: 'Processing frames: 5/6 (4 successful, 1 failed)' });
    // The totals describe the first pass only: the failure still counts after its retry succeeded,
    // and the existing sample leaves `processedFrames` at 5 of 6.
    expect(progress.at(-1)).toEqual({
      totalFrames: 6,
      processedFrames: 5,
      successfulFrames: 4,
      failedFrames: 1,
      message: 'Completed processing: 4 successful, 1 failed out of 6 total frames',
    });
    // Retry events reach the caller's sink, while the events of single frames are held back and
    // appear only as the summed progress.
    expect(sink.of('sample-retry-start')).toHaveLength(1);
    expect(sink.of('sample-retry-complete')).toHaveLength(1);
    expect(sink.of('sample-frame-started')).toEqual([]);
    expect(sink.of('sample-frame-processed')).toEqual([]);
  });

  it('with every sample present sends only the start and final events', async () => {
    const v = await videoWithPrompts(2);
    // The files hold 200 zero bytes, so a sample is accepted here because it exists, not because
    // its content is a picture.
    for (const id of v.promptIds) for (const f of FRAMES) await fs.writeFile(path.join(samplesOf(v, id), f), Buffer.alloc(200));
    const sink = recordingSink();
    const before = kit.local.requests.length;
    const result = await processMultiplePrompts(kit.deps, v.projectName, v.fileName, v.promptIds.map((promptId) => ({ promptId, frameNames: FRAMES })), sink, false);
    expect(result.ok).toBe(true);
    expect(kit.local.requests.length).toBe(before);
    // Both events report 0 processed frames, since samples answered from their files are not
    // counted as processed.
    expect(sink.events.map((e) => [e.kind, (e.payload as { processedFrames: number }).processedFrames])).toEqual([
      ['sample-progress', 0],
      ['sample-progress', 0],
    ]);
  });

  it('never refuses for credits when forced, nor do its prompts', async () => {
    const v = await videoWithPrompts(2);
    await kit.setCredits(0, 1000);
    // The flag has to reach each prompt's own credit check as well. If it only skipped the check
    // on the total, each prompt would refuse its one frame with 0 credits left.
    const result = await processMultiplePrompts(kit.deps, v.projectName, v.fileName, v.promptIds.map((promptId) => ({ promptId, frameNames: [FRAMES[0]!] })), undefined, true);
    expect(resultsOf(result).map((r) => r.success)).toEqual([true, true]);
  });
});
