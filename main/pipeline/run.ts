// The full-video colorization run: from a video in a project to a compiled colour video.
// Resumable by construction: a frame whose colour thumbnail exists is never sent again, every
// file the run writes appears whole or not at all, and so a run stopped at any moment (a
// pause, too few credits, the app quitting) continues from what is on disk when started again.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import PQueue from 'p-queue';
import type { Logger } from '../base/log.js';
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import type { ColorizationProgressEvent, ColorOptions, RunResult } from '../bridge/types/pipeline.js';
import type { EventSink } from '../bridge/registry.js';
import type { Dialogs } from '../platform/dialogs.js';
import {
  getBWFullsizeFolder,
  getBWThumbnailFolder,
  getColorizedFullsizeFolder,
  getColorizedThumbnailFolder,
  getColorizedThumbnailPath,
  getVideoFolder,
  getVideoPath,
} from '../projects/paths.js';
import { videoKey, type SettingsStore } from '../settings.js';
import { checkBeforeFirstRequest } from './preflight.js';
import { backgroundExtractionSink } from './backgroundFilter.js';
import { creditsForExtractedFrames, estimateRunCredits, runQualityMultiplier } from './creditEstimate.js';
import { isExtractionInFlight, sharedExtraction } from './extractionJobs.js';
import { failureText, runFailureClass } from '../service/failureKinds.js';
import { usableFrameRate } from './frameRate.js';
import { runFrameTask } from './frameTask.js';
import { replaceMethodInfoOfOtherMethod } from '../projects/methodInfo.js';
import { FrameTransfers, type FrameTransfer } from './frameTransfers.js';
import { StreamedEncode } from '../projects/streamedEncode.js';
import type { TransferPool } from './transferPool.js';
import type { FrameJob, PassDeps } from './passContext.js';
import { progressEvents, type ProgressSink } from '../bridge/progressEvents.js';
import { runMissingFramePass } from './recovery.js';
import { RequestPacer } from './requestPacer.js';
import { ThumbnailFeed } from './thumbnailFeed.js';
import { clearAbandonedWork } from '../projects/extraction.js';
import { clearAbandonedThumbnail } from '../projects/thumbnails.js';
import type { RunMedia } from './runMedia.js';
import { backendRuns, type Run, type RunRegistry, type RunRequest } from './runRegistry.js';
import { RUN_MESSAGES, runAnswer, type RunOutcome } from './runOutcome.js';
import { safeRemoveFolderLater } from './safeRemoveFolder.js';
import { pathExists as exists } from '../platform/fsChecks.js';
import { assertProjectCopy, getChosenOutput, recordFinishedVideo, setChosenOutput } from '../projects/videoStates.js';
import { forgetColorMode, keyframePlan, settleColorMode, temporalPhase, usesMotion, type ColorMode, type MotionEngine } from './temporal.js';
import { runMethod, runQuality } from './runCodes.js';

/** The run queue starts at most one frame task per this many milliseconds. */
export const RUN_QUEUE_INTERVAL_MS = 500;
const CREDIT_STOP_DELAY_MS = 100;
const CLEAN_UP_DELAY_MS = 500;

/** A non-empty list of prompt texts for a run of `method` on a video; the run uses the first. */
export type PromptLookup = (projectName: string, videoFileName: string, method: string) => Promise<string[]>;

/** Everything a run uses besides its arguments. */
export interface RunContext extends Omit<PassDeps, 'run'> {
  settings: SettingsStore;
  dialogs: Dialogs;
  media: RunMedia;
  /** The run's prompt list for a method. */
  getColorizationPrompts: PromptLookup;
  /** Where the run reports what it absorbs. */
  log: Logger;
  /** The runs this context starts and controls. @default the backend's registry */
  runs?: RunRegistry;
  /** Start interval of the run queue. @default 500 */
  queueIntervalMs?: number;
  /** Least time between two requests of the run, on its clock, in every pass. @default 500 */
  requestIntervalMs?: number;
  /** The colour transfer of one frame, in the background and in the overlay phase. @default overlayAndColorize on `transferPool` */
  transfer?: FrameTransfer;
  /** The workers of the colour transfers, owned by whoever starts runs: a run never closes them. */
  transferPool: TransferPool;
  /**
   * Answers the save dialog with this path instead of asking (the command line). The
   * compilation still sends its "save_dialog" event.
   */
  outputPath?: string;
  /** The motion engine of keyframe mode and steady colour; without one, runs asking for them fail. */
  motion?: MotionEngine;
}

