// Whole runs: real FFmpeg on tiny grey clips with audio, the local service on loopback,
// every wait on the manual clock.
import { existsSync, mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLORIZE_PATH, PROMPT_PATH } from '../../local-service/faults.js';
import { startLocalService } from '../../local-service/server.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { getToolLocations, runFfprobe, setToolLocations } from '../platform/ffmpeg.js';
import sharp from 'sharp';
import { prepareColorFrameEncoding } from '../projects/ffmpegDefects.js';
import { useAppTools } from '../projects/testMedia.js';
import {
  getBWFullsizeFolder,
  getBWThumbnailFolder,
  getBWThumbnailPath,
  getColorizedFullsizeFolder,
  getColorizedThumbnailFolder,
  getColorizedThumbnailPath,
  getMethodInfoPath,
  getVideoPath,
  pathToImageUrl,
} from '../projects/paths.js';
import { getChosenOutput, getFinishedVideo, setChosenOutput } from '../projects/videoStates.js';
import { ServiceClient } from '../service/client.js';
import { videoKey } from '../settings.js';
import { cancelColorization, extractFullsizeFrames, forceContinueColorization, pauseColorization } from './controls.js';
import { createRunContext, registerRunOperations } from './operations.js';
import type { PromptLookup, RunContext } from './run.js';
import { getColorizationPrompts } from '../guided/colorizationPrompts.js';
import { runKey, startColorizationProcess, startRun } from './run.js';
import { backendRuns, RunRegistry, type Run, type RunRequest } from './runRegistry.js';
import { removalsSettled } from './safeRemoveFolder.js';
import type { MethodCode } from '../bridge/types/common.js';
import { STABLE_PROMPT } from './stablePrompt.js';
import { colorizeVideoFrame } from './frameRequest.js';
import { overlayAndColorize, transferColorPlain } from './colorTransfer.js';
import { SLICE_PIXELS } from './transferPool.js';
import type { FrameTransfer } from './frameTransfers.js';
import {
  describeVideo,
  drive,
  imageColorfulness,
  slowThumbnailFfmpeg,
  installGreyClip,
  realDelay,
  recorder,
  REFUSED_URL,
  startRig,
  uniqueProject,
  videoColorfulness,
  writeGreyFrames,
  type Rig,
} from './testRig.js';

/**
 * Tests share this file name and are kept apart by their project name instead. The local service
 * counts its charges by frame file name, not by video, which matters where two videos run in one
 * test.
 */
const VIDEO = 'Reel 1.mp4';
/**
 * One rig serves the whole file: its service, clock, settings and transfer workers live from
 * beforeAll to afterAll. The settings are not cleared between tests, so the unique project name is
 * what keeps one test's stored choices out of the next one's lookups.
 */
let rig: Rig;
let project: string;
let outDir: string;
/**
 * context() calls this through a closure at the moment of each connectivity check, so a test can
 * replace the function before or after it builds its context.
 */
let networkUp: () => boolean;

beforeAll(async () => {
  await useAppTools();
  rig = await startRig({ credits: 100_000 });
});
afterAll(() => rig.close());
// Puts back what an earlier test may have changed on the shared rig. Only the failure sequence is
// named here; the tests that set failure rates return them to an empty object themselves.
beforeEach(async () => {
  project = uniqueProject('run');
  outDir = mkdtempSync(path.join(tmpdir(), 'run-out-'));
  rig.local.setFaults({ sequence: [] });
  rig.local.resetStats();
  // The service's own balance and the ledger that a run checks before it starts are two separate
  // figures. The service is set first and the ledger then copies it, so that both begin equal;
  // several tests make them differ on purpose.
  await rig.local.credits.set({ limit: 100_000, remaining: 100_000 });
  rig.credits.updateCredits(rig.local.credits.get());
  rig.clock.autoAdvance = true;
  // Emptied in place, so the later assertions on the recorded waits see those of one test alone.
  rig.clock.sleeps.length = 0;
  networkUp = () => true;
});

/** The guided engine's prompt lookup, as the app wires it. */
const prompts: PromptLookup = (projectName, videoFileName, method) => getColorizationPrompts(rig.client, projectName, videoFileName, method);

/**
 * The overrides are spread last, so even an explicit undefined wins: outputPath: undefined removes
 * the default out.mp4 and makes the run take its output from the chosen one or from the save
 * dialog. The dialogs given here have no scripted answers, so a test that expects the dialog
 * passes its own.
 */
function context(overrides: Partial<RunContext> = {}): RunContext {
  return createRunContext(
    { settings: rig.settings, clock: rig.clock, dialogs: new ScriptedDialogs(), credits: rig.credits, service: rig.client, transferPool: rig.transferPool },
    prompts,
    { queueIntervalMs: 5, checkNetworkConnectivity: async () => networkUp(), outputPath: path.join(outDir, 'out.mp4'), ...overrides },
  );
}

/** The rig's service, but for `frame`, whose every request meets a refused connection. */
function unreachableFor(frame: string) {
  // A real client aimed at an address that refuses connections, so the failure takes the same path
  // through the client as a real one. Its warnings are silenced, because the refusals are
  // expected.
  const refused = new ServiceClient({ baseUrl: REFUSED_URL, host: 'x', readKey: async () => 'k', warn: () => {} });
  // The choice is made per request by the frame's base name, so the other frames of the same run
  // are colorized and charged as usual while this one fails on each attempt.
  return {
    readKey: () => rig.client.readKey(),
    colorizeFrame: (framePath: string, fields: Parameters<ServiceClient['colorizeFrame']>[1]) =>
      (path.basename(framePath) === frame ? refused : rig.client).colorizeFrame(framePath, fields),
  };
}

/** The run of this test's video (the active one, else the last). */
function runOf(video = VIDEO, runs = backendRuns): Run | undefined {
  return runs.find(runKey(project, video));
}

/**
 * These are requests made, not frames paid: a request answered with a rate limit is in this list
 * too. Compare it with chargesByFrame(), which tells what was charged.
 */
function colorizeRequests() {
  return rig.local.requests.filter((r) => r.path === COLORIZE_PATH);
}

function field(request: { fields: Array<{ name: string; value?: string }> }, name: string): string | undefined {
  return request.fields.find((f) => f.name === name)?.value;
}

/**
 * A missing folder reads as an empty list, so an empty result alone does not show that the folder
 * exists; tests that care check that separately. Sorting makes the comparison independent of the
 * order in which the folder is read.
 */
async function colorThumbnails(): Promise<string[]> {
  return (await fs.readdir(getColorizedThumbnailFolder(project, VIDEO)).catch(() => [] as string[])).sort();
}

/** Gives frames colour thumbnails by copying their grey frames (as a stopped run leaves them). */
async function markColorized(frames: string[]): Promise<void> {
  // A run takes the presence of a colour thumbnail as the sign that a frame is done and does not
  // look at its colours, so a copied grey picture is enough.
  await fs.mkdir(getColorizedThumbnailFolder(project, VIDEO), { recursive: true });
  for (const f of frames) await fs.copyFile(getBWThumbnailPath(project, VIDEO, f), getColorizedThumbnailPath(project, VIDEO, f));
}

