// `quorvane colorize`: one video from the command line through the backend's own bridge
// operations, called in the order the screens call them: the project is made or reused,
// the video added (or found already added), the guided prompt stored as the video's method
// info, then the run, whose save dialog is answered with the output path. The output is
// read back before the command reports success.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ensureBaseDirectory } from '../main/app.js';
import { BuildSettingError, readBuildSettings, type BuildSettings } from '../main/buildSettings.js';
import type { OperationArgs, OperationName, OperationResult } from '../main/bridge/catalogue.js';
import type { ColorizationProgressEvent, MethodInfo, RunResult } from '../main/bridge/catalogue.js';
import { NULL_SINK, type Bridge, type EventSink } from '../main/bridge/registry.js';
import { registerAllOperations } from '../main/operations.js';
import type { Clock } from '../main/platform/clock.js';
import { ScriptedDialogs } from '../main/platform/dialogs.js';
import { killAllTools } from '../main/platform/ffmpeg.js';
import { configureFFmpegPaths } from '../main/platform/ffmpegLocator.js';
import { API_KEY_ENV } from '../main/platform/keyStore.js';
import { acquireSingleInstanceLock, lockName, type InstanceLock } from '../main/platform/singleInstance.js';
import { STABLE_PROMPT } from '../main/pipeline/stablePrompt.js';
import { FULLSIZE_CAPS } from '../main/projects/extractionArgs.js';
import {
  BASE_DIR,
  getBWFullsizeFolder,
  getBWThumbnailFolder,
  getColorizedThumbnailFolder,
  getFolderName,
  getSourceInfoPath,
  getVideoFolder,
  getVideoPath,
} from '../main/projects/paths.js';
import { PROJECT_TEXTS } from '../main/projects/projects.js';
import { createServices, type CreatedServices } from '../main/services.js';
import { videoKey, type SettingsStore } from '../main/settings.js';
import type { ColorizeArgs } from './args.js';
import { CliError, EXIT, reasonOf } from './errors.js';
import { checkInputFile, checkOutputPath, probeSource, removeAbandonedWorkFiles, type SourceFacts } from './inputChecks.js';
import { prepareColourFrameEncoding } from '../main/projects/ffmpegDefects.js';
import { outputProblem, probeOutput, unreadableOutput } from './outputCheck.js';
import { RunProgress, type PhaseTimes } from './runProgress.js';
import type { ProgressReporter } from './progressReporter.js';

/** The page of the video whose frame the service proposes prompts for, in percent. */
export const GUIDED_PROMPT_POSITION = 50;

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

export interface CommandIo {
  reporter: ProgressReporter;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  /** Where the backend's log lines go. */
  backendLog: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The backend's last warning or error line, to explain a terse failure. */
  lastBackendProblem(): string | null;
}

type Caller = <K extends OperationName>(name: K, ...args: OperationArgs<K>) => Promise<OperationResult<K>>;

function caller(bridge: Bridge, sender: EventSink = NULL_SINK): Caller {
  return (name, ...args) => bridge.call(sender, name, ...args);
}

