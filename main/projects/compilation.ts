// Compilation of a folder of colour frames into the output video: the save dialog, FFmpeg
// with the source's audio, a check of the result, and the internal copy.
//
// FFmpeg writes to a hidden sibling of the chosen file, which takes the chosen name only
// after the result was read back whole (every frame, the source's audio). A failed or
// interrupted compilation thus never leaves a truncated video under the output's name, and
// an older file of that name survives it.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { CreateVideoResult, DetailedVideoProperties, SaveDialogResult } from '../bridge/types/projects.js';
import { copyFileAtomic, temporarySibling } from '../platform/atomicFile.js';
import type { Dialogs } from '../platform/dialogs.js';
import { getToolLocations, runFfmpeg, ToolError } from '../platform/ffmpeg.js';
import { progressEvents, type ProgressSink } from '../bridge/progressEvents.js';
import {
  audioOptions,
  chooseOutputExtension,
  colorizedFileName,
  compilationSaveDialog,
  compileArgs,
  STREAMED_MUXERS,
  EXPORT_DIALOG_VIDEO_TYPES,
  EXPORT_EXTENSIONS,
  exportVideoOptions,
  fileStem,
  RUN_DIALOG_VIDEO_TYPES,
  RUN_EXTENSIONS,
  runVideoOptions,
  runVideoOptionsWithoutSource,
  frameTimesList,
  TIMED_MUXERS,
  SAVE_DIALOG_BUTTON,
  SAVE_DIALOG_TITLE,
  writableOutputPath,
  type OutputPicture,
  type SourceAudio,
} from './compilationArgs.js';
import { containerFormat, type ContainerFormat } from './containerFormats.js';
import { listFrameFiles } from './frameFiles.js';
import { checkCompiledVideo, checkStreamedVideo, OutputCheckError } from './outputCheck.js';
import { frameFileName, getBWFullsizeFolder, getColorizedVideoFolder, getVideoPath } from './paths.js';
import sharp from 'sharp';
import { BETTER_FFMPEG_ADVICE, FRAME_DECODE_ERROR, findUndecodableFrames } from './ffmpegDefects.js';
import { sequencePattern } from './extractionArgs.js';
import { planTracks, sourceStreamsFromReport, type SourceStreams, type TrackPlan } from './outputTracks.js';
import { getDetailedVideoProperties, getOriginalVideoInfo, probeSourceTiming, probeVideo, sourceFrameTimes } from './probe.js';
import { isFile, isDirectory } from '../platform/fsChecks.js';
import type { EncodeSettings, StreamedEncode } from './streamedEncode.js';

export const UNKNOWN_CREATION_ERROR = 'Unknown error during video creation';

/** A compilation that failed once FFmpeg had started (FFmpeg's failure, or a faulty result). */
export class CompilationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CompilationError';
  }
}

/** A failure before FFmpeg starts; answered as `success` false with its text. */
class CompilationRefused extends Error {}

/** How the run's path and the screens' export differ. */
interface CompilationPath {
  extensions: readonly string[];
  dialogVideoTypes: readonly string[];
  videoOptions(
    container: ContainerFormat,
    extension: string,
    props: DetailedVideoProperties | null,
    sourceExists: boolean,
    picture: OutputPicture | null,
  ): string[];
  ffmpegFailure(err: unknown, stderr: string): string;
}

function toolMessage(err: unknown): string {
  if (err instanceof ToolError) {
    return err.exitCode !== null ? `FFmpeg exited with code ${err.exitCode}` : `FFmpeg was ended by ${err.signal ?? 'a signal'}`;
  }
  return err instanceof Error ? err.message : String(err);
}

/** Words of a line that tells why, rather than what FFmpeg was doing. */
const COMPLAINT = /error|invalid|unsupported|cannot|could not|failed|not found|no such|denied|no space|too large|incorrect/i;

/** FFmpeg's line that says why (else its first line), without its "[muxer @ 0x...]" prefix. */
export function firstProblem(stderr: string): string | null {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^Last message repeated/.test(l));
  const line = lines.find((l) => COMPLAINT.test(l)) ?? lines[0];
  return line ? line.replace(/^\[[^\]]+ @ 0x[0-9a-f]+\]\s*/, '') : null;
}

