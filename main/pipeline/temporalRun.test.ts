// Runs in keyframe mode and with steady colour: real FFmpeg on tiny grey clips, the local
// service on loopback. The motion engine is a small stand-in whose every pass can be told
// apart in the output (carried frames copy the keyframe before them, steadying darkens), so
// that a pass run twice, or a frame paid twice, shows.
import { mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLORIZE_PATH } from '../../local-service/faults.js';
import type { ColorOptions } from '../bridge/types/pipeline.js';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { runFfmpeg } from '../platform/ffmpeg.js';
import { useAppTools } from '../projects/testMedia.js';
import { frameFileName, getMethodInfoPath, getSequencesFolder } from '../projects/paths.js';
import { getColorizationPrompts } from '../guided/colorizationPrompts.js';
import { pauseColorization } from './controls.js';
import { createRunContext, registerRunOperations } from './operations.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import { startColorizationProcess, type PromptLookup, type RunContext } from './run.js';
import { chooseColorMode, type MotionEngine } from './temporal.js';
import { describeVideo, installGreyClip, recorder, startRig, uniqueProject, type Rig } from './testRig.js';

const VIDEO = 'Reel 7.mp4';
/**
 * Twelve divides evenly by the gaps the runs use, which keeps the expected counts simple: a gap of
 * 2 gives 6 keyframes, 4 gives 3 and 6 gives 2.
 */
const FRAMES = 12;
let rig: Rig;
let project: string;
let outDir: string;

beforeAll(async () => {
  await useAppTools();
  // One service and one ledger serve all the tests here, so the balance is far above what they
  // spend together; no run should stop for lack of credits.
  rig = await startRig({ credits: 100_000 });
});
afterAll(() => rig.close());
// Each test gets a project and an output folder of its own, so stored modes, coloured frames and
// finished videos cannot leak from one test into the next.
beforeEach(async () => {
  project = uniqueProject('temporal');
  outDir = mkdtempSync(path.join(tmpdir(), 'temporal-out-'));
  // Charges are keyed by frame file name alone, and those names repeat in every project; without
  // the reset, a frame paid in an earlier test would look as if it were paid twice.
  rig.local.resetStats();
  rig.clock.autoAdvance = true;
  await installGreyClip(project, VIDEO, { frames: FRAMES, rate: 10 });
});

/**
 * `steadied` logs the index of each frame whose steadied copy has been written, in order and
 * across calls, so a frame steadied twice on the same engine appears twice.
 */
interface StandIn extends MotionEngine {
  steadied: number[];
  /** Steadying fails after this many frames, once (a run stopped in the middle of it). */
  failSteadyAfter?: number;
}

/** Keyframes every `maxGap` frames; carried frames copy the keyframe before; steadying darkens by a tenth. */
function standInEngine(): StandIn {
  const engine: StandIn = {
    steadied: [],
    async planKeyframes({ greyPaths, maxGap }) {
      // Index 0 is always a keyframe, since 0 % maxGap is 0. Twelve frames with a gap of 4 give 0,
      // 4 and 8.
      const keyframes = greyPaths.map((_, i) => i).filter((i) => i % maxGap === 0);
      return { keyframes, cuts: [] };
    },
    async propagateColor({ greyPaths, keyColorPath, keyframes, outPath }) {
      for (let i = 0; i < greyPaths.length; i++) {
        // Keyframes are left to the caller: only the frames between them are written here.
        if (keyframes.includes(i)) continue;
        // With keyframes 0, 4 and 8, frame 6 copies frame 4. The filtered list is never empty for
        // plans made above, because index 0 is a keyframe; an empty one would make `Math.max`
        // return -Infinity.
        const before = Math.max(...keyframes.filter((k) => k < i));
        await fs.copyFile(keyColorPath(before), outPath(i));
      }
    },
    async steadyColor({ colorPaths, outPath }) {
      for (let i = 0; i < colorPaths.length; i++) {
        if (engine.failSteadyAfter !== undefined && i === engine.failSteadyAfter) {
          // Cleared before the throw, so the same engine can be handed to the resumed run and get
          // through it.
          engine.failSteadyAfter = undefined;
          throw new Error('stopped in the middle');
        }
        // The factor compounds, which is what makes a repeated pass visible: a level of 100
        // becomes 90 after one pass and 81 after two.
        await fs.writeFile(outPath(i), await sharp(colorPaths[i]!).linear(0.9, 0).jpeg({ quality: 95 }).toBuffer());
        // Recorded only after the write has succeeded, so a failure leaves the frame out of the
        // list.
        engine.steadied.push(i);
      }
    },
  };
  return engine;
}

const prompts: PromptLookup = (projectName, videoFileName, method) => getColorizationPrompts(rig.client, projectName, videoFileName, method);