describe('a whole run', () => {
  it('colorizes a grey clip end to end: every frame once, the audio kept, the thumbnails cleared', async () => {
    // Ten frames at ten per second make a clip of 1 s, which is where the bounds 0.95 and 1.1 for
    // the finished video come from.
    await installGreyClip(project, VIDEO, { frames: 10, rate: 10 });
    const out = path.join(outDir, 'chosen.mp4');
    const dialogs = new ScriptedDialogs([{ kind: 'save', result: { canceled: false, filePath: out } }]);
    const events = recorder();
    // With outputPath undefined and no output chosen for the video, the run has to ask, and the
    // scripted save dialog answers with the path under test.
    const result = await startColorizationProcess(context({ dialogs, outputPath: undefined }), events.sink, project, VIDEO, 'stable', 'sd');
    expect(result).toEqual({ success: true });

    const video = await describeVideo(out);
    expect(video.frames).toBe(10);
    expect(video.duration).toBeGreaterThan(0.95);
    expect(video.duration).toBeLessThan(1.1);
    expect(video.hasAudio).toBe(true);
    // The source clip is grey, so this much colour in the result can only have come from the
    // colorized frames.
    expect(await videoColorfulness(out)).toBeGreaterThan(15);

    expect(rig.local.chargesByFrame()).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`frame_${String(i + 1).padStart(6, '0')}.jpg`, 1])));
    // Both checks are needed, because colorThumbnails() also gives an empty list for a folder that
    // is gone: the folder has to stay, with nothing in it.
    expect(existsSync(getColorizedThumbnailFolder(project, VIDEO))).toBe(true);
    expect(await colorThumbnails()).toEqual([]);
    // The old thumbnails go after the answer; nothing of them is left once that has ended.
    await removalsSettled();
    expect(existsSync(`${getColorizedThumbnailFolder(project, VIDEO)}_old`)).toBe(false);
    expect(rig.settings.get('projectSettings')?.[videoKey(project, VIDEO)]).toMatchObject({ quality: 'sd', method: 'stable' });
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['save']);

    const steps = events.steps();
    expect(steps[0]).toBe('extracting_frames');
    expect(events.events[0]!.message).toBe('Preparing for thumbnail frame extraction...');
    expect(events.events.find((e) => e.step === 'extracting_fullsize_frames')?.message).toBe(
      '[Background] Extracting sd frames in the background...',
    );
    // the background extraction shows only its start, 0 % and 100 %
    for (const e of events.events.filter((e) => e.step === 'extracting_fullsize_frames').slice(1)) {
      expect(e.message).toMatch(/^\[Background\] (Extracting frames: (0|100)%|Frame extraction complete)$/);
    }
    const mainPass = events.events.filter((e) => e.message === 'Colorizing frames...');
    // The counts are sorted because frames are worked on side by side and their events need not
    // come in order. They run from 0 to 9, the number before the frame is added, so 10 of 10 does
    // not show up in this message.
    expect(mainPass.map((e) => e.progressCurrent).sort((a, b) => a! - b!)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(mainPass.every((e) => e.progressTotal === 10 && e.currentFrame?.startsWith('quorvane://'))).toBe(true);
    // The overlay events carry the step 'colorizing_frame', which is not among the three steps
    // picked here, so they are found by the start of their message instead.
    const tail = events.events.filter((e) => ['complete', 'save_dialog', 'completed'].includes(e.step) || e.message.startsWith('Restoring'));
    // consecutive overlay batches collapse into one line
    const lines = tail.map((e) => `${e.step}: ${e.message.split('\n')[0]}`).filter((l, i, all) => l !== all[i - 1]);
    expect(lines).toEqual([
      'complete: Colorization process complete!',
      'colorizing_frame: Restoring film detail for high-quality results...',
      'complete: Saving video...',
      'save_dialog: Choose where to save your colorized video...',
      'completed: Video compilation complete!',
      'complete: Colorization process completed!',
    ]);
    expect(events.events.find((e) => e.step === 'completed')?.path).toBe(out);
    // The three 'complete' events in order are the end of the colouring, the saving of the video,
    // and the end of the whole process. The middle one has no total, so a reader of these events
    // must accept undefined.
    expect(events.events.filter((e) => e.step === 'complete').map((e) => e.progressTotal)).toEqual([100, undefined, 100]);
    // the project page learns where the video went, and that it is there
    const finished = await getFinishedVideo(project, VIDEO);
    expect(finished).toEqual({ path: out, finishedAt: expect.any(String), exists: true });
    // noted when the video was made, before the last clean-up wait
    expect(Date.parse(finished!.finishedAt)).toBe(rig.clock.now() - 500);
    // Whether the file exists is looked up when the question is asked, not stored with the note:
    // after the deletion the path is still reported, with exists turned to false.
    await fs.rm(out);
    expect(await getFinishedVideo(project, VIDEO)).toMatchObject({ path: out, exists: false });
  });

  it('writes to an output chosen before the run without asking at its end, for that run only', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 4 });
    const out = path.join(outDir, 'picked early.mov');
    // what cannot be an output is refused and changes nothing
    for (const wrong of ['relative/out.mp4', path.join(outDir, 'out.txt')]) {
      expect(await setChosenOutput(project, VIDEO, wrong)).toEqual({ ok: false, kind: 'unusable-output', message: 'The output must be a full path to a video file.' });
    }
    expect(await getChosenOutput(project, VIDEO)).toBeNull();
    expect(await setChosenOutput(project, VIDEO, out)).toEqual({ ok: true });
    // No answers are scripted and outputPath is undefined, so the output can only come from the
    // stored choice; the empty call list proves that the dialog was not opened.
    const dialogs = new ScriptedDialogs();
    const events = recorder();
    expect(await startColorizationProcess(context({ dialogs, outputPath: undefined }), events.sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    expect(dialogs.calls).toEqual([]);
    expect(await describeVideo(out)).toMatchObject({ frames: 4, hasAudio: true });
    expect(events.events.find((e) => e.step === 'completed')?.path).toBe(out);
    expect((await getFinishedVideo(project, VIDEO))?.path).toBe(out);
    // the next run asks again
    expect(await getChosenOutput(project, VIDEO)).toBeNull();
  });

  it('colours a guided run with its stored prompt and settings, without asking for prompts', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 10 });
    const info = getMethodInfoPath(project, VIDEO);
    // The record must be on disk before the run starts, as the guided prompt and settings are read
    // from it. The run's own folders do not exist yet, hence the recursive creation.
    await fs.mkdir(path.dirname(info), { recursive: true });
    const methodInfo = {
      method: 'guided',
      quality: 'sd',
      promptId: 'prompt_1_3',
      promptText: 'A vintage sepia photograph with warm brown tones',
      temperature: 0.25,
      saturation: 1.5,
      autocolor: true,
      whiteBalance: false,
    };
    await fs.writeFile(info, JSON.stringify(methodInfo, null, 2));
    const result = await startColorizationProcess(context(), recorder().sink, project, VIDEO, 'guided', 'sd');
    expect(result).toEqual({ success: true });
    const requests = colorizeRequests();
    expect(requests).toHaveLength(4);
    for (const r of requests) {
      // The prompt and the four settings are compared as form text, so 0.25 and true arrive as
      // '0.25' and 'true'. Settings that differ from the defaults show that the stored values were
      // sent.
      expect(field(r, 'prompt')).toBe(methodInfo.promptText);
      expect([field(r, 'temperature'), field(r, 'saturation'), field(r, 'auto_color'), field(r, 'white_balance')]).toEqual([
        '0.25',
        '1.5',
        'true',
        'false',
      ]);
    }
    // A path that was not requested has no entry in the statistics, so undefined means zero
    // requests for a prompt.
    expect(rig.local.stats().byPath[PROMPT_PATH]).toBeUndefined();
    // The run leaves a complete record as it was, including fields that it does not send, such as
    // promptId.
    expect(JSON.parse(await fs.readFile(info, 'utf8'))).toEqual(methodInfo);
  });

  it('asks the service for the prompt of a guided run without one, once its first frame exists', async () => {
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    // not extracted yet: the lookup finds no first frame and takes the standard prompt
    expect(await startColorizationProcess(context(), null, project, VIDEO, 'guided', 'sd')).toEqual({ success: true });
    // At the time of the prompt lookup the grey thumbnails were not there yet, so all three
    // requests carry the standard prompt. The grey frames stay on disk after this run, and that is
    // what lets the second run find its first frame.
    expect(colorizeRequests().map((r) => field(r, 'prompt'))).toEqual([STABLE_PROMPT, STABLE_PROMPT, STABLE_PROMPT]);
    expect(rig.local.stats().byPath[PROMPT_PATH]).toBeUndefined();

    // extracted now, and a record of the other method is on disk: replaced, then the service asked
    await fs.writeFile(getMethodInfoPath(project, VIDEO), JSON.stringify({ method: 'stable', quality: 'sd' }));
    // The reset also empties the request list. Without it the three requests of the first run,
    // with the standard prompt, would be mixed with those of the second and the set of prompts
    // would have two members.
    rig.local.resetStats();
    expect(await startColorizationProcess(context(), null, project, VIDEO, 'guided', 'sd')).toEqual({ success: true });
    expect(rig.local.stats().byPath[PROMPT_PATH]).toBe(1);
    // This local name hides the file's prompts lookup inside this test; context() still uses the
    // outer one. One distinct prompt over three frames, with one prompt request, shows that the
    // answer is fetched once per run and reused.
    const prompts = colorizeRequests().map((r) => field(r, 'prompt'));
    expect(new Set(prompts).size).toBe(1);
    expect(prompts[0]).not.toBe(STABLE_PROMPT);
    expect(JSON.parse(await fs.readFile(getMethodInfoPath(project, VIDEO), 'utf8'))).toMatchObject({ method: 'guided', quality: 'sd' });
  });

  it('extracts its thumbnails below the normal priority and its full-size frames at the lowest', async () => {
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    const ctx = context();
    const real = ctx.media;
    const asked: Array<[string, unknown]> = [];
    // The wrapper notes the quality and the priority of a call and then passes every argument on,
    // the callbacks included, so the run behaves as it would with the real media functions.
    ctx.media = {
      ...real,
      extractFrames: (projectName, fileName, quality, sink, onWritten, lowPriority) => {
        asked.push([quality, lowPriority]);
        return real.extractFrames(projectName, fileName, quality, sink, onWritten, lowPriority);
      },
    };
    expect(await startColorizationProcess(ctx, null, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    // The two extractions may start in either order, so the list is sorted. The default sort
    // compares the pairs as text, which puts 'sd,true' before 'thumbnail,below-normal'.
    expect(asked.sort()).toEqual([
      ['sd', true],
      ['thumbnail', 'below-normal'],
    ]);
  });

  it('goes straight to the overlay and compilation when every thumbnail is colorized already', async () => {
    await installGreyClip(project, VIDEO, { frames: 5, rate: 10 });
    const ctx = context();
    // The thumbnails are extracted ahead of the run with its own media functions, so the grey and
    // colour folders hold the same names when it starts and no frame is left to request.
    await ctx.media.extractFrames(project, VIDEO, 'thumbnail');
    const frames = (await fs.readdir(getBWThumbnailFolder(project, VIDEO))).sort();
    await markColorized(frames);
    const events = recorder();
    expect(await startColorizationProcess(ctx, events.sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    expect(rig.local.stats().requests).toBe(0);
    expect(events.events.some((e) => e.message === 'Colorizing frames...')).toBe(false);
    expect(events.steps()).not.toContain('retrying_missing_frames');
    // The event right after the first 'complete' must be the overlay's, which leaves no room for a
    // colouring or a missing-frame pass in between.
    const firstComplete = events.steps().indexOf('complete');
    expect(events.events[firstComplete + 1]!.message).toBe('Restoring film detail for high-quality results...');
    expect((await describeVideo(path.join(outDir, 'out.mp4'))).frames).toBe(5);
  });

  it('recovers every frame of an outage through the missing-frame pass, paying each frame once', async () => {
    await installGreyClip(project, VIDEO, { frames: 10, rate: 10 });
    let downUntil = 0;
    // The network state hangs on the manual clock: it is up again once the recorded waits have
    // moved the clock 25 s on, so the outage costs no real time.
    networkUp = () => rig.clock.now() >= downUntil;
    rig.local.setFaults({ sequence: [], rates: {} });
    const events = recorder();
    const sink = (e: ColorizationProgressEvent) => {
      events.sink(e);
      // the network goes down for 25 s after the second frame
      if (e.message === 'Colorizing frames...' && downUntil === 0) {
        downUntil = rig.clock.now() + 25_000;
        rig.local.setFaults({ sequence: ['drop'] });
      }
    };
    expect(await startColorizationProcess(context({ queueIntervalMs: 20 }), sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    // One outage gives one retry event, however many frames were on their way when it began.
    expect(events.steps().filter((s) => s === 'network_error_retry')).toHaveLength(1);
    // The values are compared as well as their number: ten frames with one charge each. A frame
    // that was requested again after the outage must not have been charged for the dropped
    // request.
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(10).fill(1));
    expect((await describeVideo(path.join(outDir, 'out.mp4'))).frames).toBe(10);
  });

  it('keeps the pace of one request per 500 ms in every pass, through server errors and their recovery', async () => {
    await installGreyClip(project, VIDEO, { frames: 8, rate: 10 });
    // The times are read from the manual clock at the moment of the request, so they show the
    // run's pace and not the speed of the machine. The queue interval of 1 ms is far below 500, so
    // the queue cannot be what spaces the requests.
    const times: number[] = [];
    const service = {
      readKey: () => rig.client.readKey(),
      colorizeFrame: (framePath: string, fields: Parameters<ServiceClient['colorizeFrame']>[1]) => {
        times.push(rig.clock.now());
        return rig.client.colorizeFrame(framePath, fields);
      },
    };
    // the first six requests fail: their frames go to the missing-frame pass
    rig.local.setFaults({ sequence: Array(6).fill('server-error') });
    const events = recorder();
    expect(await startColorizationProcess(context({ service, queueIntervalMs: 1 }), events.sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    expect(events.steps()).toContain('retrying_missing_frames');
    expect(times.length).toBeGreaterThanOrEqual(14);
    // slice(1) shifts the list by one, so index i of the mapped list points at the previous
    // request in the original. The smallest gap decides, as a single pair closer than 500 ms would
    // break the pace.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(8).fill(1));
  });

  it('stops at once when the gateway refuses the frames (413), names the cause, and continues later', async () => {
    await installGreyClip(project, VIDEO, { frames: 12, rate: 10 });
    // A second service with a body limit of 300 bytes, too small for a frame, gives a real 413
    // answer. It has its own statistics, so the charges counted on the rig's service at the end
    // belong to the second run alone.
    const small = await startLocalService({ rateLimit: 0, maxBodyBytes: 300, credits: 100 });
    try {
      const refusing = new ServiceClient({ baseUrl: small.url, host: small.apiHost, readKey: async () => small.key, warn: () => {} });
      const events = recorder();
      const result = await startColorizationProcess(context({ service: refusing, queueIntervalMs: 40 }), events.sink, project, VIDEO, 'stable', 'sd');
      expect(result?.error).toMatch(/^Colorization stopped: the gateway refuses frames of this size \(status 413\)/);
      // The last event has the same text as the answer, and its failure is 'refused', a kind apart
      // from 'other', so the screen can tell a refusal of the frames from an ordinary failure.
      expect(events.events.at(-1)).toEqual({ step: 'error', message: result!.error, phase: 'failed', failure: 'refused' });
      // no retry: the frames whose requests were on their way when the first refusal came, no more
      expect(small.stats().requests).toBeLessThanOrEqual(2);
      expect(events.steps()).not.toContain('retrying_missing_frames');
      // Waits for a retry last at least 4 s, for the network, the rate limit or a missing frame,
      // while the run's pace waits 500 ms. No recorded wait of 1 s or more therefore means that no
      // retry was waited for.
      expect(rig.clock.sleeps.filter((ms) => ms >= 1000)).toEqual([]);
    } finally {
      await small.close();
    }
    // the same video through a gateway that takes the frames: every frame, each paid once
    const again = await startColorizationProcess(context({ queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd');
    expect(again).toEqual({ success: true });
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(12).fill(1));
  });

  it('fails a 4-frame run whose third frame is refused every time, with the recovery text', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 10 });
    // Frame 3 meets a refused connection both in the main pass and in the missing-frame pass, so
    // the run has to use up its attempts while the other three frames succeed.
    const service = unreachableFor('frame_000003.jpg');
    const events = recorder();
    const result = await startColorizationProcess(context({ service }), events.sink, project, VIDEO, 'stable', 'sd');
    expect(result?.error).toMatch(/^Failed to recover missing frame frame_000003\.jpg after 20 attempts: connect ECONNREFUSED 127\.0\.0\.1:1\b/);
    expect(events.events.at(-1)).toEqual({ step: 'error', message: result!.error, phase: 'failed', failure: 'other' });
    // One event for each of the 20 attempts, the first included, although that one has no wait
    // before it.
    expect(events.events.filter((e) => e.step === 'retrying_specific_frame')).toHaveLength(20);
    // The progress starts from what is done already: three of the four frames have their colour
    // thumbnail when the pass begins.
    expect(events.events.find((e) => e.step === 'retrying_missing_frames')).toMatchObject({ message: 'Retrying 1 missing frames...', progressCurrent: 3, progressTotal: 4 });
    // 520 s of attempt waits, in 1 s steps
    expect(rig.clock.sleeps.filter((ms) => ms === 1000).length).toBeGreaterThanOrEqual(520);
    // the other frames stay for a later run
    expect(await colorThumbnails()).toEqual(['frame_000001.jpg', 'frame_000002.jpg', 'frame_000004.jpg']);
  });

  it('fails with the extraction error of a video that cannot be read', async () => {
    const target = getVideoPath(project, VIDEO);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The file exists and has a video's name, so the run gets past the check for a missing project
    // copy and fails when the contents are read.
    await fs.writeFile(target, 'not a video');
    const events = recorder();
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, 'stable', 'sd');
    // The wording is not fixed here, only that there is a text and that the closing event repeats
    // it unchanged.
    expect(result?.error).toBeTruthy();
    expect(events.events.at(-1)).toEqual({ step: 'error', message: result!.error, phase: 'failed', failure: 'other' });
  });

  it('keeps no run choice for a video that does not exist', async () => {
    const result = await startColorizationProcess(context(), recorder().sink, project, 'never-added.mp4', 'stable', 'sd');
    expect(result?.error).toBeTruthy();
    // The quality and method of a run are kept in the settings under the video's key. For a file
    // that was not added, that entry must not appear, or the settings would gather choices for
    // videos that do not exist.
    expect(rig.settings.get('projectSettings')?.[videoKey(project, 'never-added.mp4')]).toBeUndefined();
  });
});

describe('the outcome of a run', () => {
  // A function rather than a constant, because project gets its value in beforeEach; an object
  // built here once would hold the value from before any test had run.
  const request = (mode: RunRequest['mode'] = 'start', file = VIDEO): RunRequest => ({ project, file, method: 'stable', quality: 'sd', mode });

  it('tells each way a run ends by its kind, with its figures', async () => {
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    // Only the ledger is lowered; the service still has plenty. Three frames at sd cost 3, more
    // than the 2 left, so the run ends on the ledger's figure without asking the service. The
    // ledger is then filled again from the service for the next start.
    rig.credits.updateCredits({ limit: 100, remaining: 2 });
    expect(await startRun(context(), null, request())).toEqual({ kind: 'short-of-credits', required: 3, remaining: 2 });
    rig.credits.updateCredits(rig.local.credits.get());
    expect(await startRun(context(), null, request())).toEqual({ kind: 'compiled', path: path.join(outDir, 'out.mp4') });
    // A cancel goes through the same entry as a start, told apart by its mode, and gives its own
    // kind of outcome even for a video that has been compiled.
    expect(await startRun(context(), null, request('cancel'))).toEqual({ kind: 'canceled' });
    const failed = await startRun(context(), null, request('start', 'never-added.mp4'));
    expect(failed).toMatchObject({ kind: 'failed', failure: 'other' });
    // The test of the kind narrows the type so that message can be read. It cannot hide a wrong
    // outcome, since another kind would make the whole expression false and the assertion fail.
    expect(failed.kind === 'failed' && failed.message).toBeTruthy();
    // An unknown method is refused before the registry: the same kind of answer.
    expect(await startRun(context(), null, { ...request(), method: 'painted' as MethodCode })).toMatchObject({ kind: 'failed' });
  });

  it('ends paused when a pause comes during the missing-frame pass, and a new start compiles the video', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 10 });
    const service = unreachableFor('frame_000002.jpg');
    const events = recorder();
    const sink = (e: ColorizationProgressEvent) => {
      events.sink(e);
      // The pause comes from inside the event callback, at the start of the first attempt at the
      // missing frame. The single attempt event counted below shows that the pass then stopped,
      // where 20 attempts would have followed.
      if (e.step === 'retrying_specific_frame') pauseColorization({ projectName: project, fileName: VIDEO });
    };
    expect(await startRun(context({ service }), sink, request())).toEqual({ kind: 'paused', passesDone: false });
    expect(events.events.filter((e) => e.step === 'retrying_specific_frame')).toHaveLength(1);
    // The paused state stays on the run after it has answered, so it can be read here. The next
    // start clears the way again: it gets a context with the normal service and compiles the
    // video.
    expect(runOf()?.state.paused).toBe(true);
    expect(await startRun(context(), null, request())).toMatchObject({ kind: 'compiled' });
  });
});

