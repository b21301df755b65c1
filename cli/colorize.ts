// `quorvane colorize`: one video from the command line through the backend's own bridge
// operations, called in the order the screens call them: the checks of the input, the
// output, the tools and the service; the video's set-up (videoSetup.ts: project, video,
// earlier run, guided prompt); then the run, whose save dialog is answered with the output
// path. The output is read back before the command reports success, from the moment the
// run names it.
import path from 'node:path';
import { ensureBaseDirectory } from '../main/app.js';
import { BUILD_SETTING_VARIABLES, BuildSettingError, readBuildSettings, type BuildSettings } from '../main/buildSettings.js';
import type { ColorizationProgressEvent } from '../main/bridge/catalogue.js';
import { NULL_SINK, type Bridge, type EventSink } from '../main/bridge/registry.js';
import { registerAllOperations } from '../main/operations.js';
import { runAnswer, type RunOutcome } from '../main/pipeline/runOutcome.js';
import { ScriptedDialogs } from '../main/platform/dialogs.js';
import { killAllTools } from '../main/platform/ffmpeg.js';
import { configureFFmpegPaths } from '../main/platform/ffmpegLocator.js';
import { API_KEY_ENV } from '../main/platform/keyStore.js';
import { acquireSingleInstanceLock, lockName, type InstanceLock } from '../main/platform/singleInstance.js';
import { BASE_DIR, getBWThumbnailFolder, getColorizedThumbnailFolder, getVideoFolder } from '../main/projects/paths.js';
import { createServices, type CreatedServices } from '../main/services.js';
import type { ColorizeArgs } from './args.js';
import { CliError, EXIT, reasonOf } from './errors.js';
import { checkInputFile, checkOutputPath, probeSource, removeAbandonedWorkFiles, type SourceFacts } from './inputChecks.js';
import { AudioNotCarriedError } from '../main/projects/compilationArgs.js';
import { containerFormat } from '../main/projects/containerFormats.js';
import { outputProbeDefect, prepareColorFrameEncoding } from '../main/projects/ffmpegDefects.js';
import { planTracks, type TrackPlan } from '../main/projects/outputTracks.js';
import { OutputReadBack, outputProblem, unreadableOutput } from './outputCheck.js';
import { FARM_REDIS_ENV } from './farm/env.js';
import { RunProgress, type PhaseTimes } from './runProgress.js';
import type { CommandIo } from './commandIo.js';
import { caller, countFrames, ensureGuidedPrompt, ensureProject, ensureVideo, guardEarlierRun } from './videoSetup.js';

export { GUIDED_PROMPT_POSITION } from './videoSetup.js';

/** The JSON summary of a finished command. */
export interface ColorizeSummary {
  success: true;
  output: string;
  project: string;
  video: string;
  method: string;
  quality: string;
  prompt?: string;
  frames: number;
  durationSeconds: number;
  width: number;
  height: number;
  hasAudio: boolean;
  creditsSpent: number;
  creditsLeft: number;
  elapsedSeconds: number;
  phases: PhaseTimes;
}

/** Where the command stands, for Ctrl-C: before the run nothing needs pausing. */
export type CommandStage = 'setup' | 'frames' | 'finishing' | 'ended';

/** The handle main.ts steers a running command with. */
export interface CommandControl {
  readonly stage: CommandStage;
  /** Pauses the run (its requests in flight are answered and kept). */
  pause(): Promise<void>;
}

const SERVICE_URL_VARIABLE = BUILD_SETTING_VARIABLES.serviceUrl;

function buildSettingsFor(args: ColorizeArgs, env: CommandIo['env']): BuildSettings {
  try {
    return readBuildSettings(args.service ? { ...env, [SERVICE_URL_VARIABLE]: args.service } : env);
  } catch (error) {
    if (error instanceof BuildSettingError) {
      // The address came from the option, so the message names the option.
      const message = args.service && error.variable === SERVICE_URL_VARIABLE ? `--service ${error.problem}` : error.message;
      throw new CliError(message, EXIT.USAGE, { cause: error });
    }
    throw error;
  }
}

/**
 * What the output will carry of the source's tracks, and what it cannot hold; refuses an
 * output that cannot carry the sound at all, or that could not be checked.
 */
function planOutput(source: SourceFacts, outputPath: string): TrackPlan | null {
  const extension = path.extname(outputPath).toLowerCase();
  const container = containerFormat(extension);
  if (!container) return null;
  // The output is read back before success is reported: an ffprobe that crashes on it would
  // call a whole video incomplete after every frame was paid for.
  const unreadable = outputProbeDefect(container.muxer);
  if (unreadable) throw new CliError(`The output ${path.basename(outputPath)} could not be checked: ${unreadable}`);
  try {
    return planTracks(container, extension, source.streams);
  } catch (error) {
    if (error instanceof AudioNotCarriedError) throw new CliError(`${error.message}: ${outputPath}`);
    throw error;
  }
}