/** The reply channel of a run: a window's event sink or a plain progress callback. */
export type RunReplyChannel = EventSink | ProgressSink | null | undefined;

export function toProgressSink(channel: RunReplyChannel): ProgressSink | undefined {
  if (!channel) return undefined;
  if (typeof channel === 'function') return channel;
  return (event: ColorizationProgressEvent) => channel.send('colorization-progress', event);
}

function withOutputPath(dialogs: Dialogs, outputPath: string | undefined): Dialogs {
  if (!outputPath) return dialogs;
  return {
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    showMessageBox: (o) => dialogs.showMessageBox(o),
    showSaveDialog: async () => ({ canceled: false, filePath: outputPath }),
  };
}

/** Empties the colour thumbnail folder: moved aside, removed with retries, made again. */
async function resetColorThumbnails(ctx: RunContext, projectName: string, videoFileName: string): Promise<void> {
  const folder = getColorizedThumbnailFolder(projectName, videoFileName);
  // The folder is empty as soon as it is moved aside; its frames go after the run has
  // answered. Removed one by one before the answer, a long video's thumbnails held the end
  // of its run for a time that grew with its length.
  await safeRemoveFolderLater(folder, { clock: ctx.clock, log: ctx.log });
  await fs.mkdir(folder, { recursive: true });
}

/**
 * The whole run with its mode spelled out by the two flags, answered as the page is
 * answered (see runAnswer). See startRun.
 */
export async function startColorizationProcess(
  ctx: RunContext,
  channel: RunReplyChannel,
  projectName: string,
  videoFileName: string,
  method: string,
  quality: string,
  cancelFlag = false,
  forceContinue = false,
  color?: ColorOptions,
): Promise<RunResult | undefined> {
  const outcome = await startRun(ctx, channel, {
    project: projectName,
    file: videoFileName,
    // Checked by startRun before anything else happens.
    method: method as MethodCode,
    quality: quality as QualityCode,
    mode: cancelFlag ? 'cancel' : forceContinue ? 'force-continue' : 'start',
    ...(color ? { color } : {}),
  });
  return runAnswer(outcome);
}

/**
 * The whole run. `channel` receives every progress event of the run. Answers how it ended
 * (see RunOutcome); never raises.
 *
 * Only one run of a video is active at a time; see runRegistry.ts for what a second start does.
 * A method or quality that is none of the codes ends the start before anything is stored,
 * extracted or paid; a cancel takes whatever codes it is given, as it only clears.
 */
export async function startRun(ctx: RunContext, channel: RunReplyChannel, request: RunRequest): Promise<RunOutcome> {
  const sink = toProgressSink(channel);
  let key: string;
  try {
    key = runKey(request.project, request.file);
    if (request.mode !== 'cancel') {
      request = { ...request, method: runMethod(request.method), quality: runQuality(request.quality) };
    }
  } catch (err) {
    return failed(err, sink);
  }
  return (ctx.runs ?? backendRuns).start(key, request, sink, (run) => runBody(ctx, run));
}

/** The registry's key of a video's runs; raises for names that make no video path. */
export function runKey(projectName: string, videoFileName: string): string {
  const key = getVideoFolder(projectName, videoFileName);
  getVideoPath(projectName, videoFileName);
  return key;
}

async function runBody(ctx: RunContext, run: Run): Promise<RunOutcome> {
  await recordRunChoice(ctx, run.request);
  try {
    // An output chosen before the run answers the save dialog, so the end needs nobody.
    const chosen = ctx.outputPath || run.cancelMode ? null : await getChosenOutput(run.request.project, run.request.file);
    const outcome = await runPhases(chosen ? { ...ctx, outputPath: chosen } : ctx, run);
    if (chosen && outcome.kind === 'compiled') await setChosenOutput(run.request.project, run.request.file, null);
    return outcome;
  } catch (err) {
    return failed(err, run.sink);
  }
}