/** What a failed compilation leaves and how to go on: nothing colorized is lost. */
export const FRAMES_KEPT_ADVICE = 'The colour frames are kept: starting the run again compiles them without colorizing them again.';

function failureAdvice(stderr: string): string {
  if (/No space left on device/i.test(stderr)) return `Free some disk space where the video is saved. ${FRAMES_KEPT_ADVICE}`;
  if (/Permission denied|Read-only file system/i.test(stderr)) return `Save the video in a folder you can write to. ${FRAMES_KEPT_ADVICE}`;
  return FRAMES_KEPT_ADVICE;
}

/** The run's one-line reason (the screens and the command line show the first line), then FFmpeg's own output. */
function runFailureText(err: unknown, stderr: string): string {
  const problem = firstProblem(stderr);
  return `FFmpeg error: ${toolMessage(err)}${problem ? `: ${problem}` : ''}. ${failureAdvice(stderr)}\nDetails: ${stderr.trim()}`;
}

/** Which colour frames the FFmpeg in use cannot decode, and what to do about it. */
async function undecodableFramesText(frameFolder: string, names: readonly string[], reason: string, reached: number): Promise<string> {
  const bad = await findUndecodableFrames(sequencePattern(frameFolder), names.length);
  const name = (n: number) => names[n - 1] ?? `frame ${n}`;
  let which: string;
  if (!bad || bad.length === 0) which = `a colour frame near frame ${Math.min(names.length, reached + 1)} of ${names.length}`;
  else if (bad.length === 1) which = `colour frame ${bad[0]} of ${names.length} (${name(bad[0]!)})`;
  else {
    const listed = bad.slice(0, 5).join(', ') + (bad.length > 5 ? ', ...' : '');
    which = `${bad.length} of the ${names.length} colour frames (${listed}; the first is ${name(bad[0]!)})`;
  }
  return `FFmpeg cannot decode ${which} in ${frameFolder}: ${reason}. ${BETTER_FFMPEG_ADVICE} ${FRAMES_KEPT_ADVICE}`;
}

/** A video short of frames, with the frame it stops at: a gap in the numbering, or where FFmpeg stopped. */
function explainShortVideo(err: unknown, names: readonly string[], frameFolder: string): unknown {
  if (!(err instanceof OutputCheckError) || err.framesWritten === undefined) return err;
  const next = frameFileName(err.framesWritten + 1);
  const where = names.includes(next)
    ? `FFmpeg stopped before ${next}`
    : `${next} is missing from ${frameFolder}, and FFmpeg stops at the gap`;
  return new OutputCheckError(`${err.message}: ${where}. ${FRAMES_KEPT_ADVICE}`, { cause: err }, err.framesWritten);
}

const RUN_PATH: CompilationPath = {
  extensions: RUN_EXTENSIONS,
  dialogVideoTypes: RUN_DIALOG_VIDEO_TYPES,
  videoOptions: (container, _ext, props, sourceExists, picture) =>
    sourceExists ? runVideoOptions(container, props?.bitrate, picture) : runVideoOptionsWithoutSource(container),
  ffmpegFailure: runFailureText,
};

const EXPORT_PATH: CompilationPath = {
  extensions: EXPORT_EXTENSIONS,
  dialogVideoTypes: EXPORT_DIALOG_VIDEO_TYPES,
  videoOptions: (container, ext, props) => exportVideoOptions(container, ext, props?.bitrate),
  ffmpegFailure: (err) => (err instanceof Error ? err.message : String(err)),
};

/** The codec of the source's first audio stream, 'none', or 'unknown' when ffprobe fails. */
export async function probeSourceAudio(sourcePath: string): Promise<SourceAudio> {
  try {
    const audio = (await probeVideo(sourcePath)).streams.find((s) => s.codec_type === 'audio');
    return audio ? { codec: String(audio.codec_name ?? '') } : 'none';
  } catch (err) {
    console.warn(`⚠️ Could not read the audio of ${sourcePath}; it will be transcoded: ${(err as Error).message}`);
    return 'unknown';
  }
}