describe('credit checks', () => {
  it('stops before extracting when the source frame count exceeds the credits', async () => {
    await installGreyClip(project, VIDEO, { frames: 10, rate: 10 });
    // The figures are chosen around the multiplier: 10 frames at full-hd cost 10 × 2 = 20, more
    // than 15, while the plain frame count of 10 would have passed the check.
    rig.credits.updateCredits({ limit: 100, remaining: 15 });
    const events = recorder();
    // 10 frames at full-hd cost 20
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, 'stable', 'full-hd');
    expect(result).toEqual({ success: false, message: 'Insufficient credits for colorization' });
    // The full list is compared, so no extraction event may come before the refusal.
    expect(events.events).toEqual([{ step: 'insufficient_credits', phase: 'short-of-credits', refused: 'run', message: 'Insufficient credits for colorization', required: 20, remaining: 15 }]);
    // The one wait of this run is 100 ms on the manual clock. An added wait on this path changes
    // the list and must be entered here.
    expect(rig.clock.sleeps).toEqual([100]);
    expect(existsSync(getBWThumbnailFolder(project, VIDEO))).toBe(false);
  });

  it('counts only frames without a colour thumbnail', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 10);
    // Seven of ten frames are done, so three are left at 3 credits each for 4k: 9 needed against
    // 8. Counting all ten would ask for 30, so the figure 9 shows that finished frames are left
    // out.
    await markColorized(frames.slice(0, 7));
    rig.credits.updateCredits({ limit: 100, remaining: 8 });
    const events = recorder();
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, 'stable', '4k');
    expect(result).toEqual({ success: false, message: 'Insufficient credits for colorization' });
    expect(events.events[0]).toMatchObject({ required: 9, remaining: 8 });
  });

  it('takes an empty thumbnail folder for no extraction: the source decides, before anything is extracted', async () => {
    await installGreyClip(project, VIDEO, { frames: 10, rate: 10 });
    // The folder exists but holds nothing. Counting its files would give a cost of 0 and let the
    // run go on to extract, so the count must come from the source: 10 frames at sd cost 10, more
    // than the 5 left.
    await fs.mkdir(getBWThumbnailFolder(project, VIDEO), { recursive: true });
    rig.credits.updateCredits({ limit: 100, remaining: 5 });
    const events = recorder();
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, 'stable', 'sd');
    expect(result).toEqual({ success: false, message: 'Insufficient credits for colorization' });
    expect(events.events).toEqual([
      { step: 'insufficient_credits', phase: 'short-of-credits', refused: 'run', message: 'Insufficient credits for colorization', required: 10, remaining: 5 },
    ]);
    expect(rig.local.stats().requests).toBe(0);
  });

  it('goes on despite too few credits when forced, skipping every check', async () => {
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    const ctx = context();
    // the ledger says nothing is left; the service still serves
    const ledger = { getCredits: () => ({ limit: 100, remaining: 0 }), updateCredits: () => {} };
    const events: ColorizationProgressEvent[] = [];
    // A sender gets events of several kinds, so this one keeps only the colorization progress.
    // void turns the result of the expression into the empty return value that send has to give.
    const sender: EventSink = { id: 1, send: (kind, payload) => void (kind === 'colorization-progress' && events.push(payload as ColorizationProgressEvent)) };
    const answer = await forceContinueColorization({ ...ctx, credits: ledger }, sender, project, VIDEO, 'stable', 'sd');
    expect(answer).toEqual({ success: true, message: 'Continuing colorization despite insufficient credits.' });
    expect(events.some((e) => e.step === 'insufficient_credits')).toBe(false);
    expect(events.at(-1)?.message).toBe('Colorization process completed!');
    expect(colorizeRequests()).toHaveLength(3);
  });
});