/** The end of a run that `err` failed: told to the screens, answered with its kind. */
function failed(err: unknown, sink: ProgressSink | undefined): RunOutcome {
  const message = failureText(err);
  const failure = runFailureClass(err);
  sink?.(progressEvents.runError(message, failure));
  return { kind: 'failed', failure, message };
}

/**
 * The run's phases in their order. Each one either hands over to the next or ends the run
 * with its answer; a failure raised by any of them ends it with an error.
 */
async function runPhases(ctx: RunContext, run: Run): Promise<RunOutcome> {
  const began = performance.now();
  const { project, file, quality } = run.request;
  if (run.cancelMode) return cancelPhase(ctx, run);
  // Without its copy the video has nothing to colorize: refused before any question costs.
  await assertProjectCopy(project, file);
  let counted: Promise<number> | undefined;
  // The source's frame count, probed once for the estimate and the progress numbers; 0 when unknown.
  const frameCount = () =>
    (counted ??= ctx.media.getVideoFrameCount(getVideoPath(project, file)).then(
      ({ frames }) => (Number.isInteger(frames) && frames > 0 ? frames : 0),
      () => 0,
    ));
  const estimate = await estimateRunCredits(project, file, quality, async () => ({ frames: await frameCount() }));
  const mode = await settleColorMode(project, file, run.request.color);
  if (usesMotion(mode) && !ctx.motion) throw new Error('Keyframe mode and steady colour are not available in this build');
  // Before the plan exists, every frame is an upper bound that a keyframe run must not be refused for.
  const early = mode.keyframes ? null : await creditCheck(ctx, run, estimate);
  if (early) return early;
  await checkBeforeFirstRequest(project, file);

  run.stage = 'frames';
  const feed = new ThumbnailFeed(project, file);
  // The requests follow the extraction when the count of frames is known before it (the
  // scale of the progress numbers) and every frame is coloured as it comes; a keyframe plan
  // needs every frame first.
  const extractions = await startExtractions(ctx, run, feed, usesMotion(mode) ? async () => 0 : frameCount);
  const prompt = await lookUpPrompt(ctx, run);
  const expected = extractions.following;
  if (!expected) await extractions.thumbnails;
  const passes = preparePasses(ctx, run, prompt, feed, expected, began);
  const temporal = usesMotion(mode) ? await planTemporal(ctx, ctx.motion!, run, passes, mode) : null;
  if (!expected) {
    // The estimate may have been made before any frame existed; the frames on disk now decide.
    const late = await creditCheck(ctx, run, temporal ? await temporal.creditsLeft() : await creditsForExtractedFrames(project, file, quality));
    if (late) return late;
  }

  const streamed = streamedVideo(ctx, run, passes, extractions);
  let written: string | null;
  const transfers = backgroundTransfers(ctx, run, passes, extractions, streamed, temporal !== null);
  try {
    try {
      // Spent credits while the thumbnails are still being written: what is left comes from the source's count.
      const creditsLeft = () => (temporal ? temporal.creditsLeft() : estimateRunCredits(project, file, quality, async () => ({ frames: await frameCount() })));
      const pass = await colorizingPass(ctx, run, passes, temporal?.toColor ?? null);
      if (run.state.stop) return await stoppedRun(ctx, run, creditsLeft);
      if (pass === 'paused') return { kind: 'paused', passesDone: false };
      const recovery = await runMissingFramePass(passes.deps, passes.job, temporal?.toColor ?? passes.frames);
      if (run.state.stop) return await stoppedRun(ctx, run, creditsLeft);
      if (recovery === 'paused') return { kind: 'paused', passesDone: false };
      if (run.state.paused) return { kind: 'paused', passesDone: true };

      run.stage = 'finishing';
      if (temporal) await temporal.finish();
      await extractions.fullsize;
      await overlayPhase(ctx, run, transfers);
    } finally {
      // Whatever way the run ends, none of its transfers goes on after it.
      await transfers.settle();
    }
    written = await compilationPhase(ctx, run, streamed);
  } finally {
    // A run that stops short of its video leaves no encoder waiting for frames.
    await streamed?.drop();
  }
  await ctx.clock.sleep(CLEAN_UP_DELAY_MS);
  await resetColorThumbnails(ctx, project, file);
  await forgetColorMode(project, file);
  return { kind: 'compiled', path: written };
}