/** Shape and tracks of the source, or 'unknown' when ffprobe fails (its audio is then transcoded if it has any). */
export async function probeSourceStreams(sourcePath: string): Promise<SourceStreams | 'unknown'> {
  try {
    return sourceStreamsFromReport(await probeVideo(sourcePath));
  } catch (err) {
    console.warn(`⚠️ Could not read the tracks of ${sourcePath}; its audio will be transcoded: ${(err as Error).message}`);
    return 'unknown';
  }
}

/** A short hidden name beside `target` that keeps its extension (FFmpeg chooses the format by it). */
export function workFileFor(target: string): string {
  return temporarySibling(target, WORK_FILE_NAMING);
}

/** How the compilation names its work files; their finders match the same. */
export const WORK_FILE_NAMING = { keepExtension: true } as const;

async function askForOutput(dialogs: Dialogs, defaultPath: string, extension: string, types: readonly string[]): Promise<string | null> {
  try {
    const answer = await dialogs.showSaveDialog(compilationSaveDialog(defaultPath, extension, types));
    return !answer.canceled && answer.filePath ? answer.filePath : null;
  } catch (err) {
    console.warn(`⚠️ The save dialog failed; saving inside the project: ${(err as Error).message}`);
    return null;
  }
}

/**
 * The file the output's tracks come from: the project's own copy of the video, which stays
 * whatever becomes of the file it was added from; that file only when the copy is gone.
 * Null when neither is there.
 */
export async function trackSource(projectName: string, fileName: string): Promise<{ path: string } | null> {
  const copy = getVideoPath(projectName, fileName);
  if (await isFile(copy)) return { path: copy };
  const original = await getOriginalVideoInfo(projectName, fileName);
  return original?.path && (await isFile(original.path)) ? { path: original.path } : null;
}

/**
 * What the run's compilation would refuse, found before the run pays for a frame: a default
 * output whose format cannot hold the source's sound. Raises CompilationRefused.
 */
export async function checkRunCompilation(projectName: string, fileName: string): Promise<void> {
  const source = await trackSource(projectName, fileName);
  if (!source) return;
  const props = await getDetailedVideoProperties(source.path);
  const extension = chooseOutputExtension(props?.extension, RUN_PATH.extensions);
  const container = containerFormat(extension)!;
  const streams = await probeSourceStreams(source.path);
  try {
    audioOptions(container, extension, streams === 'unknown' ? 'unknown' : streams.audio[0] ?? 'none');
    if (streams !== 'unknown') planTracks(container, extension, streams);
  } catch (err) {
    throw new CompilationRefused((err as Error).message);
  }
}

/** What the output gets besides its frames, decided by its path and the source. */
interface OutputPlan {
  container: ContainerFormat;
  sourceExists: boolean;
  sourceAudio: SourceAudio;
  audio: string[];
  plan: TrackPlan | null;
  videoOptions: string[];
  aspect: string | null;
}

/** The output's pictures as the frame `sample` shows them at `frameRate`; null when it cannot be read. */
async function outputPicture(sample: string, frameRate: number): Promise<OutputPicture | null> {
  try {
    const { width, height } = await sharp(sample).metadata();
    return width && height ? { width, height, frameRate } : null;
  } catch {
    return null;
  }
}

/** Raises CompilationRefused for an output that cannot hold what the source has. */
async function outputPlan(
  route: CompilationPath,
  fileName: string,
  outputPath: string,
  source: { path?: string } | null,
  props: DetailedVideoProperties | null,
  picture: OutputPicture | null,
): Promise<OutputPlan> {
  const outputExtension = path.extname(outputPath).toLowerCase();
  const container = containerFormat(outputExtension)!;
  const sourceExists = !!source?.path && (await isFile(source.path));
  const streams = sourceExists ? await probeSourceStreams(source!.path!) : null;
  const sourceAudio: SourceAudio = streams === 'unknown' ? 'unknown' : streams?.audio[0] ?? 'none';
  let audio: string[];
  let plan: TrackPlan | null = null;
  try {
    audio = audioOptions(container, outputExtension, sourceAudio);
    if (streams && streams !== 'unknown') plan = planTracks(container, outputExtension, streams);
  } catch (err) {
    throw new CompilationRefused((err as Error).message);
  }
  for (const line of plan?.leftOut ?? []) console.warn(`⚠️ ${fileName}: ${line}`);
  return {
    container,
    sourceExists,
    sourceAudio,
    audio,
    plan,
    videoOptions: route.videoOptions(container, outputExtension, props, sourceExists, picture),
    aspect: streams && streams !== 'unknown' ? streams.displayAspect : null,
  };
}