describe('credits spent during a run', () => {
  it('stops as paused with the answer\'s figures, retries nothing, and keeps the frames it paid for', async () => {
    await installGreyClip(project, VIDEO, { frames: 12, rate: 10 });
    // the ledger still believes in plenty; the service has five left
    await rig.local.credits.set({ limit: 40, remaining: 5 });
    const events = recorder();
    // (the pace is on the manual clock here; the queue's real interval keeps few requests on their way)
    const result = await startColorizationProcess(context({ queueIntervalMs: 40 }), events.sink, project, VIDEO, 'stable', 'sd');
    // The answer is the same as for a run that was refused before it began; the difference lies in
    // the paid frames that stay on disk and in the figures of the last event.
    expect(result).toEqual({ success: false, message: 'Insufficient credits for colorization' });
    const paid = Object.keys(rig.local.chargesByFrame()).length;
    expect(paid).toBe(5);
    expect(await colorThumbnails()).toHaveLength(5);
    // Twelve frames less the five paid leave 7 frames at 1 credit each. The remaining 0 comes from
    // the service's answer, as the ledger still held a large balance when the run began.
    expect(events.events.at(-1)).toEqual({
      step: 'insufficient_credits',
      phase: 'short-of-credits',
      refused: 'run',
      message: 'Insufficient credits for colorization',
      required: 7,
      remaining: 0,
    });
    expect(events.steps()).not.toContain('rate_limit_retry');
    expect(events.steps()).not.toContain('retrying_missing_frames');
    // the quota answer came once, and maybe for the frames already on their way
    expect(colorizeRequests().length).toBeLessThanOrEqual(5 + 2);
    // Lack of credits is not something that passes with time, so neither the rate-limit wait nor
    // the network backoff may be used; both would leave an entry of several seconds.
    expect(rig.clock.sleeps.filter((ms) => ms >= 1000)).toEqual([]);
    expect(runOf()?.state.paused).toBe(true);

    // with credits again, the next start colours the other seven, each once
    await rig.local.credits.set({ limit: 40, remaining: 40 });
    // The ledger took over the refusal's figures, so it has to be told of the new balance as well;
    // otherwise the check before the run would stop the next start.
    rig.credits.updateCredits(rig.local.credits.get());
    expect(await startColorizationProcess(context({ queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(12).fill(1));
  });
});

describe('pause, resume and cancel', () => {
  it('pauses with many tasks waiting: the waiting ones are dropped, the run answers nothing, a new start finishes the rest', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 100);
    let colorized = 0;
    let atPause = -1;
    const sink = (e: ColorizationProgressEvent) => {
      // The counter goes up only for events with this message, and the comparison with 3 makes the
      // pause happen once. Called without a name, pauseColorization acts on every run in the
      // default registry.
      if (e.message === 'Colorizing frames...' && ++colorized === 3) {
        pauseColorization();
        atPause = colorizeRequests().length;
      }
    };
    const paused = await startColorizationProcess(context({ queueIntervalMs: 40 }), sink, project, VIDEO, 'stable', 'sd');
    // A paused run answers undefined, neither success nor error, so a caller has to handle this
    // third case.
    expect(paused).toBeUndefined();
    const requested = colorizeRequests().length;
    // a pause ends every wait for a turn of the run's pace at once: only a request already
    // on its way (or given its turn as the pause came) is still made
    expect(requested - atPause).toBeLessThanOrEqual(2);
    // As many colour thumbnails as requests: what was already on its way at the pause is still
    // received and saved, so nothing that was paid for is lost.
    expect((await colorThumbnails()).length).toBe(requested);
    expect(runOf()?.state.paused).toBe(true);

    // Resuming is starting again. This video has grey frames but no source file, so the run
    // fails once it needs the full-size frames: after every remaining frame was requested once.
    const resumed = await startColorizationProcess(context({ queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd');
    expect(resumed?.error).toBeTruthy();
    // The charges cover both runs together. The full set of names with one charge each shows that
    // the second run asked just for the frames the first had left.
    expect(Object.keys(rig.local.chargesByFrame()).sort()).toEqual(frames);
    expect(Object.values(rig.local.chargesByFrame()).every((n) => n === 1)).toBe(true);
  });

  it('pauses during a rate-limit wait: the wait ends at once, the frame is not tried again, a new start finishes it', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 20);
    // With automatic advance the 60 s wait would be over at once and the pause could not fall into
    // it. From here on the clock moves only as drive() moves it.
    rig.clock.autoAdvance = false;
    rig.local.setFaults({ sequence: ['rate-limit-status'] });
    const events = recorder();
    // NaN makes the check of the elapsed time fail if the pause did not happen, since a comparison
    // with NaN is false. A start value of 0 would give a less telling failure.
    let pausedAt = Number.NaN;
    const sink = (e: ColorizationProgressEvent) => {
      events.sink(e);
      if (e.step === 'rate_limit_retry') {
        pauseColorization();
        pausedAt = rig.clock.now();
      }
    };
    const result = await drive(rig.clock, startColorizationProcess(context({ queueIntervalMs: 10 }), sink, project, VIDEO, 'stable', 'sd'), 100);
    expect(result).toBeUndefined();
    // not the 60 s of the wait: the run ended within a few clock steps of the pause (the
    // test moves the clock whenever the run is busy with its files for a moment)
    expect(rig.clock.now() - pausedAt).toBeLessThanOrEqual(2000);
    expect(events.steps()).not.toContain('rate_limit_resolved');
    // A function, because it is asked twice: after the paused run and after the next one. It finds
    // the frame by the file name sent with the image, as the form fields do not name it.
    const firstFrame = () => colorizeRequests().filter((r) => r.fields.some((f) => f.filename === 'frame_000001.jpg'));
    // The first request was the one that met the rate limit. Still one request after the pause
    // means that the wait was given up and not followed by another try.
    expect(firstFrame()).toHaveLength(1);
    expect(colorizeRequests().length).toBeLessThan(20);

    // The next start asks for what is missing, the rate-limited frame among it, each once more.
    rig.clock.autoAdvance = true;
    const resumed = await startColorizationProcess(context({ queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd');
    expect(resumed?.error).toBeTruthy();
    // Two requests in total, the refused one and the one from the new start. The charges below
    // show that the frame was paid for in the end.
    expect(firstFrame()).toHaveLength(2);
    expect(Object.keys(rig.local.chargesByFrame()).sort()).toEqual(frames);
  });

  it('makes a start during a paused run wait for it, so that no frame is requested twice', async () => {
    await writeGreyFrames(project, VIDEO, 30);
    // Each answer takes 40 ms while the queue's interval is 5 ms, so several requests are in
    // flight when the pause comes. That overlap is the case in which a careless restart would ask
    // for the same frames again.
    rig.local.setFaults({ sequence: [], slowMs: 40, rates: { slow: 1 } });
    let starts = 0;
    let second: Promise<unknown> | undefined;
    const sink = (e: ColorizationProgressEvent) => {
      if (e.message === 'Colorizing frames...' && ++starts === 3) {
        // Both calls happen in the same callback, so the second start arrives before the paused
        // run has had a chance to end. Its promise is kept and awaited after the first answer.
        pauseColorization();
        // the screen's resume: a new start while the paused run still has requests in flight
        second = startColorizationProcess(context({ queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd');
      }
    };
    const first = await startColorizationProcess(context({ queueIntervalMs: 5 }), sink, project, VIDEO, 'stable', 'sd');
    expect(first).toBeUndefined();
    await second;
    // Put back after both runs have ended; doing it sooner would speed up the requests still to
    // come and weaken the overlap.
    rig.local.setFaults({ rates: {} });
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(30).fill(1));
  });

  it('lets a second window join a running run instead of starting another', async () => {
    await writeGreyFrames(project, VIDEO, 12);
    const one = recorder();
    const two = recorder();
    const a = startColorizationProcess(context(), one.sink, project, VIDEO, 'stable', 'sd');
    // A short real delay lets the first call register its run, so that the second meets one that
    // is going on.
    await realDelay(20);
    const b = startColorizationProcess(context(), two.sink, project, VIDEO, 'stable', 'sd');
    const [ra, rb] = await Promise.all([a, b]);
    // The answers are compared with each other and not with success, because these frames have no
    // source video and the run cannot be compiled. What counts is that both windows get the one
    // outcome.
    expect(rb).toEqual(ra);
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(12).fill(1));
    // The second window joined late and may have missed the first events, so only the presence of
    // events and the last one are compared.
    expect(two.events.length).toBeGreaterThan(0);
    expect(two.events.at(-1)).toEqual(one.events.at(-1));
  });

  it('cancels a video with 40 colour thumbnails: the folder is emptied, the grey frames stay', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 40);
    await markColorized(frames);
    const events: ColorizationProgressEvent[] = [];
    const sender: EventSink = { id: 7, send: (_kind, payload) => void events.push(payload as ColorizationProgressEvent) };
    const answer = await cancelColorization(context(), sender, project, VIDEO, 'stable', 'sd');
    expect(answer).toEqual({ success: true, message: 'Colorization canceled.' });
    // No run was going on, so the cancel has no events to send but its own. The thumbnails are
    // cleared and the same closing event comes as for a run that was stopped.
    expect(events).toEqual([{ step: 'canceled', phase: 'canceled', message: 'Colorization canceled.', progressCurrent: 100, progressTotal: 100 }]);
    expect(existsSync(getColorizedThumbnailFolder(project, VIDEO))).toBe(true);
    expect(await colorThumbnails()).toEqual([]);
    // The grey frames cost an extraction but no credits, and they stay so that a later start can
    // use them at once.
    expect((await fs.readdir(getBWThumbnailFolder(project, VIDEO))).length).toBe(40);
    expect(rig.local.stats().requests).toBe(0);
    expect(runOf()?.state.paused).toBe(false);
    expect(rig.clock.sleeps).toContain(500);
  });
});

describe('colour transfers in the background', () => {
  // A JPEG file closes with these two bytes, so a picture whose writing was cut short can be told
  // by its end.
  const JPEG_END = Buffer.from([0xff, 0xd9]);

  /** A transfer that counts its frames and can be held; the real one underneath. */
  function countingTransfer(hold?: Promise<void>) {
    // Counts are kept by the output's file name, so a frame that is transferred twice shows as 2,
    // whichever part of the run asked for it.
    const counts = new Map<string, number>();
    const state = { started: 0, ended: 0, startedWhilePaused: 0 };
    const transfer: FrameTransfer = async (color, grey, output) => {
      const frame = path.basename(output);
      counts.set(frame, (counts.get(frame) ?? 0) + 1);
      // Counted before the hold, while ended is counted after the real transfer has finished. As
      // long as the two differ, a transfer is in flight; one that throws leaves them different for
      // good.
      state.started += 1;
      if (runOf()?.state.paused) state.startedWhilePaused += 1;
      // Without a promise given, this awaits undefined and goes straight on, so the same helper
      // serves both the held and the free runs.
      await hold;
      await overlayAndColorize(color, grey, output);
      state.ended += 1;
    };
    return { transfer, counts, state };
  }

  async function outputsAreWhole(): Promise<string[]> {
    const folder = getColorizedFullsizeFolder(project, VIDEO);
    const names = (await fs.readdir(folder)).sort();
    for (const name of names) {
      // The pattern also catches leftovers under other names: a temporary file in this folder
      // would fail the test just as a truncated frame would.
      expect(name).toMatch(/^frame_\d{6}\.jpg$/);
      expect((await fs.readFile(path.join(folder, name))).subarray(-2)).toEqual(JPEG_END);
    }
    return names;
  }

  it('transfers frames while they are colorized; the overlay phase sends its events as ever and transfers no frame twice', async () => {
    await installGreyClip(project, VIDEO, { frames: 12, rate: 10 });
    // The full-size frames are put on disk first, so that a transfer can start as soon as a colour
    // thumbnail arrives, and the timeline does not depend on how fast the background extraction
    // is.
    await extractFullsizeFrames(context(), null, project, VIDEO, 'sd');
    const { transfer, counts } = countingTransfer();
    // Transfers and events go into one list in the order in which they happen, which lets the test
    // say what came before what.
    const timeline: string[] = [];
    const events = recorder();
    const counting: FrameTransfer = async (...args) => {
      timeline.push('transfer');
      await transfer(...args);
    };
    const sink = (e: ColorizationProgressEvent) => {
      events.sink(e);
      timeline.push(`${e.step}: ${e.message.split('\n')[0]}`);
    };
    const result = await startColorizationProcess(context({ transfer: counting, queueIntervalMs: 20 }), sink, project, VIDEO, 'stable', 'sd');
    expect(result).toEqual({ success: true });
    expect(await describeVideo(path.join(outDir, 'out.mp4'))).toMatchObject({ frames: 12, hasAudio: true });

    const frames = Array.from({ length: 12 }, (_, i) => `frame_${String(i + 1).padStart(6, '0')}.jpg`);
    expect([...counts.keys()].sort()).toEqual(frames);
    expect([...counts.values()]).toEqual(Array(12).fill(1));
    // The part before the end of the colouring phase must hold at least one transfer. If transfers
    // waited for the overlay phase, they would all stand after that event.
    expect(timeline.slice(0, timeline.indexOf('complete: Colorization process complete!'))).toContain('transfer');
    // The overlay phase's events: one per batch, in order, the last at 12 of 12, each showing
    // the colour thumbnail of its batch's last frame.
    const overlay = events.events.filter((e) => e.message === 'Restoring film detail for high-quality results...');
    // The batch size is read from the first event rather than written down, so it may change
    // without breaking the test. With a batch of 5, twelve frames would give the ends 5, 10 and
    // 12.
    const batch = overlay[0]!.progressCurrent!;
    const ends = Array.from({ length: Math.ceil(12 / batch) }, (_, i) => Math.min(12, (i + 1) * batch));
    expect(overlay.map((e) => [e.step, e.progressCurrent, e.progressTotal])).toEqual(ends.map((p) => ['colorizing_frame', p, 12]));
    // Progress counts frames from 1 and the list from 0, so the last frame of a batch that ends at
    // 5 is frames[4], which is frame_000005.jpg.
    expect(overlay.map((e) => e.currentFrame)).toEqual(ends.map((p) => pathToImageUrl(getColorizedThumbnailPath(project, VIDEO, frames[p - 1]!))));
    const start = timeline.indexOf('complete: Colorization process complete!');
    expect(timeline.indexOf('colorizing_frame: Restoring film detail for high-quality results...')).toBeGreaterThan(start);
    expect(timeline.indexOf('complete: Saving video...')).toBeGreaterThan(timeline.lastIndexOf('colorizing_frame: Restoring film detail for high-quality results...'));
  });

  it('starts no transfer once paused, answers only after those in flight have ended, and the next start does not redo them', async () => {
    await installGreyClip(project, VIDEO, { frames: 30, rate: 10 });
    await extractFullsizeFrames(context(), null, project, VIDEO, 'sd');
    let release!: () => void;
    // The body of a Promise constructor runs at once, so release is set before this statement
    // ends; the compiler cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = countingTransfer(held);
    let colorized = 0;
    let releasedAt = 0;
    const sink = (e: ColorizationProgressEvent) => {
      if (e.message === 'Colorizing frames...' && ++colorized === 4) {
        pauseColorization();
        // This timer runs on real time, not on the manual clock, and holds the transfers for 150
        // ms beyond the pause. A run that did not wait for them would answer within that time.
        setTimeout(() => {
          releasedAt = performance.now();
          release();
        }, 150);
      }
    };
    const paused = await startColorizationProcess(context({ transfer: first.transfer, queueIntervalMs: 20 }), sink, project, VIDEO, 'stable', 'sd');
    expect(paused).toBeUndefined();
    expect(performance.now()).toBeGreaterThanOrEqual(releasedAt);
    // This and the check before it work together: had the run answered before the release,
    // releasedAt would still be 0, which satisfies the first check but not this one.
    expect(releasedAt).toBeGreaterThan(0);
    expect(first.state.started).toBeGreaterThan(0);
    expect(first.state.ended).toBe(first.state.started);
    // Read at the start of each transfer. Transfers that began before the pause may still finish,
    // but none may begin while the run is paused.
    expect(first.state.startedWhilePaused).toBe(0);
    const done = await outputsAreWhole();
    expect(done.length).toBe(first.state.started);

    const second = countingTransfer();
    const resumed = await startColorizationProcess(context({ transfer: second.transfer, queueIntervalMs: 1 }), null, project, VIDEO, 'stable', 'sd');
    expect(resumed).toEqual({ success: true });
    // Frames whose transfer had finished before the pause are not done again, and the sum below
    // shows that none is left out either: those done plus those new make 30.
    for (const frame of done) expect(second.counts.has(frame)).toBe(false);
    expect(second.counts.size + done.length).toBe(30);
    expect(await outputsAreWhole()).toHaveLength(30);
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(30).fill(1));
  });
});

describe('the transfer workers', () => {
  it('belong to whoever starts runs: a run that ends leaves them running for the next', async () => {
    // A frame large enough to be split over the workers starts them.
    const pixels = 3 * SLICE_PIXELS;
    const grey = new Uint8Array(pixels * 3).fill(90);
    const color = new Uint8Array(pixels * 3).map((_, i) => (i % 3) * 100);
    // A copy of the grey frame goes in, so the original is kept for the comparison with
    // transferColorPlain at the end.
    await rig.transferPool.run(grey.slice(), color, new Uint8Array(grey.length));
    const workers = rig.transferPool.workers;
    expect(workers).toBeGreaterThan(0);

    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    expect(await startColorizationProcess(context(), null, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    // The same number before and after the run: a run uses the pool it is given and does not close
    // it. If it did, the next run or a run of another video at the same time would lose its
    // workers.
    expect(rig.transferPool.workers).toBe(workers);
    const out = new Uint8Array(grey.length);
    await rig.transferPool.run(grey.slice(), color, out);
    const plain = new Uint8Array(grey.length);
    transferColorPlain(grey, color, plain);
    // The pool splits the frame into slices, so its result must match the one made in a single
    // pass byte for byte, also where two slices meet.
    expect(Buffer.from(out).equals(Buffer.from(plain))).toBe(true);
  });
});

describe('extractFullsizeFrames and the bridge', () => {
  it('extracts the full-size frames with its own event kind, and answers at once when they exist', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 10 });
    const kinds: string[] = [];
    const sender: EventSink = { id: 3, send: (kind) => void kinds.push(kind) };
    const first = await extractFullsizeFrames(context(), sender, project, VIDEO, 'sd');
    expect(first).toEqual({ success: true, folder: getBWFullsizeFolder(project, VIDEO) });
    expect(kinds.length).toBeGreaterThan(0);
    // All events have this one kind. The kind differs from the colorization progress, so a window
    // can tell a separate extraction from a run.
    expect(new Set(kinds)).toEqual(new Set(['frame-extraction-progress']));
    kinds.length = 0;
    expect(await extractFullsizeFrames(context(), sender, project, VIDEO, 'sd')).toEqual(first);
    // The second call answers like the first but sends nothing, which shows that the existing
    // frames were used and not written again.
    expect(kinds).toEqual([]);
    // Frames of another quality are not these: they are extracted again, and a code that is
    // no quality is refused even with frames on disk.
    expect(await extractFullsizeFrames(context(), sender, project, VIDEO, 'full-hd')).toEqual(first);
    expect(kinds.length).toBeGreaterThan(0);
    expect((await extractFullsizeFrames(context(), sender, project, VIDEO, 'hd')).error).toMatch(/Unsupported quality setting: hd/);
    const other = uniqueProject('none');
    // The same refusal with no frames at all: the quality is checked before the existing frames
    // are looked at, so the answer for a bad code does not depend on what is on disk.
    expect((await extractFullsizeFrames(context(), sender, other, VIDEO, 'hd')).error).toMatch(/Unsupported quality setting: hd/);
  });

  it('registers the run operations and answers the controls', async () => {
    const bridge = new Bridge();
    // No registry is passed, so these operations use the default one, the same in which runOf()
    // looks when it is called without arguments.
    registerRunOperations(
      { bridge, settings: rig.settings, clock: rig.clock, dialogs: new ScriptedDialogs(), log: console, credits: rig.credits, service: rig.client, transferPool: rig.transferPool },
      prompts,
      { queueIntervalMs: 5, outputPath: path.join(outDir, 'bridge.mp4') },
    );
    for (const name of [
      'startColorizationProcess',
      'pauseColorization',
      'resumeColorization',
      'cancelColorization',
      'forceContinueColorization',
      'extractFullsizeFrames',
    ]) {
      expect(bridge.has(name)).toBe(true);
    }
    const sender: EventSink = { id: 9, send: () => {} };
    // There is no run of this video yet, and both controls still answer with success, so a window
    // may call them at any time.
    expect(await bridge.call(sender, 'pauseColorization')).toEqual({ success: true, message: 'Colorization paused.' });
    expect(await bridge.call(sender, 'resumeColorization')).toEqual({ success: true, message: 'Colorization resumed.' });

    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    const events: ColorizationProgressEvent[] = [];
    const window: EventSink = { id: 10, send: (kind, payload) => void (kind === 'colorization-progress' && events.push(payload as ColorizationProgressEvent)) };
    expect(await bridge.call(window, 'startColorizationProcess', project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    expect(events.at(-1)?.message).toBe('Colorization process completed!');
    // The colorized full-size frames lie in a folder beside the colour thumbnails. They are still
    // there after the run, while the thumbnails have been cleared.
    expect(await imageColorfulness(path.join(getColorizedThumbnailFolder(project, VIDEO), '..', 'fullsize', 'frame_000001.jpg'))).toBeGreaterThan(15);

    // the controls act on the run of the video they name, and on every run without a name
    expect(await bridge.call(sender, 'pauseColorization', project, VIDEO)).toEqual({ success: true, message: 'Colorization paused.' });
    // The run has ended, but its entry stays in the registry, so its state can still be switched
    // and read here.
    expect(runOf()?.state.paused).toBe(true);
    expect(await bridge.call(sender, 'resumeColorization', project, VIDEO)).toEqual({ success: true, message: 'Colorization resumed.' });
    expect(runOf()?.state.paused).toBe(false);
    await bridge.call(sender, 'pauseColorization');
    expect(runOf()?.state.paused).toBe(true);
    await bridge.call(sender, 'resumeColorization');
    expect(runOf()?.state.paused).toBe(false);
  });
});

describe('two videos in one backend', () => {
  const A = 'Reel A.mp4';
  const B = 'Reel B.mp4';
  // Both videos have frames of the same names, and the service counts by name, so one charge per
  // frame and video adds up to 2 for each name.
  const allFramesTwice = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`frame_${String(i + 1).padStart(6, '0')}.jpg`, 2]));

  it("pauses one video's run while the other goes on; both end right and every frame is paid once", async () => {
    await installGreyClip(project, A, { frames: 10, rate: 10 });
    await installGreyClip(project, B, { frames: 10, rate: 10 });
    rig.local.setFaults({ sequence: [], slowMs: 30, rates: { slow: 1 } });
    // A registry of its own keeps these two runs apart from those of other tests. It has to be
    // handed both to the contexts and to pauseColorization, which otherwise acts on the default
    // registry.
    const runs = new RunRegistry();
    const ctxA = context({ runs, outputPath: path.join(outDir, 'a.mp4') });
    const ctxB = context({ runs, outputPath: path.join(outDir, 'b.mp4') });
    let colorizedA = 0;
    const sinkA = (e: ColorizationProgressEvent) => {
      // The pause names the video, so it reaches A alone; without the name it would stop B as
      // well.
      if (e.message === 'Colorizing frames...' && ++colorizedA === 3) pauseColorization({ projectName: project, fileName: A }, runs);
    };
    const eventsB = recorder();
    const [pausedA, doneB] = await Promise.all([
      startColorizationProcess(ctxA, sinkA, project, A, 'stable', 'sd'),
      startColorizationProcess(ctxB, eventsB.sink, project, B, 'stable', 'sd'),
    ]);
    expect(pausedA).toBeUndefined();
    expect(runOf(A, runs)?.state.paused).toBe(true);
    expect(doneB).toEqual({ success: true });
    expect(runOf(B, runs)?.state.paused).toBe(false);
    // B's main pass did every frame: nothing was left to the missing-frame pass
    expect(eventsB.steps()).not.toContain('retrying_missing_frames');
    expect((await describeVideo(path.join(outDir, 'b.mp4'))).frames).toBe(10);

    // The same context serves again for the resumed run: the paused state belongs to the
    // registry's run and not to the context.
    expect(await startColorizationProcess(ctxA, null, project, A, 'stable', 'sd')).toEqual({ success: true });
    rig.local.setFaults({ rates: {} });
    expect((await describeVideo(path.join(outDir, 'a.mp4'))).frames).toBe(10);
    expect(rig.local.chargesByFrame()).toEqual(allFramesTwice);
  });

  it("cancels one video's paused run while the other runs: only the cancelled video's thumbnails go", async () => {
    // A needs no source file here because it is cancelled before it would reach the full-size
    // frames; B has one, as it must be compiled to the end.
    await writeGreyFrames(project, A, 30);
    await installGreyClip(project, B, { frames: 10, rate: 10 });
    rig.local.setFaults({ sequence: [], slowMs: 30, rates: { slow: 1 } });
    const runs = new RunRegistry();
    const ctx = context({ runs });
    let colorizedA = 0;
    let cancel: Promise<unknown> | undefined;
    const sinkA = (e: ColorizationProgressEvent) => {
      if (e.message === 'Colorizing frames...' && ++colorizedA === 2) {
        // as the screen does it: pause, then cancel while the paused run still drains
        pauseColorization({ projectName: project, fileName: A }, runs);
        // Started inside the callback while A still has requests on their way, and awaited later.
        // The cancel has to wait for them, or a late answer could put a thumbnail back into the
        // emptied folder.
        cancel = cancelColorization(ctx, null, project, A, 'stable', 'sd');
      }
    };
    const eventsB = recorder();
    const [stoppedA, doneB] = await Promise.all([
      startColorizationProcess(ctx, sinkA, project, A, 'stable', 'sd'),
      startColorizationProcess(context({ runs, outputPath: path.join(outDir, 'b.mp4') }), eventsB.sink, project, B, 'stable', 'sd'),
    ]);
    expect(await cancel).toEqual({ success: true, message: 'Colorization canceled.' });
    rig.local.setFaults({ rates: {} });
    expect(stoppedA).toBeUndefined();
    expect(doneB).toEqual({ success: true });
    expect(eventsB.steps()).not.toContain('canceled');
    expect(eventsB.steps()).not.toContain('retrying_missing_frames');
    expect((await describeVideo(path.join(outDir, 'b.mp4'))).frames).toBe(10);
    expect(await fs.readdir(getColorizedThumbnailFolder(project, A))).toEqual([]);
    expect((await fs.readdir(getBWThumbnailFolder(project, A))).length).toBe(30);
    // The cancel leaves its mark on A's run, while B's run in the same registry stays neither
    // paused nor canceled.
    expect(runOf(A, runs)?.cancelMode).toBe(true);
    expect(runOf(B, runs)?.state).toMatchObject({ paused: false, canceled: false });
  });
});

describe('colorize all', () => {
  it('runs every video of the project in turn; a failed one does not stop the rest, a pause stops the queue', async () => {
    const bridge = new Bridge();
    const runs = new RunRegistry();
    registerRunOperations(
      { bridge, settings: rig.settings, clock: rig.clock, dialogs: new ScriptedDialogs(), log: console, credits: rig.credits, service: rig.client, transferPool: rig.transferPool },
      prompts,
      { runs, queueIntervalMs: 5, outputPath: path.join(outDir, 'all.mp4') },
    );
    await installGreyClip(project, 'a.mp4', { frames: 4, rate: 4 });
    const broken = getVideoPath(project, 'b.mp4');
    await fs.mkdir(path.dirname(broken), { recursive: true });
    // Plain text under a video name: the file passes as a member of the project and fails when it
    // is read, which is the failure that the queue has to survive.
    await fs.writeFile(broken, 'this is no video at all, only text in a video folder\n'.repeat(20));
    await installGreyClip(project, 'c.mp4', { frames: 5, rate: 5 });
    const events: ColorizationProgressEvent[] = [];
    const window: EventSink = { id: 11, send: (kind, payload) => void (kind === 'colorization-progress' && events.push(payload as ColorizationProgressEvent)) };

    const answer = await bridge.call(window, 'colorizeAllVideos', project, 'stable', 'sd');
    const byName = Object.fromEntries(answer.videos.map((v) => [v.fileName, v.result]));
    // One failed video is enough to turn the overall answer to false, although the other two were
    // compiled. A caller has to look at the single results to know which.
    expect(answer.success).toBe(false);
    expect(Object.keys(byName).sort()).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(byName['a.mp4']).toEqual({ success: true });
    expect(byName['b.mp4']?.error).toBeTruthy();
    expect(byName['c.mp4']).toEqual({ success: true });
    // every event names its video, as the queue's runs share one window
    expect(events.filter((e) => e.message === 'Colorization process completed!').map((e) => e.fileName)).toEqual(['a.mp4', 'c.mp4']);
    expect(events.filter((e) => e.step === 'error').map((e) => e.fileName)).toEqual(['b.mp4']);
    expect(events.every((e) => ['a.mp4', 'b.mp4', 'c.mp4'].includes(e.fileName ?? ''))).toBe(true);
    // Four frames of a.mp4 and five of c.mp4 make 9; the broken video cost nothing.
    expect(Object.values(rig.local.chargesByFrame()).reduce((a, b) => a + b, 0)).toBe(9);

    // the named videos only, in the order given: a queue resumed after a pause skips the done ones
    rig.local.resetStats();
    events.length = 0;
    // The last argument narrows the queue and sets its order. Both videos were compiled above and
    // their colour thumbnails cleared, so they are colorized and paid for anew, again 9 frames.
    const some = await bridge.call(window, 'colorizeAllVideos', project, 'stable', 'sd', ['c.mp4', 'a.mp4']);
    expect(some).toEqual({ success: true, videos: [{ fileName: 'c.mp4', result: { success: true }, outcome: 'compiled' }, { fileName: 'a.mp4', result: { success: true }, outcome: 'compiled' }] });
    expect(Object.values(rig.local.chargesByFrame()).reduce((a, b) => a + b, 0)).toBe(9);

    // a pause of the video going on ends the queue; the videos after it are not started
    rig.local.resetStats();
    const pausing: EventSink = {
      id: 12,
      // The pause carries no video name, so it reaches whichever run of this registry is going on
      // at the first colouring event.
      send: (_kind, payload) => void ((payload as ColorizationProgressEvent).message === 'Colorizing frames...' && pauseColorization({}, runs)),
    };
    const stopped = await bridge.call(pausing, 'colorizeAllVideos', project, 'stable', 'sd');
    expect(stopped.success).toBe(false);
    expect(stopped.videos.map((v) => v.fileName)).toEqual(answer.videos.map((v) => v.fileName));
    // The place of the paused video is looked up, because the order of the videos in the project
    // is not assumed. A result of null marks the paused video and those after it.
    const at = stopped.videos.findIndex((v) => v.result === null);
    expect(at).toBeGreaterThanOrEqual(0);
    // before the paused video only the broken one can have run (and failed); after it, nothing ran
    expect(stopped.videos.slice(0, at).every((v) => v.fileName === 'b.mp4' && Boolean(v.result?.error))).toBe(true);
    expect(stopped.videos.slice(at).every((v) => v.result === null)).toBe(true);
    // the paused one says so by its outcome; the ones after it have none, as they never started
    expect(stopped.videos.slice(at).map((v) => v.outcome)).toEqual(['paused', ...stopped.videos.slice(at + 1).map(() => undefined)]);
    // only the paused video paid, once per frame it reached
    expect(Object.values(rig.local.chargesByFrame()).every((n) => n === 1)).toBe(true);
  });
});

describe('requests that follow the extraction', () => {
  it('sends the first request while the thumbnails are still being written, each frame only once it is whole', async () => {
    await installGreyClip(project, VIDEO, { frames: 8, rate: 10 });
    // A copy, since the tools are replaced for this test and must be put back in the finally block
    // even when an assertion fails; the tool locations are shared by the tests that follow.
    const tools = { ...getToolLocations() };
    const log = path.join(outDir, 'order.log');
    await fs.writeFile(log, '');
    // The replaced FFmpeg and the callback below write into one log, 'wrote' lines for finished
    // frames and 'request' lines for requests. The order of the lines in that file is the order
    // the test is about.
    setToolLocations({ ...tools, ffmpeg: await slowThumbnailFfmpeg(tools.ffmpeg!, log, getColorizedThumbnailPath(project, VIDEO, 'frame_000001.jpg')) });
    try {
      const events = recorder();
      // The callback refers to ctx itself. That works because it is called during the run, when
      // the constant has long been set.
      const ctx: RunContext = context({
        colorizeFrame: async (job, frame) => {
          await fs.appendFile(log, `request ${frame}\n`);
          // count belongs to the job but not to a single frame's request, so it is taken out
          // before the rest is passed on with the frame's name.
          const { count: _count, ...request } = job;
          return colorizeVideoFrame(ctx, { ...request, frameFileName: frame });
        },
      });
      expect(await startColorizationProcess(ctx, events.sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });

      const order = (await fs.readFile(log, 'utf8')).trim().split('\n');
      // The first request went before the last frame was written...
      expect(order.indexOf('request frame_000001.jpg')).toBeLessThan(order.indexOf('wrote frame_000008.jpg'));
      // ...and no request before its frame had its name.
      for (const [at, line] of order.entries()) {
        // Changing 'request' to 'wrote' gives the line that must already stand above: 'request
        // frame_000002.jpg' needs 'wrote frame_000002.jpg' somewhere before it. The line itself is
        // passed as the message, so a failure names the frame.
        if (line.startsWith('request ')) expect(order.slice(0, at), line).toContain(line.replace('request', 'wrote'));
      }
      // Every frame sent whole, once: the service got each file's full size.
      const grey = getBWThumbnailFolder(project, VIDEO);
      const sent = colorizeRequests().map((r) => r.fields.find((f) => f.name === 'image')!);
      expect(sent).toHaveLength(8);
      // A frame read while it was still being written would have been sent with fewer bytes than
      // its file has now, so equal sizes show that each was complete.
      for (const image of sent) expect(image.bytes, image.filename).toBe((await fs.stat(path.join(grey, image.filename!))).size);
      expect(events.steps()).not.toContain('retrying_missing_frames');
      expect((await describeVideo(path.join(outDir, 'out.mp4'))).frames).toBe(8);
      // Nothing of the run is left beside the thumbnail folder.
      expect((await fs.readdir(path.dirname(grey))).filter((n) => n.startsWith('.'))).toEqual([]);
    } finally {
      setToolLocations(tools);
    }
  });
});

describe('before the first request', () => {
  it('refuses the run of a video whose project copy is gone with one clear message, asking nothing of the service', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 4 });
    // The video was installed and then its file taken away, which leaves a project entry without
    // its copy, as when the file is deleted outside the app.
    await fs.rm(getVideoPath(project, VIDEO));
    const events = recorder();
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, 'stable', 'sd');
    const text = '"Reel 1.mp4" can no longer be colorized: its copy in the project folder is gone. Remove it from the project and add the video again.';
    expect(result).toEqual({ error: text });
    // A single event, and it is the error: the check comes before the extraction announces itself.
    expect(events.events.map((e) => [e.step, e.message])).toEqual([['error', text]]);
    expect(rig.local.stats().requests).toBe(0);
    expect(existsSync(getBWThumbnailFolder(project, VIDEO))).toBe(false);
  });

  it('refuses a run whose FFmpeg cannot read the colour frames it would write, with nothing paid', async () => {
    await installGreyClip(project, VIDEO, { frames: 4, rate: 4 });
    const tools = { ...getToolLocations() };
    const broken = path.join(mkdtempSync(path.join(tmpdir(), 'broken-ffmpeg-')), 'ffmpeg');
    // A small shell script that complains and exits with 1 takes FFmpeg's place. It needs the
    // executable mode, or it would fail for being unstartable instead of for not decoding.
    await fs.writeFile(broken, '#!/bin/sh\necho "Invalid data found when processing input" >&2\nexit 1\n', { mode: 0o755 });
    setToolLocations({ ...tools, ffmpeg: broken });
    // Declared outside the try block, so that the assertions can come after the tools have been
    // restored.
    let result;
    try {
      result = await startColorizationProcess(context(), recorder().sink, project, VIDEO, 'stable', 'sd');
    } finally {
      setToolLocations(tools);
      // This has to follow the restoring of the tools, so that it works with the real FFmpeg again
      // and the later tests do not meet the state from the broken one.
      await prepareColorFrameEncoding();
    }
    expect(result).toEqual({ error: expect.stringMatching(/cannot decode the colour frames/) });
    expect(rig.local.stats().requests).toBe(0);
    expect(existsSync(getBWThumbnailFolder(project, VIDEO))).toBe(false);
  });
});