interface Temporal {
  /** The frames the service colours: the keyframes, or every frame. */
  toColor: string[];
  /** Credits still to pay: the frames of `toColor` without a colour thumbnail. */
  creditsLeft(): Promise<number>;
  /** Carries and steadies the colour once the colour passes are done. */
  finish(): Promise<void>;
}

/** The keyframe plan of a run that uses the motion engine, made (or read back) before anything is paid. */
async function planTemporal(ctx: RunContext, motion: MotionEngine, run: Run, passes: Passes, mode: ColorMode): Promise<Temporal> {
  const { project, file, quality } = run.request;
  const { frames } = passes;
  const planStart = performance.now();
  const plan = await keyframePlan(motion, project, file, frames, mode.maxGap);
  const planMs = performance.now() - planStart;
  const toColor = mode.keyframes ? plan.keyframes.map((i) => frames[i]!) : frames;
  return {
    toColor,
    creditsLeft: async () => {
      let left = 0;
      for (const frame of toColor) if (!(await exists(getColorizedThumbnailPath(project, file, frame)))) left += 1;
      return left * runQualityMultiplier(quality);
    },
    finish: async () => {
      const start = performance.now();
      await temporalPhase(motion, project, file, frames, mode, plan);
      const ms = planMs + performance.now() - start;
      ctx.log.log(
        `🎞️ Motion engine: ${frames.length} frames, ${plan.keyframes.length} keyframes, ${plan.cuts.length} cuts, ` +
          `${Math.round(ms)} ms (${(ms / Math.max(1, frames.length)).toFixed(1)} ms per frame)`,
      );
    },
  };
}

/**
 * The run's colour transfers, started in the background during the frame passes: a frame
 * goes as soon as its colour thumbnail is written and the full-size frames exist; frames
 * colorized before that go when the full-size extraction has finished. A pause or a cancel
 * starts no new one.
 */
function backgroundTransfers(
  ctx: RunContext,
  run: Run,
  passes: Passes,
  extractions: Extractions,
  streamed: StreamedEncode | null,
  colorChangesLater: boolean,
): FrameTransfers {
  const transfers = new FrameTransfers({
    projectName: run.request.project,
    videoFileName: run.request.file,
    mayStart: () => !run.state.paused && !run.state.canceled,
    log: ctx.log,
    ...(streamed ? { onWhole: (frame: string) => streamed.frameWhole(frame) } : {}),
    ...(ctx.transfer ? { transfer: ctx.transfer } : {}),
    pool: ctx.transferPool,
  });
  // Colour that is carried or steadied after the passes is transferred only then, by the overlay phase.
  if (colorChangesLater) return transfers;
  passes.deps.onColorFrame = (frame) => transfers.colorWritten(frame);
  extractions.fullsize.then(
    () => transfers.fullsizeFramesReady(passes.frames),
    () => undefined,
  );
  return transfers;
}

/**
 * The run's video, encoded while the run goes on when its output is known from the start
 * (the command line's, given or scripted as the save dialog's answer): FFmpeg starts once the
 * full-size frames and the run's list of frames exist, and is handed each colour frame in
 * order as the transfers finish it. Null when the output is asked for only
 * at the end (the window's save dialog).
 */