/** The compilation's command for an output but its frame input and file: what the run's encoding is given too. */
function outputCommand(output: OutputPlan, source: { path: string } | null, frameRate: number, frames: number): EncodeSettings {
  return {
    frameRate,
    frames,
    audioSource: output.sourceExists ? source!.path : null,
    videoOptions: output.videoOptions,
    audioOptions: output.audio,
    ...(output.plan ? { tracks: output.plan.options } : {}),
    aspect: output.aspect,
    muxer: output.container.muxer,
  };
}

/**
 * The encoder settings the run's compilation will give its frames when saving to `chosen`,
 * and the hidden file to encode into, or null when that output is not one the run may encode
 * while it goes on.
 */
export async function runEncodeSettings(
  projectName: string,
  fileName: string,
  chosen: string,
  frameRate: number,
  frames: number,
): Promise<{ settings: EncodeSettings; workFile: string } | null> {
  const source = await trackSource(projectName, fileName);
  const props = source ? await getDetailedVideoProperties(source.path) : null;
  const outputPath = writableOutputPath(chosen, chooseOutputExtension(props?.extension, RUN_PATH.extensions));
  try {
    // Frames at irregular times keep them through the folder's compilation only.
    if ((await probeSourceTiming(getVideoPath(projectName, fileName))).timing.kind === 'variable') return null;
    // The colour frames take the size of the grey full-size frames, which exist by now.
    const picture = await outputPicture(path.join(getBWFullsizeFolder(projectName, fileName), frameFileName(1)), frameRate);
    const output = await outputPlan(RUN_PATH, fileName, outputPath, source, props, picture);
    if (!STREAMED_MUXERS.includes(output.container.muxer)) return null;
    await fs.mkdir(path.dirname(outputPath), { recursive: true });
    return {
      settings: outputCommand(output, source, frameRate, frames),
      // Named as the compilation's own work files, so that what a killed run leaves is found alike.
      workFile: workFileFor(outputPath),
    };
  } catch {
    return null;
  }
}

/**
 * For a source whose frames come at irregular times: the list that gives each colour frame
 * its source time, written into the frame folder, and the video's length. Null when the
 * frames are regular, the container keeps no per-frame times, the FFmpeg in use reads no
 * per-file options (the bundled build), or the source's times do not match the frames; the
 * frames are then compiled at their average rate, which keeps the length.
 */
async function timedFrameList(
  projectName: string,
  fileName: string,
  frameFolder: string,
  frames: readonly string[],
  muxer: string,
): Promise<{ list: string; seconds: number } | null> {
  if (!TIMED_MUXERS.includes(muxer) || getToolLocations().bundled?.includes('ffmpeg')) return null;
  let found;
  try {
    found = await sourceFrameTimes(getVideoPath(projectName, fileName));
  } catch {
    return null;
  }
  if (!found) return null;
  if (found.times.length !== frames.length) {
    console.warn(`⚠️ ${fileName}: ${found.times.length} frame times for ${frames.length} frames; compiled at the average rate`);
    return null;
  }
  const list = path.join(frameFolder, `.frame-times-${process.pid}-${randomBytes(4).toString('hex')}.ffconcat`);
  await fs.writeFile(list, frameTimesList(frames, found.times, found.end, found.rate));
  return { list, seconds: found.end };
}

/**
 * The project's own copy of the video: a second name for the same file where both lie on
 * one file system (a long 4K video is not written a second time after the run), else a
 * copy. Either way it appears whole or not at all, and outlives the user's file.
 */