/**
 * `overrides` is spread last and so wins over the defaults, even with an explicit `undefined`: `{
 * motion: undefined }` gives a run without an engine. The output path is read from `outDir` at
 * call time, so two contexts made in one test write to the same file.
 */
function context(motion: MotionEngine, overrides: Partial<RunContext> = {}): RunContext {
  return createRunContext(
    { settings: rig.settings, clock: rig.clock, dialogs: new ScriptedDialogs(), credits: rig.credits, service: rig.client, transferPool: rig.transferPool },
    prompts,
    { queueIntervalMs: 5, checkNetworkConnectivity: async () => true, outputPath: path.join(outDir, 'out.mp4'), motion, ...overrides },
  );
}

/**
 * Leaving out `color` starts a run that asks for no mode, which is how the tests resume an
 * unfinished one. Passing `undefined` as the sink still gets a fresh recorder, so `method` can be
 * set alone.
 */
function run(ctx: RunContext, color?: ColorOptions, sink = recorder().sink, method = 'stable') {
  return startColorizationProcess(ctx, sink, project, VIDEO, method, 'sd', false, false, color);
}

/**
 * Indices count from 0 but file names from 1: for every 4, indices 0, 4 and 8 become the names of
 * frames 1, 5 and 9.
 */
const keyframeNames = (every: number) => Array.from({ length: FRAMES }, (_, i) => i).filter((i) => i % every === 0).map((i) => frameFileName(i + 1));

/** The mean brightness of every frame of a video. */
async function frameLevels(file: string): Promise<number[]> {
  const folder = mkdtempSync(path.join(tmpdir(), 'temporal-frames-'));
  await runFfmpeg(['-v', 'error', '-i', file, path.join(folder, 'f_%03d.png')]);
  // The numbers are padded to three digits, so sorting by name is sorting by frame, and two lists
  // of levels can be compared index by index.
  const names = (await fs.readdir(folder)).sort();
  return Promise.all(names.map(async (n) => (await sharp(path.join(folder, n)).stats()).channels.reduce((s, c) => s + c.mean, 0) / 3));
}

describe('keyframe mode', () => {
  it('as the window starts it: estimated, chosen, then paid for the keyframes only, never more than the estimate', async () => {
    const bridge = new Bridge();
    const services = { bridge, settings: rig.settings, clock: rig.clock, dialogs: new ScriptedDialogs(), log: console, credits: rig.credits, service: rig.client, transferPool: rig.transferPool };
    registerRunOperations(services, prompts, { queueIntervalMs: 5, outputPath: path.join(outDir, 'out.mp4'), motion: standInEngine() });
    const window: EventSink = { id: 3, send: () => {} };
    // No grey thumbnails yet: the estimate extracts them first.
    const estimate = await bridge.call(window, 'estimateKeyframeCredits', project, VIDEO, 'sd', 4);
    expect(estimate).toEqual({ frames: FRAMES, keyframes: 3, credits: 3, everyFrameCredits: FRAMES });
    // No mode has been chosen for this video yet, so there is no keyframe cost to report; the same
    // call answers a number after the choice below.
    expect(await bridge.call(window, 'keyframeCreditsLeft', project, VIDEO, 'sd')).toBeNull();
    expect(await bridge.call(window, 'chooseColorMode', project, VIDEO, { keyframes: true, maxGap: 4 })).toEqual({ keyframes: true, maxGap: 4, steady: false });
    // What the run screen checks before the start.
    expect(await bridge.call(window, 'keyframeCreditsLeft', project, VIDEO, 'full-hd')).toBe(6);

    expect(await bridge.call(window, 'startColorizationProcess', project, VIDEO, 'stable', 'sd')).toEqual({ success: true });
    // The whole map is compared, so this also proves that no carried frame was charged.
    expect(rig.local.chargesByFrame()).toEqual(Object.fromEntries(keyframeNames(4).map((f) => [f, 1])));
    expect(rig.local.stats().charged).toBeLessThanOrEqual(estimate!.credits);
    expect((await describeVideo(path.join(outDir, 'out.mp4'))).frames).toBe(FRAMES);
    // The stored mode goes with the finished run: the next run starts afresh.
    await expect(fs.access(path.join(getSequencesFolder(project, VIDEO), 'colour-mode.json'))).rejects.toThrow();
  });

  it('keeps its mode across a pause and a resume that does not ask for it, paying no keyframe twice', async () => {
    // Requests spaced widely enough that a pause after the second answer lands before the last keyframe is asked for, even on a loaded machine.
    const ctx = context(standInEngine(), { queueIntervalMs: 200 });
    let answered = 0;
    const sink = (e: { message: string }) => {
      // The counter moves only on matching messages, because `&&` skips the increment for others,
      // and the pause is requested exactly once, at the second one.
      if (e.message === 'Colorizing frames...' && ++answered === 2) pauseColorization();
    };
    // A paused run resolves to undefined, neither a success nor an error.
    expect(await run(ctx, { keyframes: true, maxGap: 2 }, sink)).toBeUndefined();
    const paid = Object.keys(rig.local.chargesByFrame()).length;
    expect(paid).toBeGreaterThanOrEqual(2);
    // A gap of 2 over 12 frames plans 6 keyframes. Fewer paid ones prove that the pause cut the
    // run short; otherwise the resume below would have nothing left to show.
    expect(paid).toBeLessThan(6);

    // A choice made meanwhile does not change the unfinished run's mode.
    expect(await chooseColorMode(project, VIDEO, { keyframes: false, maxGap: 8, steady: false })).toEqual({ keyframes: true, maxGap: 2, steady: false });
    // No mode is passed, so the gap of 2 has to come from what the first run stored. The charges
    // below cover both runs together, hence one credit per keyframe means none was paid again.
    expect(await run(ctx)).toEqual({ success: true });
    expect(rig.local.chargesByFrame()).toEqual(Object.fromEntries(keyframeNames(2).map((f) => [f, 1])));
  });

  it('colours the keyframes of a guided run with its prompt', async () => {
    const info = getMethodInfoPath(project, VIDEO);
    await fs.mkdir(path.dirname(info), { recursive: true });
    const promptText = 'A vintage sepia photograph with warm brown tones';
    // The prompt reaches the run through this file; the call to `run` names only the method.
    await fs.writeFile(info, JSON.stringify({ method: 'guided', quality: 'sd', promptId: 'prompt_1_1', promptText }));
    expect(await run(context(standInEngine()), { keyframes: true, maxGap: 6 }, undefined, 'guided')).toEqual({ success: true });
    const requests = rig.local.requests.filter((r) => r.path === COLORIZE_PATH);
    // Two requests are expected, for frames 1 and 7, in frame order.
    expect(requests.map((r) => r.fields.find((f) => f.filename)?.filename)).toEqual(keyframeNames(6));
    for (const r of requests) expect(r.fields.find((f) => f.name === 'prompt')?.value).toBe(promptText);
  });
});