describe('the codes a run is started with', () => {
  // The values arrive from a window at run time, where types give no protection, so a number and
  // undefined are tried too. 'hd' and 'thumbnail' are known elsewhere in the program, as a price
  // and as an extraction size, yet are no qualities for a run.
  it.each([
    ['stable', 'hd', '❌ Unsupported quality setting: hd'],
    ['stable', 'thumbnail', '❌ Unsupported quality setting: thumbnail'],
    ['stable', 42, '❌ Unsupported quality setting: 42'],
    ['auto', 'sd', '❌ Unsupported colorization method: auto'],
    [undefined, 'sd', '❌ Unsupported colorization method: undefined'],
  ])('refuses method %s with quality %s before anything is stored, extracted or paid', async (method, quality, text) => {
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10 });
    const events = recorder();
    const result = await startColorizationProcess(context(), events.sink, project, VIDEO, method as string, quality as string);
    expect(result).toEqual({ error: text });
    expect(events.events).toEqual([{ step: 'error', message: text, phase: 'failed', failure: 'other' }]);
    expect(rig.local.stats().requests).toBe(0);
    expect(existsSync(getBWThumbnailFolder(project, VIDEO))).toBe(false);
    // The refusal comes before the choice is stored, so a bad code cannot turn up later as the
    // video's saved setting.
    expect(rig.settings.get('projectSettings')?.[videoKey(project, VIDEO)]).toBeUndefined();
  });

  it('runs with the code it names, in any case, and stores and sends that code', async () => {
    await installGreyClip(project, VIDEO, { frames: 2, rate: 10 });
    expect(await startColorizationProcess(context(), null, project, VIDEO, 'stable', 'Full-HD')).toEqual({ success: true });
    // frameFormFields sends the quality as it is given, so the lower case must have been settled
    // earlier in the run, before the form is built and the setting is stored.
    expect(colorizeRequests().map((r) => field(r, 'resolution'))).toEqual(['full-hd', 'full-hd']);
    expect(rig.settings.get('projectSettings')?.[videoKey(project, VIDEO)]).toMatchObject({ quality: 'full-hd' });
  });
});