/** Finds FFmpeg and makes sure it reads the frames the run will write, before anything is paid for. */
async function locateTools(io: CommandIo): Promise<void> {
  const problems: string[] = [];
  configureFFmpegPaths({
    env: io.env,
    log: { log: (...a: unknown[]) => io.backendLog.log(...a), warn: () => {}, error: (m: unknown) => problems.push(String(m)) },
  });
  if (problems.length > 0) {
    throw new CliError(`${problems[0]} (set QUORVANE_FFMPEG_PATH and QUORVANE_FFPROBE_PATH, or run npm ci)`);
  }
  const frames = await prepareColorFrameEncoding();
  if (frames?.kind === 'unreadable') throw new CliError(frames.message);
  if (frames?.kind === 'worked-around') {
    io.backendLog.warn(frames.notice);
    io.reporter.notice(frames.notice);
  }
}

/** The key and the credit count, checked before any work, so a wrong set-up fails in a second. */
async function checkService(created: CreatedServices, settings: BuildSettings): Promise<void> {
  const { service, credits } = created.services;
  const where = settings.serviceUrl ?? 'the embedded local service';
  if (!(await service.readKey())) {
    throw new CliError(`No service key for ${where}: store one on the app's Settings page or set ${API_KEY_ENV}`);
  }
  try {
    credits.updateCredits(await service.fetchCredits());
  } catch (error) {
    throw new CliError(`The colorization service (${where}) cannot be used: ${reasonOf(error)}`, EXIT.FAILED, { cause: error });
  }
}

/** The error of a run that ended without its video. */
function runFailure(outcome: RunOutcome, progress: RunProgress): CliError {
  if (outcome.kind === 'short-of-credits') {
    return new CliError(`Insufficient credits for colorization: ${outcome.required} needed, ${outcome.remaining} left`);
  }
  const text =
    outcome.kind === 'failed'
      ? outcome.message
      : (progress.error ?? runAnswer(outcome)?.message ?? 'the run stopped before the video was compiled');
  return new CliError(`Colorization failed: ${text.split('\n')[0]}`);
}

/**
 * Runs the command. Answers the summary once the output is complete; raises a CliError for
 * every other ending, a pause included.
 */