function buildSettingsFor(args: ColorizeArgs, env: CommandIo['env']): BuildSettings {
  try {
    return readBuildSettings(args.service ? { ...env, QUORVANE_SERVICE_URL: args.service } : env);
  } catch (error) {
    if (error instanceof BuildSettingError) throw new CliError(error.message, EXIT.USAGE, { cause: error });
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
  const frames = await prepareColourFrameEncoding();
  if (frames?.kind === 'unreadable') throw new CliError(frames.message);
  if (frames?.kind === 'worked-around') {
    io.backendLog.warn(frames.notice);
    io.reporter.notice(frames.notice);
  }
}

async function countFrames(folder: string): Promise<number> {
  try {
    return (await fs.readdir(folder)).filter((n) => n.endsWith('.jpg')).length;
  } catch {
    return 0;
  }
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function sameContent(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    if (sa.size !== sb.size) return false;
    const [da, db] = await Promise.all([fileDigest(a), fileDigest(b)]);
    return da === db;
  } catch {
    return false;
  }
}

async function recordedSource(project: string, fileName: string): Promise<string | null> {
  try {
    const info = JSON.parse(await fs.readFile(getSourceInfoPath(project, fileName), 'utf8')) as { originalPath?: unknown };
    return typeof info.originalPath === 'string' ? info.originalPath : null;
  } catch {
    return null;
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

async function ensureProject(call: Caller, name: string): Promise<void> {
  const projects = await call('listProjects');
  if (projects.some((p) => p.name === name)) return;
  const created = await call('createProject', name);
  if (created.success) return;
  const clash = projects.find((p) => getFolderName(p.name) === getFolderName(name));
  if (clash) throw new CliError(`Project "${clash.name}" already uses the folder of "${name}": pass --project "${clash.name}"`);
  throw new CliError(`${path.join(BASE_DIR, getFolderName(name))} exists but is no project: choose another --project`);
}

async function removeVideo(call: Caller, dialogs: ScriptedDialogs, project: string, fileName: string): Promise<void> {
  // The removal asks for confirmation, as it does in the window; --restart is the answer.
  dialogs.enqueue({ kind: 'message-label', label: PROJECT_TEXTS.removeButton });
  const removed = await call('removeFileFromProject', project, fileName);
  if (!removed.success) throw new CliError(`The earlier work on "${fileName}" could not be removed: ${removed.message ?? 'unknown error'}`);
}

/** Adds the video, or finds it added from the same file; refuses a different file of the same name. */
async function ensureVideo(call: Caller, dialogs: ScriptedDialogs, io: CommandIo, project: string, source: SourceFacts, restart: boolean): Promise<void> {
  const { fileName } = source;
  let present = (await call('getProjectFiles', project)).includes(fileName);
  if (present && restart) {
    await removeVideo(call, dialogs, project, fileName);
    present = false;
  }
  if (present) {
    const from = await recordedSource(project, fileName);
    if (!(await sameContent(getVideoPath(project, fileName), source.path))) {
      throw new CliError(
        `Project "${project}" already holds another video named "${fileName}"${from ? ` (added from ${from})` : ''}: ` +
          'rename the file, choose another --project, or add --restart to replace it',
      );
    }
    // Same content: the work done on it stays. Adding again only records where it now lies,
    // which the compilation reads the audio from.
    if (from === source.path) return;
  }
  const added = await call('addFilesToProject', project, [source.path]);
  if (!added.success) {
    const detail = added.message === PROJECT_TEXTS.addFailed ? io.lastBackendProblem() : null;
    throw new CliError(`"${fileName}" could not be added to project "${project}": ${added.message ?? 'unknown error'}${detail ? ` (${detail})` : ''}`);
  }
}

/** Full-size frame size a quality gives the source. */
function fullsizeFor(quality: ColorizeArgs['quality'], source: SourceFacts): { width: number; height: number } {
  const cap = FULLSIZE_CAPS[quality];
  return { width: Math.min(cap.width, source.width), height: Math.min(cap.height, source.height) };
}

/**
 * A stopped run is continued only with its own settings: other ones would mix frames of two
 * prompts, or keep full-size frames of another quality, in one video.
 */
async function guardEarlierRun(call: Caller, settings: SettingsStore, args: ColorizeArgs, project: string, source: SourceFacts): Promise<void> {
  const { fileName } = source;
  const restartHint = 'repeat that command to continue it, or add --restart to start over';
  const info = await call('getInProgressInfo', project, fileName);
  // The settings the stopped run was started with, as the run itself recorded them.
  const entry = settings.get('projectSettings')?.[videoKey(project, fileName)];
  const method = entry?.method ?? info.method;
  const quality = entry?.quality ?? info.quality;
  if (info.inProgress && (method !== args.method || quality !== args.quality)) {
    throw new CliError(
      `"${fileName}" has a stopped run (${info.framesProcessed} frames colorized) with --method ${method} --quality ${quality}: ${restartHint}`,
    );
  }
  if (info.inProgress && args.method === 'guided' && args.prompt !== undefined) {
    const stored = await call('getMethodInfo', project, fileName, 'guided');
    if (typeof stored?.promptText === 'string' && stored.promptText !== args.prompt) {
      throw new CliError(`"${fileName}" has a stopped guided run with the prompt ${JSON.stringify(stored.promptText)}: ${restartHint}`);
    }
  }
  const firstFullsize = path.join(getBWFullsizeFolder(project, fileName), 'frame_000001.jpg');
  let size: { width?: number; height?: number } | null = null;
  try {
    size = await sharp(firstFullsize).metadata();
  } catch {
    size = null;
  }
  const wanted = fullsizeFor(args.quality, source);
  if (size && wanted.width > 0 && (size.width !== wanted.width || size.height !== wanted.height)) {
    throw new CliError(
      `The frames of "${fileName}" were extracted at ${size.width}x${size.height} for another quality; --quality ${args.quality} ` +
        `needs ${wanted.width}x${wanted.height}: add --restart to extract them again`,
    );
  }
}

/** The guided prompt: --prompt, the stored choice, or the service's first proposal; stored as method info. */
async function ensureGuidedPrompt(call: Caller, args: ColorizeArgs, project: string, fileName: string): Promise<string> {
  const store = async (promptText: string, promptId?: string) => {
    const info: MethodInfo = {
      method: 'guided',
      quality: args.quality,
      ...(promptId ? { promptId } : {}),
      promptText,
      temperature: 0,
      saturation: 1,
      autocolor: false,
      whiteBalance: false,
      timestamp: new Date().toISOString(),
    };
    if (!(await call('storeMethodInfo', project, fileName, info))) throw new CliError(`The prompt of "${fileName}" could not be stored`);
    return promptText;
  };
  if (args.prompt !== undefined) return store(args.prompt);

  const stored = await call('getMethodInfo', project, fileName, 'guided');
  if (typeof stored?.promptText === 'string' && stored.promptText !== '') return stored.promptText;
  let prompts = (await call('getPrompts', project, fileName))?.prompts ?? [];
  if (prompts.length === 0) {
    const generated = await call('generateGuidedPrompts', project, fileName, [GUIDED_PROMPT_POSITION], false);
    if (!generated.success) throw new CliError(`The service proposed no prompts for "${fileName}": ${generated.error ?? generated.message ?? 'unknown error'}`);
    prompts = generated.promptsCollection?.prompts ?? [];
  }
  // The first of a batch is always the standard prompt; the service's own come after it.
  const chosen = prompts.find((p) => p.prompt !== STABLE_PROMPT) ?? prompts[0];
  if (!chosen) throw new CliError(`The service proposed no prompts for "${fileName}"`);
  return store(chosen.prompt, chosen.id);
}

function runFailure(result: RunResult | undefined, progress: RunProgress): CliError {
  if (progress.shortfall) {
    const { required, remaining } = progress.shortfall;
    return new CliError(`Insufficient credits for colorization: ${required} needed, ${remaining} left`);
  }
  const text = result?.error ?? progress.error ?? result?.message ?? 'the run stopped before the video was compiled';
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
  await locateTools(io);
  const source = await probeSource(inputPath, args.input);
  if (source.timingNote) io.reporter.notice(`${source.fileName}: ${source.timingNote}`);
  await removeAbandonedWorkFiles(outputPath);
  const settings = buildSettingsFor(args, io.env);

  const dialogs = new ScriptedDialogs();
  const created = await createServices({ clock: io.clock, dialogs, buildSettings: settings, log: io.backendLog });
  let lock: InstanceLock | null = null;
  try {
    registerAllOperations(created.services);
    bridge = created.services.bridge;
    const call = caller(bridge);
    await ensureBaseDirectory(BASE_DIR, io.backendLog);

    const { project } = args;
    const { fileName } = source;
    lock = await acquireSingleInstanceLock({ name: lockName(`video:${getVideoFolder(project, fileName)}`) });
    if (!lock) throw new CliError(`Another quorvane command is colorizing "${fileName}" of project "${project}" now`);

    await checkService(created, settings);
    const before = created.services.credits.getCredits();
    await ensureProject(call, project);
    await ensureVideo(call, dialogs, io, project, source, args.restart);
    await guardEarlierRun(call, created.services.settings, args, project, source);
    const prompt = args.method === 'guided' ? await ensureGuidedPrompt(call, args, project, fileName) : undefined;

    const run = new RunProgress(await countFrames(getColorizedThumbnailFolder(project, fileName)), startedAt);
    progress = run;
    const sink: EventSink = {
      id: 1,
      send(kind, payload) {
        if (kind !== 'colorization-progress') return;
        const event = payload as ColorizationProgressEvent;
        const applied = run.apply(event, io.clock.now());
        if (applied.notice) io.reporter.notice(applied.notice);
        // The summary line tells the end; a bar at 100 % of "done" would say nothing more.
        if (run.phase !== 'done') io.reporter.update(run.snapshot(), applied.phaseChanged);
      },
    };
    dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: outputPath } });
    if (pauseRequested) throw interrupted(0, 0);
    stage = 'frames';
    const result = (await bridge.call(sink, 'startColorizationProcess', project, fileName, args.method, args.quality, false)) as RunResult | undefined;
    stage = 'ended';
    io.reporter.finish();

    if (!result?.success) {
      if (pauseRequested && !progress.error && !progress.shortfall) {
        const colorized = await countFrames(getColorizedThumbnailFolder(project, fileName));
        throw interrupted(colorized, await countFrames(getBWThumbnailFolder(project, fileName)));
      }
      throw runFailure(result, run);
    }

    const written = run.outputPath ?? outputPath;
    const frames = await countFrames(getBWThumbnailFolder(project, fileName));
    let facts;
    try {
      facts = await probeOutput(written);
    } catch (error) {
      throw new CliError(`The output is incomplete: ${written}: ${unreadableOutput(error)}`);
    }
    const problem = outputProblem(facts, {
      frames,
      frameRate: source.frameRate,
      audio: source.hasAudio,
      sourceSeconds: source.durationSeconds,
      sourceAudioSeconds: source.audioSeconds,
    });
    if (problem) throw new CliError(`The output is incomplete: ${written}: ${problem}`);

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
      creditsSpent: Math.max(0, before.remaining - after.remaining),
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