function streamedVideo(ctx: RunContext, run: Run, passes: Passes, extractions: Extractions): StreamedEncode | null {
  const outputPath = ctx.outputPath ?? ctx.dialogs.answeredSavePath?.() ?? null;
  const settingsFor = ctx.media.runEncodeSettings?.bind(ctx.media);
  if (!outputPath || !settingsFor) return null;
  const { project, file } = run.request;
  const colorFolder = getColorizedFullsizeFolder(project, file);
  const streamed = new StreamedEncode(passes.frames, (frame) => path.join(colorFolder, frame), ctx.log);
  // The frame list is whole once the thumbnails are: the encoding writes the output's length with its tracks.
  Promise.all([extractions.fullsize, extractions.thumbnails])
    .then(async () => {
      const frameRate = usableFrameRate(await ctx.media.probeFrameRateText(getVideoPath(project, file)), ctx.log);
      const plan = await settingsFor(project, file, outputPath, frameRate, passes.frames.length);
      if (plan) streamed.begin(plan.settings, plan.workFile);
    })
    // The compilation at the end makes the video from the folder.
    .catch(() => undefined);
  return streamed;
}

/** The method-info guard and the video's project settings entry; failures are logged only. */
async function recordRunChoice(ctx: RunContext, request: RunRequest): Promise<void> {
  const { project, file, method, quality } = request;
  try {
    await replaceMethodInfoOfOtherMethod(project, file, method, quality, new Date(ctx.clock.now()));
  } catch (err) {
    ctx.log.warn(`⚠️ Method info guard of ${file}: ${failureText(err)}`);
  }
  try {
    // Only a video that exists gets an entry: names the page made up would pile up in the file.
    if (!(await exists(getVideoPath(project, file)))) return;
    const entries = { ...(ctx.settings.get('projectSettings') ?? {}) };
    entries[videoKey(project, file)] = { quality, method, lastUpdated: new Date(ctx.clock.now()).toISOString() };
    ctx.settings.set('projectSettings', entries);
  } catch (err) {
    ctx.log.warn(`⚠️ Project settings of ${file} not stored: ${failureText(err)}`);
  }
}

/** Cancel mode: the colour thumbnails go, nothing else happens. */
async function cancelPhase(ctx: RunContext, run: Run): Promise<RunOutcome> {
  await ctx.clock.sleep(CLEAN_UP_DELAY_MS);
  await resetColorThumbnails(ctx, run.request.project, run.request.file);
  await forgetColorMode(run.request.project, run.request.file);
  run.sink(progressEvents.canceled());
  return { kind: 'canceled' };
}

/**
 * The end of a run whose passes an answer stopped. A refusal fails the run with its text.
 * Spent credits leave the run paused with the insufficient-credit result: the figures are
 * the answer's, the credits asked for those of the frames still without colour. Either way
 * the coloured frames stay, and a later start continues from them.
 */
async function stoppedRun(ctx: RunContext, run: Run, creditsLeft: () => Promise<number>): Promise<RunOutcome> {
  const stop = run.state.stop!;
  if (stop.kind === 'refused') throw Object.assign(new Error(stop.text), { kind: 'refused' as const });
  run.pause();
  const required = await creditsLeft().catch(() => 0);
  const remaining = stop.credits?.remaining ?? ctx.credits.getCredits().remaining;
  run.sink(progressEvents.runInsufficientCredits(required, remaining));
  return { kind: 'short-of-credits', required, remaining };
}

/** A credit check of the run: the short-of-credits outcome when the remaining credits are below `required`. */
async function creditCheck(ctx: RunContext, run: Run, required: number): Promise<RunOutcome | null> {
  if (run.forceContinue) return null;
  const { remaining } = ctx.credits.getCredits();
  if (remaining >= required) return null;
  run.sink(progressEvents.runInsufficientCredits(required, remaining));
  await ctx.clock.sleep(CREDIT_STOP_DELAY_MS);
  return { kind: 'short-of-credits', required, remaining };
}

interface Extractions {
  thumbnails: Promise<unknown>;
  /** The source's frame count when the requests follow the thumbnail extraction; 0 when they wait for its end. */
  following: number;
  /** Its failure shows only when the run waits for it, after the frame passes. */
  fullsize: Promise<unknown>;
}

/**
 * Starts both extractions without waiting for them, the thumbnails first; `feed` follows the
 * thumbnails as they are written. An extraction still in flight (the background one of a
 * run that a pause ended) is joined, never taken for finished and never started a second
 * time on the same folder; the feed then hands out its frames once it has ended.
 *
 * The thumbnail extraction's progress is shown until the run's first frame event: from then
 * on the frames' progress is what the screens show, and an extraction event would move them
 * back a phase.
 */