export async function colorizeVideo(args: ColorizeArgs, io: CommandIo, onControl: (control: CommandControl) => void): Promise<ColorizeSummary> {
  const startedAt = io.clock.now();
  let stage: CommandStage = 'setup';
  let pauseRequested = false;
  let bridge: Bridge | null = null;
  let progress: RunProgress | null = null;
  onControl({
    get stage() {
      return stage === 'frames' && progress && ['overlay', 'compiling', 'done'].includes(progress.phase) ? 'finishing' : stage;
    },
    async pause() {
      pauseRequested = true;
      if (bridge) await bridge.call(NULL_SINK, 'pauseColorization');
    },
  });

  const inputPath = await checkInputFile(args.input);
  const outputPath = await checkOutputPath(args.out, inputPath, args.overwrite);
  // The check of FFmpeg's reading of colour frames and the input's probe run together; a
  // failure of the tools is told first, as it would be one after the other.
  const [tools, probed] = await Promise.allSettled([locateTools(io), probeSource(inputPath, args.input, io.backendLog)]);
  if (tools.status === 'rejected') throw tools.reason;
  if (probed.status === 'rejected') throw probed.reason;
  const source = probed.value;
  if (source.timingNote) io.reporter.notice(`${source.fileName}: ${source.timingNote}`);
  const plan = planOutput(source, outputPath);
  for (const line of plan?.leftOut ?? []) io.reporter.notice(`Left out of ${path.basename(outputPath)}: ${line}`);
  await removeAbandonedWorkFiles(outputPath);
  const settings = buildSettingsFor(args, io.env);

  const dialogs = new ScriptedDialogs();
  // A farm job's requests take turns with every other worker that uses the same key.
  const farmRedis = io.env[FARM_REDIS_ENV];
  const farm = farmRedis ? await (await import('./farm/sharedHttp.js')).farmHttpClient(farmRedis) : null;
  const created = await createServices({
    clock: io.clock,
    dialogs,
    buildSettings: settings,
    log: io.backendLog,
    ...(farm ? { http: farm.http } : {}),
    // The window shows it; the run need not wait for it.
    picturesAlongside: true,
  });
  let lock: InstanceLock | null = null;
  try {
    const { runs } = registerAllOperations(created.services);
    bridge = created.services.bridge;
    const call = caller(bridge);
    await ensureBaseDirectory(BASE_DIR, io.backendLog);

    const { project } = args;
    const { fileName } = source;
    lock = await acquireSingleInstanceLock({ name: lockName(`video:${getVideoFolder(project, fileName)}`) });
    if (!lock) throw new CliError(`Another quorvane command is colorizing "${fileName}" of project "${project}" now`);

    await checkService(created, settings);
    const chargedBefore = created.services.service.creditsCharged;
    await ensureProject(call, project);
    // A video new to the project has no stopped run to continue.
    if ((await ensureVideo(call, dialogs, io, project, source, args.restart)) === 'kept') {
      await guardEarlierRun(call, created.services.settings, args, project, source);
    }
    const prompt = args.method === 'guided' ? await ensureGuidedPrompt(call, args, project, fileName) : undefined;

    const run = new RunProgress(await countFrames(getColorizedThumbnailFolder(project, fileName)), startedAt);
    progress = run;
    const readBack = new OutputReadBack();
    const sink: EventSink = {
      id: 1,
      send(kind, payload) {
        if (kind !== 'colorization-progress') return;
        const event = payload as ColorizationProgressEvent;
        const applied = run.apply(event, io.clock.now());
        if (run.outputPath) readBack.begin(run.outputPath);
        if (applied.notice) io.reporter.notice(applied.notice);
        // The summary line tells the end; a bar at 100 % of "done" would say nothing more.
        if (run.phase !== 'done') io.reporter.update(run.snapshot(), applied.phaseChanged);
        io.progressTap?.({ ...run.snapshot(), creditsSpent: created.services.service.creditsCharged - chargedBefore });
      },
    };
    dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: outputPath } });
    if (pauseRequested) throw interrupted(0, 0);
    stage = 'frames';
    const color = { keyframes: args.keyframes, steady: args.steady, ...(args.maxGap !== undefined ? { maxGap: args.maxGap } : {}) };
    const outcome = await runs.start(sink, { project, file: fileName, method: args.method, quality: args.quality, mode: 'start', color });
    stage = 'ended';
    io.reporter.finish();

    if (outcome.kind !== 'compiled') {
      if (pauseRequested && outcome.kind === 'paused' && !progress.error) {
        const colorized = await countFrames(getColorizedThumbnailFolder(project, fileName));
        throw interrupted(colorized, await countFrames(getBWThumbnailFolder(project, fileName)));
      }
      throw runFailure(outcome, run);
    }

    const written = run.outputPath ?? outputPath;
    const frames = await countFrames(getBWThumbnailFolder(project, fileName));
    let facts;
    try {
      facts = await readBack.facts(written);
    } catch (error) {
      throw new CliError(`The output is incomplete: ${written}: ${unreadableOutput(error)}`);
    }
    const problem = outputProblem(facts, {
      frames,
      frameRate: source.frameRate,
      audio: source.hasAudio,
      sourceSeconds: source.durationSeconds,
      sourceAudioSeconds: source.audioSeconds,
      ...(plan ? { audioTracks: plan.audioTracks } : {}),
    });
    if (problem) throw new CliError(`The output is incomplete: ${written}: ${problem}`);
    for (const failure of (await created.services.picturesAlongside?.settled()) ?? []) {
      io.reporter.notice(`${failure} (the app makes it when it first shows the video)`);
    }

    const after = created.services.credits.getCredits();
    const now = io.clock.now();
    return {
      success: true,
      output: written,
      project,
      video: fileName,
      method: args.method,
      quality: args.quality,
      ...(prompt !== undefined ? { prompt } : {}),
      frames: facts.frames,
      durationSeconds: Math.round(facts.durationSeconds * 1000) / 1000,
      width: facts.width,
      height: facts.height,
      hasAudio: facts.hasAudio,
      // The answers this command was charged for: the balance also moves with other clients' work.
      creditsSpent: created.services.service.creditsCharged - chargedBefore,
      creditsLeft: after.remaining,
      elapsedSeconds: Math.round((now - startedAt) / 10) / 100,
      phases: run.phaseTimes(now),
    };
  } finally {
    stage = 'ended';
    io.reporter.finish();
    // A paused run may leave its background extraction running; its work folder is cleared next time.
    killAllTools();
    await lock?.release().catch(() => undefined);
    await created.close().catch(() => undefined);
    farm?.close();
  }
}

/** The error of a run stopped by Ctrl-C. */
export function interrupted(colorized: number, total: number): CliError {
  const where = total > 0 ? `${colorized} of ${total} frames colorized` : 'nothing colorized yet';
  return new CliError(
    `Paused (${where}). Run the same command again to continue; colorized frames are kept and not paid for again.`,
    EXIT.INTERRUPTED,
  );
}