describe('steady colour', () => {
  it('stopped in the middle of steadying, resumes to the output of a run that was not stopped, steadying each frame once', async () => {
    const steadyOnce = standInEngine();
    expect(await run(context(steadyOnce), { keyframes: true, maxGap: 4, steady: true })).toEqual({ success: true });
    // Measured now because the second run writes to the same `out.mp4` and replaces this one.
    const reference = await frameLevels(path.join(outDir, 'out.mp4'));
    expect(steadyOnce.steadied).toHaveLength(FRAMES);

    // A new project keeps the first run's frames from being picked up, and the reset keeps its
    // charges out of the final check.
    project = uniqueProject('temporal');
    await installGreyClip(project, VIDEO, { frames: FRAMES, rate: 10 });
    rig.local.resetStats();
    const stopped = standInEngine();
    // Frames 0 to 4 are steadied and the sixth raises, leaving a folder that is partly steadied.
    stopped.failSteadyAfter = 5;
    expect(await run(context(stopped), { keyframes: true, maxGap: 4, steady: true })).toMatchObject({ error: expect.stringMatching(/stopped in the middle/) });
    expect(await run(context(stopped))).toEqual({ success: true });
    const levels = await frameLevels(path.join(outDir, 'out.mp4'));
    expect(levels).toHaveLength(FRAMES);
    // A tolerance of one level absorbs encoding differences, yet a second steadying would exceed
    // it on any frame whose steadied level is well above 10, as it takes off another tenth.
    for (let i = 0; i < FRAMES; i++) expect(Math.abs(levels[i]! - reference[i]!)).toBeLessThan(1);
    expect(rig.local.chargesByFrame()).toEqual(Object.fromEntries(keyframeNames(4).map((f) => [f, 1])));
  });

  it('in every-frame mode pays every frame once and steadies each', async () => {
    const engine = standInEngine();
    expect(await run(context(engine), { steady: true })).toEqual({ success: true });
    // Comparing with twelve ones checks both the number of frames charged and the price of each.
    expect(Object.values(rig.local.chargesByFrame())).toEqual(Array(FRAMES).fill(1));
    expect(engine.steadied).toHaveLength(FRAMES);
  });

  it('is refused without a motion engine, before anything is paid', async () => {
    const ctx = context(standInEngine(), { motion: undefined });
    expect(await run(ctx, { steady: true })).toMatchObject({ error: expect.stringMatching(/not available/) });
    // The service may have no charge figure when nothing was paid, so a missing value counts as
    // zero.
    expect(rig.local.stats().charged ?? 0).toBe(0);
  });
});
