// The full-video colorization run: from a video in a project to a compiled colour video.
// Resumable by construction: a frame whose colour thumbnail exists is never sent again, every
// file the run writes appears whole or not at all, and so a run stopped at any moment (a
// pause, too few credits, the app quitting) continues from what is on disk when started again.
import { promises as fs } from 'node:fs';
import PQueue from 'p-queue';
import type { ColorizationProgressEvent, RunResult } from '../bridge/types/pipeline.js';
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
import { backgroundExtractionSink } from './backgroundFilter.js';
import { creditsForExtractedFrames, estimateRunCredits } from './creditEstimate.js';
import { isExtractionInFlight, sharedExtraction } from './extractionJobs.js';
import { failureText } from './failureClass.js';
import { usableFrameRate } from './frameRate.js';
import { runFrameTask } from './frameTask.js';
import { replaceMethodInfoOfOtherMethod } from './methodInfoGuard.js';
import type { FrameJob, PassDeps } from './passContext.js';
import { progressEvents, type ProgressSink } from './progressEvents.js';
import { runMissingFramePass } from './recovery.js';
import { runFlags } from './runFlags.js';
import type { RunMedia } from './runMedia.js';
import { runExclusive, type RunHandle, type RunOutcome } from './runRegistry.js';
import { safeRemoveFolder } from './safeRemoveFolder.js';
import { pathExists as exists } from '../platform/fsChecks.js';

/** The run queue starts at most one frame task per this many milliseconds. */
export const RUN_QUEUE_INTERVAL_MS = 500;
const CREDIT_STOP_DELAY_MS = 100;
const CLEAN_UP_DELAY_MS = 500;

export const RUN_MESSAGES = {
  CANCELED: 'Colorization process canceled.',
  INSUFFICIENT_CREDITS: 'Insufficient credits for colorization',
  PAUSED: 'Colorization process paused for now.',
  videoCreationFailed: (reason: string) => `Video creation failed: ${reason}`,
} as const;

/** Everything a run uses besides its arguments. */
export interface RunContext extends Omit<PassDeps, 'flags'> {
  settings: SettingsStore;
  dialogs: Dialogs;
  media: RunMedia;
  /** The run's prompt list for a method. */
  getColorizationPrompts(projectName: string, videoFileName: string, method: string): Promise<string[]>;
  /** The shared run flags. @default the module-wide flags */
  flags?: PassDeps['flags'];
  /** Start interval of the run queue. @default 500 */
  queueIntervalMs?: number;
  /**
   * Answers the save dialog with this path instead of asking (the command line). The
   * compilation still sends its "save_dialog" event.
   */
  outputPath?: string;
}

/** The reply channel of a run: a window's event sink or a plain progress callback. */
export type RunReplyChannel = EventSink | ProgressSink | null | undefined;