describe('a second quality of one video', () => {
  it('extracts the full-size frames of the new quality instead of taking the first quality\'s', async () => {
    // The source is larger than sd and of another shape, so frames made for the two qualities
    // differ in size and the test can tell which ones were used.
    await installGreyClip(project, VIDEO, { frames: 3, rate: 10, size: '1280x720' });
    const sd = recorder();
    expect(await startColorizationProcess(context(), sd.sink, project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    const firstFrame = path.join(getColorizedFullsizeFolder(project, VIDEO), 'frame_000001.jpg');
    expect(await sharp(firstFrame).metadata()).toMatchObject({ width: 720, height: 480 });

    const hd = recorder();
    const second = path.join(outDir, 'second.mp4');
    expect(await startColorizationProcess(context({ outputPath: second }), hd.sink, project, VIDEO, 'stable', 'full-hd')).toEqual({ success: true });
    // The message tells the two paths apart: 'Extracting' here, 'Using existing' when the quality
    // is asked for again. The mere presence of full-size frames must not be enough, since those on
    // disk were made for sd.
    expect(hd.events.find((e) => e.step === 'extracting_fullsize_frames')?.message).toBe('[Background] Extracting full-hd frames in the background...');
    expect(await sharp(path.join(getBWFullsizeFolder(project, VIDEO), 'frame_000001.jpg')).metadata()).toMatchObject({ width: 1280, height: 720 });
    // The colorized full-size frame has to be made again as well. Had the old one been kept, the
    // second video would hold pictures of 720 by 480.
    expect(await sharp(firstFrame).metadata()).toMatchObject({ width: 1280, height: 720 });
    const size = await videoSize(second);
    expect(size).toEqual({ width: 1280, height: 720 });

    // the same quality again takes the frames it has
    const again = recorder();
    expect(await startColorizationProcess(context({ outputPath: path.join(outDir, 'third.mp4') }), again.sink, project, VIDEO, 'stable', 'full-hd')).toEqual({ success: true });
    expect(again.events.find((e) => e.step === 'extracting_fullsize_frames')?.message).toBe('[Background] Using existing full-hd frames...');
  });
});

async function videoSize(file: string): Promise<{ width: number; height: number }> {
  // Asks for the first video stream alone, as JSON on the standard output, so an audio stream
  // cannot get in the way of the size.
  const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file]);
  // A file without a video stream gives an empty list, and reading its width then throws, which
  // fails the test instead of returning a wrong size.
  const stream = (JSON.parse(stdout) as { streams: Array<{ width: number; height: number }> }).streams[0]!;
  return { width: stream.width, height: stream.height };
}