async function keepInternalCopy(outputPath: string, internalPath: string): Promise<void> {
  const temp = temporarySibling(internalPath);
  try {
    await fs.link(outputPath, temp);
    await fs.rename(temp, internalPath);
    return;
  } catch {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  await copyFileAtomic(outputPath, internalPath);
}

interface OutputExpectation {
  muxer: string;
  frames: number;
  audio: boolean;
  frameRate: number;
  sampleFrame: string;
}

/**
 * Runs FFmpeg on `args` (writing `work`), reporting its progress, and reads its result back
 * whole. Raises a CompilationError or an OutputCheckError.
 */
async function produce(
  args: string[],
  route: CompilationPath,
  sink: ProgressSink | undefined,
  frameFolder: string,
  frames: readonly string[],
  work: string,
  check: OutputExpectation,
  progress: { percent: number },
): Promise<void> {
  let reached = 0;
  const stderrLines: string[] = [];
  let failure: unknown = null;
  try {
    await runFfmpeg(args, {
      onStderr: (text) => stderrLines.push(...text.split(/\r?\n|\r/).filter((l) => l.trim() !== '')),
      onProgress: (block) => {
        if (block.frame === undefined) return;
        reached = block.frame;
        const percent = Math.min(100, Math.floor((block.frame / frames.length) * 100));
        if (percent > progress.percent) {
          progress.percent = percent;
          sink?.(progressEvents.compilingProgress(percent, block.frame));
        }
      },
    });
  } catch (err) {
    failure = err;
  }
  // A frame FFmpeg cannot decode is replaced by the one before, and FFmpeg still exits 0:
  // that video is wrong, and the frame is named rather than the video handed out.
  const undecodable = FRAME_DECODE_ERROR.exec(stderrLines.join('\n'));
  if (undecodable) {
    throw new CompilationError(await undecodableFramesText(frameFolder, frames, undecodable[1]!.trim(), reached), {
      cause: failure ?? undefined,
    });
  }
  if (failure) throw new CompilationError(route.ffmpegFailure(failure, stderrLines.join('\n')), { cause: failure });
  try {
    await checkCompiledVideo(work, check);
  } catch (err) {
    throw explainShortVideo(err, frames, frameFolder);
  }
}

async function compile(
  route: CompilationPath,
  sink: ProgressSink | undefined,
  projectName: string,
  fileName: string,
  frameFolder: string,
  frameRate: number,
  dialogs: Dialogs,
  streamed?: StreamedEncode | null,
): Promise<CreateVideoResult> {
  let work: string | null = null;
  let timed: { list: string; seconds: number } | null = null;
  try {
    const colorizedFolder = getColorizedVideoFolder(projectName, fileName);
    await fs.mkdir(colorizedFolder, { recursive: true });
    // The output is offered beside the file the video was added from; its tracks come from
    // the project's copy.
    const original = await getOriginalVideoInfo(projectName, fileName);
    const source = await trackSource(projectName, fileName);
    const props = source ? await getDetailedVideoProperties(source.path) : null;
    const extension = chooseOutputExtension(props?.extension, route.extensions);
    const internalPath = path.join(colorizedFolder, colorizedFileName(fileName, extension));

    sink?.(progressEvents.saveDialog());
    const defaultPath = path.join(original?.directory ?? colorizedFolder, colorizedFileName(fileName, extension));
    const chosen = await askForOutput(dialogs, defaultPath, extension, route.dialogVideoTypes);
    const outputPath = writableOutputPath(chosen ?? internalPath, extension);
    sink?.(progressEvents.compilingStart());

    if (!(await isDirectory(frameFolder))) throw new CompilationRefused(`Frame folder does not exist: ${frameFolder}`);
    const frames = await listFrameFiles(frameFolder);
    if (frames.length === 0) throw new CompilationRefused('No frames found to compile');
    if (!(Number.isFinite(frameRate) && frameRate > 0)) throw new CompilationRefused(`Unusable frame rate: ${frameRate}`);

    const output = await outputPlan(route, fileName, outputPath, source, props, await outputPicture(path.join(frameFolder, frames[0]!), frameRate));
    const { container, sourceExists, sourceAudio, audio, plan } = output;

    await fs.mkdir(path.dirname(outputPath), { recursive: true });
    work = workFileFor(outputPath);
    timed = await timedFrameList(projectName, fileName, frameFolder, frames, container.muxer);
    const settings = outputCommand(output, source, frameRate, frames.length);
    const command = { ...settings, frameFolder, output: work, ...(timed ? { timedFrames: timed } : {}) };
    // A stream of pictures carries no times of its own: frames with irregular times are compiled from the folder.
    const encoded = streamed && !timed ? await streamed.finish(frames, settings) : null;
    const check = {
      muxer: container.muxer,
      frames: frames.length,
      audio: typeof sourceAudio === 'object' && audio.length > 0,
      frameRate,
      sampleFrame: path.join(frameFolder, frames[0]!),
    };
    const progress = { percent: 0 };
    let made = false;
    if (encoded) {
      try {
        // The encoding wrote the whole output, tracks and all, counting its frames as it went.
        await checkStreamedVideo(encoded, check, streamed!.framesEncoded, streamed!.audioKilobytes);
        await fs.rename(encoded, work);
        sink?.(progressEvents.compilingProgress(100, frames.length));
        made = true;
      } catch (err) {
        console.warn(`⚠️ The video encoded during the run did not make the output; compiling the frames instead: ${(err as Error).message}`);
      }
    }
    if (!made) await produce(compileArgs(command), route, sink, frameFolder, frames, work, check, progress);
    await fs.rename(work, outputPath);
    work = null;

    if (path.resolve(outputPath) !== path.resolve(internalPath)) {
      try {
        await keepInternalCopy(outputPath, internalPath);
      } catch (err) {
        console.warn(`⚠️ Could not keep a copy of the video in the project: ${(err as Error).message}`);
      }
    }
    sink?.(progressEvents.compilationComplete(outputPath));
    return { success: true, path: outputPath };
  } catch (err) {
    if (err instanceof CompilationRefused) return { success: false, error: err.message || UNKNOWN_CREATION_ERROR };
    throw err;
  } finally {
    if (work) await fs.rm(work, { force: true }).catch(() => undefined);
    if (timed) await fs.rm(timed.list, { force: true }).catch(() => undefined);
    await streamed?.drop();
  }
}

/**
 * The run's compilation: asks where to save (the project's "colorized-video" folder when
 * the user cancels), compiles the frames with the source's audio, checks the result and
 * keeps an internal copy. `streamed`, the video encoded during the run, stands in for the
 * frames' encoding when it holds exactly them. Answers `success` false with `error` for failures before FFmpeg
 * starts; raises a CompilationError when FFmpeg fails or its result lacks frames or audio.
 */
export function createVideoWithDialog(
  sink: ProgressSink | undefined,
  projectName: string,
  fileName: string,
  frameFolder: string,
  frameRate: number,
  dialogs: Dialogs,
  streamed?: StreamedEncode | null,
): Promise<CreateVideoResult> {
  return compile(RUN_PATH, sink, projectName, fileName, frameFolder, frameRate, dialogs, streamed);
}

/**
 * The screens' export: like the run's compilation, but keeping any of 35 source
 * extensions, with each container's own codecs. Raises with FFmpeg's own message.
 */
export function exportVideoWithDialog(
  sink: ProgressSink | undefined,
  projectName: string,
  fileName: string,
  frameFolder: string,
  frameRate: number,
  dialogs: Dialogs,
): Promise<CreateVideoResult> {
  return compile(EXPORT_PATH, sink, projectName, fileName, frameFolder, frameRate, dialogs);
}

/** The user's videos folder, offered when nothing better is known. */
export function videosFolder(): string {
  return process.env.XDG_VIDEOS_DIR || path.join(homedir(), 'Videos');
}

/** Shows the save dialog alone and answers the chosen path (null when none) and whether it was cancelled. */
export async function showSaveVideoDialog(
  dialogs: Dialogs,
  defaultFolder: string,
  videoFileName: string,
  projectName: string,
): Promise<SaveDialogResult> {
  try {
    let folder = defaultFolder || '';
    if (projectName) {
      const source = await getOriginalVideoInfo(projectName, videoFileName);
      if (source?.directory) folder = source.directory;
    }
    if (!folder) folder = videosFolder();
    const answer = await dialogs.showSaveDialog({
      title: SAVE_DIALOG_TITLE,
      buttonLabel: SAVE_DIALOG_BUTTON,
      defaultPath: path.join(folder, `${fileStem(videoFileName)}_colorized.mp4`),
      filters: [{ name: 'MP4 Videos', extensions: ['mp4'] }],
      createDirectory: true,
      showOverwriteConfirmation: true,
    });
    return { filePath: !answer.canceled && answer.filePath ? answer.filePath : null, canceled: answer.canceled };
  } catch (err) {
    console.warn(`⚠️ The save dialog failed: ${(err as Error).message}`);
    return { filePath: null, canceled: true };
  }
}