async function startExtractions(
  ctx: RunContext,
  run: Run,
  feed: ThumbnailFeed,
  expectedFrames: () => Promise<number>,
): Promise<Extractions> {
  const { media } = ctx;
  const { project, file, quality } = run.request;
  const send = run.sink;
  const thumbnailFolder = getBWThumbnailFolder(project, file);
  // What a killed run left beside the thumbnails (its frames being sent) goes, whether or not they are extracted again.
  await clearAbandonedWork(thumbnailFolder);
  await clearAbandonedThumbnail(project, file);
  let thumbnails: Promise<unknown> = Promise.resolve();
  let following = 0;
  if (isExtractionInFlight(thumbnailFolder) || !(await media.isExtractionComplete(project, file, 'thumbnail'))) {
    send(progressEvents.preparingThumbnailExtraction());
    const shown: ProgressSink = (event) => {
      if (!run.passEventSent) send(event);
    };
    // A joined extraction tells this feed nothing: its frames are handed out when it has ended.
    following = isExtractionInFlight(thumbnailFolder) ? 0 : await expectedFrames();
    const onWritten = following ? (folder: string, count: number) => feed.written(folder, count) : undefined;
    // Below the normal priority: the first requests wait on these frames, but nothing else of
    // this machine runs at its priority yet when they begin, and later the extraction is far
    // ahead of the answers. At the normal priority its decoding threads took every processor
    // from the backend's own thread for the first seconds (its calls then waited 20-30 ms).
    thumbnails = sharedExtraction(thumbnailFolder, 'thumbnail', () =>
      media.extractFrames(project, file, 'thumbnail', shown, onWritten, 'below-normal'),
    );
    thumbnails = thumbnails.then(
      () => feed.finish(thumbnailFolder),
      (err: unknown) => {
        feed.fail(err);
        throw err;
      },
    );
    thumbnails.catch(() => undefined);
  } else {
    await feed.finish(thumbnailFolder);
  }
  const fullsizeFolder = getBWFullsizeFolder(project, file);
  let fullsize: Promise<unknown> = Promise.resolve();
  if (isExtractionInFlight(fullsizeFolder) || !(await media.isExtractionComplete(project, file, quality))) {
    send(progressEvents.backgroundExtractionStart(quality));
    // The first colour thumbnails are waited for and these frames are not: the thumbnails'
    // extraction and the service's answers come first (the first answer came 0.7 s sooner at 4K).
    fullsize = sharedExtraction(fullsizeFolder, quality, () =>
      media.extractFrames(project, file, quality, backgroundExtractionSink(send), undefined, true),
    );
    fullsize.catch(() => undefined);
  } else {
    send(progressEvents.backgroundExtractionExisting(quality));
  }
  return { thumbnails, fullsize, following };
}

/** The run's prompt: the first of the method's prompt list, looked up while the extractions run. */
async function lookUpPrompt(ctx: RunContext, run: Run): Promise<string> {
  const prompts = await ctx.getColorizationPrompts(run.request.project, run.request.file, run.request.method);
  return prompts[0] ?? '';
}

interface Passes {
  deps: PassDeps;
  job: FrameJob;
  /**
   * The grey thumbnails in name order; a frame's index in it is its number in the events.
   * It grows while the extraction writes, and is whole once the main pass has ended.
   */
  frames: string[];
  feed: ThumbnailFeed;
  /** When the run began (performance.now()), for the log's figure of its first request. */
  began: number;
}

/** `expected`, the source's frame count, scales the progress numbers until the extraction has ended. */
function preparePasses(ctx: RunContext, run: Run, prompt: string, feed: ThumbnailFeed, expected: number, began: number): Passes {
  const { project, file, method, quality } = run.request;
  const job: FrameJob = {
    projectName: project,
    videoFileName: file,
    method,
    quality,
    prompt,
    forceContinue: run.forceContinue,
    sink: (event) => {
      run.passEventSent = true;
      run.sink(event);
    },
    count: feed.finished ? feed.frames.length : expected,
    greyPath: (frame) => feed.pathOf(frame),
  };
  const deps: PassDeps = {
    ...ctx,
    run: run.state,
    pacer: new RequestPacer(ctx.clock, () => run.state.signal, ctx.requestIntervalMs),
  };
  return { deps, job, frames: feed.frames, feed, began };
}