function toProgressSink(channel: RunReplyChannel): ProgressSink | undefined {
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
async function resetColourThumbnails(ctx: RunContext, projectName: string, videoFileName: string): Promise<void> {
  const folder = getColorizedThumbnailFolder(projectName, videoFileName);
  await safeRemoveFolder(folder, { recursive: true, force: true }, undefined, undefined, { clock: ctx.clock });
  await fs.mkdir(folder, { recursive: true });
}

/**
 * The whole run (internal form). `channel` receives every progress event of the run.
 * Answers {success: true} once the video is compiled, the cancel result in cancel mode,
 * the insufficient-credit or paused results, undefined when a pause stopped it before the
 * missing-frame pass, or {error} when it failed. Never raises.
 *
 * Only one run of a video is active at a time; see runRegistry.ts for what a second start does.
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
): Promise<RunOutcome> {
  const flags = ctx.flags ?? runFlags;
  const sink = toProgressSink(channel);
  let key: string;
  try {
    key = getVideoFolder(projectName, videoFileName);
    getVideoPath(projectName, videoFileName);
  } catch (err) {
    const text = failureText(err);
    sink?.(progressEvents.runError(text));
    return { error: text };
  }
  return runExclusive(key, { cancelMode: cancelFlag, sink, flags }, (handle) =>
    runBody(ctx, handle, { projectName, videoFileName, method, quality, cancelFlag, forceContinue }),
  );
}

interface RunArgs {
  projectName: string;
  videoFileName: string;
  method: string;
  quality: string;
  cancelFlag: boolean;
  forceContinue: boolean;
}

async function runBody(ctx: RunContext, handle: RunHandle, args: RunArgs): Promise<RunOutcome> {
  const flags = ctx.flags ?? runFlags;
  const { projectName, videoFileName, method, quality, cancelFlag } = args;
  const send = handle.sink;

  // Entry. The flags change before the first wait, so that a start deciding meanwhile
  // already sees this run as running rather than as the paused one it replaces.
  flags.globalNetworkError = false;
  if (!flags.isPaused && !cancelFlag) {
    flags.networkErrorHandled = false;
    flags.networkModalShownThisSession = false;
  }
  flags.isPaused = false;
  flags.isCanceled = cancelFlag;

  try {
    await replaceMethodInfoOfOtherMethod(projectName, videoFileName, method, quality, new Date(ctx.clock.now()));
  } catch (err) {
    console.warn(`⚠️ Method info guard of ${videoFileName}: ${failureText(err)}`);
  }
  try {
    const entries = { ...(ctx.settings.get('projectSettings') ?? {}) };
    entries[videoKey(projectName, videoFileName)] = {
      quality,
      method,
      lastUpdated: new Date(ctx.clock.now()).toISOString(),
    };
    ctx.settings.set('projectSettings', entries);
  } catch (err) {
    console.warn(`⚠️ Project settings of ${videoFileName} not stored: ${failureText(err)}`);
  }

  try {
    return await runProper(ctx, handle, args);
  } catch (err) {
    const text = failureText(err);
    send(progressEvents.runError(text));
    return { error: text };
  }
}

async function runProper(ctx: RunContext, handle: RunHandle, args: RunArgs): Promise<RunOutcome> {
  const flags = ctx.flags ?? runFlags;
  const { projectName, videoFileName, method, quality, forceContinue } = args;
  const send = handle.sink;
  const { media, clock } = ctx;

  const required = await estimateRunCredits(projectName, videoFileName, quality, (p) => media.getVideoFrameCount(p));

  if (args.cancelFlag) {
    await clock.sleep(CLEAN_UP_DELAY_MS);
    await resetColourThumbnails(ctx, projectName, videoFileName);
    send(progressEvents.canceled());
    return { success: false, message: RUN_MESSAGES.CANCELED };
  }

  if (!forceContinue) {
    const stop = await creditStop(ctx, handle, required);
    if (stop) return stop;
  }

  handle.stage = 'frames';
  const queue = new PQueue({ interval: ctx.queueIntervalMs ?? RUN_QUEUE_INTERVAL_MS, intervalCap: 1 });

  // An extraction still in flight (the background one of a run that a pause ended) is
  // joined, never taken for finished and never started a second time on the same folder.
  const thumbnailFolder = getBWThumbnailFolder(projectName, videoFileName);
  let thumbnails: Promise<unknown> = Promise.resolve();
  if (isExtractionInFlight(thumbnailFolder) || !(await media.isExtractionComplete(projectName, videoFileName, 'thumbnail'))) {
    send(progressEvents.preparingThumbnailExtraction());
    thumbnails = sharedExtraction(thumbnailFolder, () => media.extractFrames(projectName, videoFileName, 'thumbnail', send));
    thumbnails.catch(() => undefined);
  }
  const fullsizeFolder = getBWFullsizeFolder(projectName, videoFileName);
  let fullsize: Promise<unknown> = Promise.resolve();
  if (isExtractionInFlight(fullsizeFolder) || !(await media.isExtractionComplete(projectName, videoFileName, quality))) {
    send(progressEvents.backgroundExtractionStart(quality));
    fullsize = sharedExtraction(fullsizeFolder, () =>
      media.extractFrames(projectName, videoFileName, quality, backgroundExtractionSink(send)),
    );
    fullsize.catch(() => undefined);
  } else {
    send(progressEvents.backgroundExtractionExisting(quality));
  }

  const prompts = await ctx.getColorizationPrompts(projectName, videoFileName, method);
  const prompt = prompts[0] ?? '';
  await thumbnails;

  if (!forceContinue) {
    const stop = await creditStop(ctx, handle, await creditsForExtractedFrames(projectName, videoFileName, quality));
    if (stop) return stop;
  }

  const frames = (await fs.readdir(thumbnailFolder)).filter((name) => name.endsWith('.jpg')).sort();
  const passDeps: PassDeps = { ...ctx, flags };
  const job: FrameJob = { projectName, videoFileName, method, quality, prompt, forceContinue, sink: send, count: frames.length };

  // Decided before the first task is added: adding between file checks would let a pause
  // that empties the queue be followed by more additions.
  const todo: number[] = [];
  for (let index = 0; index < frames.length; index++) {
    if (!(await exists(getColorizedThumbnailPath(projectName, videoFileName, frames[index]!)))) todo.push(index);
  }
  for (const index of todo) {
    // Tasks dropped by clear() never settle their add() promise, so nothing waits on it.
    queue.add(() => runFrameTask(passDeps, job, frames[index]!, index, queue)).catch(() => undefined);
  }
  await queue.onIdle();
  if (flags.isPaused) return undefined;

  if ((await runMissingFramePass(passDeps, job, frames)) === 'paused') return undefined;
  if (flags.isPaused) return { success: false, message: RUN_MESSAGES.PAUSED };

  handle.stage = 'finishing';
  await fullsize;
  send(progressEvents.colorizationComplete());
  await media.runOverlayPhase(send, projectName, videoFileName, ctx.settings);
  send(progressEvents.savingVideo());

  const videoPath = getVideoPath(projectName, videoFileName);
  let frameRate: number;
  try {
    frameRate = usableFrameRate(await media.probeFrameRateText(videoPath));
  } catch (err) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(err)), { cause: err });
  }
  let created;
  try {
    created = await media.createVideoWithDialog(
      send,
      projectName,
      videoFileName,
      getColorizedFullsizeFolder(projectName, videoFileName),
      frameRate,
      withOutputPath(ctx.dialogs, ctx.outputPath),
    );
  } catch (err) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(err)), { cause: err });
  }
  if (!created || created.success === false) {
    throw new Error(RUN_MESSAGES.videoCreationFailed(failureText(created?.error)));
  }
  send(progressEvents.runComplete());

  await clock.sleep(CLEAN_UP_DELAY_MS);
  await resetColourThumbnails(ctx, projectName, videoFileName);
  return { success: true };
}

/** A credit check of the run: the insufficient-credit result when `remaining` is below `required`. */
async function creditStop(ctx: RunContext, handle: RunHandle, required: number): Promise<RunResult | null> {
  const { remaining } = ctx.credits.getCredits();
  if (remaining >= required) return null;
  handle.sink(progressEvents.runInsufficientCredits(required, remaining));
  await ctx.clock.sleep(CREDIT_STOP_DELAY_MS);
  return { success: false, message: RUN_MESSAGES.INSUFFICIENT_CREDITS };
}
