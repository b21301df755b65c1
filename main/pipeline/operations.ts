// Bridge operations of the colorization run and its controls.
import type { RunResult } from '../bridge/types/pipeline.js';
import type { AppServices } from '../context.js';
import {
  cancelColorization,
  extractFullsizeFrames,
  forceContinueColorization,
  pauseColorization,
  resumeColorization,
} from './controls.js';
import { getProjectFiles } from '../projects/projects.js';
import { defaultRunMedia } from './runMediaDefaults.js';
import { colorizeAll } from './runQueue.js';
import { startRun, type PromptLookup, type RunContext } from './run.js';
import { runAnswer, type RunOutcome } from './runOutcome.js';
import { backendRuns, type RunRequest } from './runRegistry.js';
import type { EventSink } from '../bridge/registry.js';
import { chooseColorMode, colorMode, estimateKeyframeCredits, keyframeCreditsLeft } from './temporal.js';
import { isExtractionInFlight, sharedExtraction } from './extractionJobs.js';
import { planKeyframes, propagateColor, steadyColor } from '../motion/index.js';
import { getBWThumbnailFolder } from '../projects/paths.js';

/** The video's grey thumbnails, extracted now unless they exist; an extraction in flight (a run's) is joined. */
async function ensureThumbnails(ctx: RunContext, projectName: string, fileName: string): Promise<void> {
  const folder = getBWThumbnailFolder(projectName, fileName);
  if (!isExtractionInFlight(folder) && (await ctx.media.isExtractionComplete(projectName, fileName, 'thumbnail'))) return;
  await sharedExtraction(folder, 'thumbnail', () => ctx.media.extractFrames(projectName, fileName, 'thumbnail'));
}

/**
 * The run's context over the app's services and the prompt lookup (the guided engine's, wired
 * where the operations are registered); `overrides` replace single parts (tests, the command line).
 */
export function createRunContext(
  services: Pick<AppServices, 'settings' | 'clock' | 'dialogs' | 'credits' | 'service' | 'transferPool'> & Partial<Pick<AppServices, 'log'>>,
  getColorizationPrompts: PromptLookup,
  overrides: Partial<RunContext> = {},
): RunContext {
  // A record made by a test may leave the log out.
  const log = services.log ?? console;
  return {
    service: services.service,
    credits: services.credits,
    clock: services.clock,
    settings: services.settings,
    dialogs: services.dialogs,
    transferPool: services.transferPool,
    log,
    checkNetworkConnectivity: () => services.service.checkNetworkConnectivity(),
    media: defaultRunMedia(services.clock, log),
    motion: { planKeyframes, propagateColor, steadyColor },
    getColorizationPrompts,
    ...overrides,
  };
}

/** Runs started as the bridge starts them (the machine held awake, the end announced), answering how they ended. */
export interface RunStarts {
  start(channel: EventSink, request: RunRequest): Promise<RunOutcome>;
}

/**
 * Registers startColorizationProcess, the run controls, colorizeAllVideos and
 * extractFullsizeFrames; answers the same start for callers that decide by the outcome's
 * kind (the command line).
 */
export function registerRunOperations(services: AppServices, prompts: PromptLookup, overrides: Partial<RunContext> = {}): RunStarts {
  const { bridge } = services;
  const ctx = createRunContext(services, prompts, overrides);
  const runs = ctx.runs ?? backendRuns;
  const activity = services.runActivity;
  const tracked = <T extends RunResult | undefined>(windowId: number, fileName: string, run: () => Promise<T>, announce = true) =>
    activity ? activity.track(windowId, fileName, run, announce) : run();
  // The activity announces a run by the page's answer to it.
  const trackedRun = async (windowId: number, fileName: string, run: () => Promise<RunOutcome>): Promise<RunOutcome> => {
    let outcome!: RunOutcome;
    await tracked(windowId, fileName, async () => runAnswer((outcome = await run())));
    return outcome;
  };
  const start = (channel: EventSink, request: RunRequest) => trackedRun(channel.id, request.file, () => startRun(ctx, channel, request));
  bridge.handle('startColorizationProcess', async ({ sender }, project, file, method, quality, forceOverride = false, color) => {
    const mode = forceOverride ? 'force-continue' : 'start';
    // A run that stopped paused early answers nothing: the screens follow the events.
    return runAnswer(await start(sender, { project, file, method, quality, mode, ...(color ? { color } : {}) })) as RunResult;
  });
  bridge.handle('estimateKeyframeCredits', async (_call, projectName, fileName, quality, maxGap) => {
    if (!ctx.motion) return null;
    try {
      await ensureThumbnails(ctx, projectName, fileName);
      return await estimateKeyframeCredits(ctx.motion, projectName, fileName, quality, maxGap);
    } catch (err) {
      // No grey thumbnails yet, or a plan that failed: the screen offers the mode without a figure.
      ctx.log.warn(`⚠️ No keyframe estimate for ${fileName}: ${(err as Error).message}`);
      return null;
    }
  });
  bridge.handle('chooseColorMode', (_call, projectName, fileName, color) => chooseColorMode(projectName, fileName, colorMode(color)));
  bridge.handle('keyframeCreditsLeft', (_call, projectName, fileName, quality) => keyframeCreditsLeft(projectName, fileName, quality));
  bridge.handle('pauseColorization', (_call, projectName, fileName) => pauseColorization({ projectName, fileName }, runs));
  bridge.handle('resumeColorization', (_call, projectName, fileName) => resumeColorization({ projectName, fileName }, runs));
  bridge.handle('cancelColorization', ({ sender }, projectName, fileName, method, quality) =>
    cancelColorization(ctx, sender, projectName, fileName, method, quality),
  );
  bridge.handle('forceContinueColorization', ({ sender }, projectName, fileName, method, quality) =>
    // Its answer is fixed whatever the run did, so it is not announced.
    tracked(sender.id, fileName, () => forceContinueColorization(ctx, sender, projectName, fileName, method, quality), false),
  );
  bridge.handle('colorizeAllVideos', ({ sender }, projectName, method, quality, fileNames) =>
    colorizeAll(
      ctx,
      sender,
      projectName,
      method,
      quality,
      () => getProjectFiles(projectName),
      (fileName, run) => trackedRun(sender.id, fileName, run),
      fileNames,
    ),
  );
  bridge.handle('extractFullsizeFrames', ({ sender }, projectName, fileName, quality) =>
    extractFullsizeFrames(ctx, sender, projectName, fileName, quality),
  );
  return { start };
}