/**
 * The main pass: one frame task per frame without a colour thumbnail (of `toColor`, when
 * only those are coloured), through the rate-limited queue. Each frame is queued once the
 * extraction has written it whole, so the first request goes as soon as the first frame
 * exists; a pause queues nothing more.
 */
async function colorizingPass(ctx: RunContext, run: Run, passes: Passes, toColor: readonly string[] | null): Promise<'done' | 'paused'> {
  const { deps, job, feed } = passes;
  const wanted = toColor ? new Set(toColor) : null;
  const queue = new PQueue({ interval: ctx.queueIntervalMs ?? RUN_QUEUE_INTERVAL_MS, intervalCap: 1 });
  const paused = () => run.state.halted;
  let firstSent = false;
  try {
    for (let index = 0; ; index++) {
      const frame = await feed.frameAt(index, paused);
      if (frame === null || paused()) break;
      if (wanted && !wanted.has(frame)) continue;
      if (await exists(getColorizedThumbnailPath(job.projectName, job.videoFileName, frame))) {
        // Coloured by an earlier run: only its transfer may be left to do.
        deps.onColorFrame?.(frame);
        continue;
      }
      // Checked again right before the task is added: a pause that has emptied the queue
      // is never followed by more additions.
      if (paused()) break;
      // Tasks dropped by clear() never settle their add() promise, so nothing waits on it.
      queue.add(() => {
        if (!firstSent) {
          firstSent = true;
          ctx.log.log(`⏱️ ${job.videoFileName}: first frame request ${((performance.now() - passes.began) / 1000).toFixed(2)} s after the run began`);
        }
        return runFrameTask(deps, job, frame, index, queue);
      }).catch(() => undefined);
    }
  } catch (err) {
    // The extraction failed: no further request starts, those under way end first.
    queue.clear();
    await queue.onIdle();
    await feed.close();
    throw err;
  }
  if (feed.finished) job.count = passes.frames.length;
  await queue.onIdle();
  await feed.close();
  return run.state.paused ? 'paused' : 'done';
}

/**
 * The colour of every thumbnail goes onto its full-size frame, but for those the background
 * transfers have done. A pause is not looked at from here on.
 */
async function overlayPhase(ctx: RunContext, run: Run, transfers: FrameTransfers): Promise<void> {
  run.sink(progressEvents.colorizationComplete());
  await ctx.media.runOverlayPhase(run.sink, run.request.project, run.request.file, ctx.settings, transfers);
}

/** Probes the frame rate and compiles the video behind the save dialog; answers where it was written, when told. */
async function compilationPhase(ctx: RunContext, run: Run, streamed: StreamedEncode | null): Promise<string | null> {
  const { project, file } = run.request;
  const send = run.sink;
  send(progressEvents.savingVideo());
  let frameRate: number;
  try {
    frameRate = usableFrameRate(await ctx.media.probeFrameRateText(getVideoPath(project, file)), ctx.log);
  } catch (err) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(err)), { cause: err });
  }
  let created;
  try {
    created = await ctx.media.createVideoWithDialog(
      send,
      project,
      file,
      getColorizedFullsizeFolder(project, file),
      frameRate,
      withOutputPath(ctx.dialogs, ctx.outputPath),
      streamed,
    );
  } catch (err) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(err)), { cause: err });
  }
  if (!created || created.success === false) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(created?.error)));
  }
  if (created.path) {
    try {
      await recordFinishedVideo(project, file, created.path, new Date(ctx.clock.now()));
    } catch (err) {
      ctx.log.warn(`⚠️ The finished run of ${file} was not noted: ${failureText(err)}`);
    }
  }
  send(progressEvents.runComplete());
  return created.path ?? null;
}
