// Checks made before anything is written to the data folder: the input is a whole video
// FFmpeg can read, and the output can be written where it was asked for. Each failure is
// one clear line.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { temporarySiblingPattern } from '../main/platform/atomicFile.js';
import { runFfmpeg } from '../main/platform/ffmpeg.js';
import { undecodableNameFor, undecodableNameText } from '../main/platform/fileNames.js';
import { WORK_FILE_NAMING } from '../main/projects/compilation.js';
import { CONTAINER_FORMATS } from '../main/projects/containerFormats.js';
import { findVideoStream, frameCountFromReport, streamSeconds, videoDuration } from '../main/projects/ffprobeParse.js';
import { sourceStreamsFromReport, type SourceStreams } from '../main/projects/outputTracks.js';
import { probeSourceTiming } from '../main/projects/probe.js';
import type { Logger } from '../main/base/log.js';
import { isVideoFileName, VIDEO_EXTENSIONS } from '../main/projects/projects.js';
import { CliError, reasonOf } from './errors.js';

/** What the command needs to know of its input. */
export interface SourceFacts {
  /** Absolute path. */
  path: string;
  /** The name the video gets in its project. */
  fileName: string;
  width: number;
  height: number;
  /** Frames per second the frames are taken and compiled at, or null when the file tells none. */
  frameRate: number | null;
  /** Frames the run will colour (0 when the file tells too little to know). */
  expectedFrames: number;
  /** Video packets that can actually be read. */
  readableFrames: number;
  /**
   * Seconds of the video: its reported duration, or the end of its last frame where that is
   * later (MPEG program streams report from the first to the last frame's start, or less).
   */
  durationSeconds: number | null;
  hasAudio: boolean;
  /** Seconds of the first audio track, or null when the file tells none. */
  audioSeconds: number | null;
  /** How the frames' timing is kept, when it is not a plain constant rate (for standard error). */
  timingNote: string | null;
  /** Shape and tracks, for what the output will keep. */
  streams: SourceStreams;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The input as an absolute path, once it is an existing, non-empty file with a video extension. */
export async function checkInputFile(input: string): Promise<string> {
  const absolute = path.resolve(input);
  let stat;
  try {
    stat = await fs.stat(absolute);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      const undecodable = await undecodableNameFor(absolute);
      if (undecodable !== null) throw new CliError(`Input cannot be used: ${undecodableNameText(undecodable)}`);
      throw new CliError(`Input not found: ${input}`);
    }
    throw new CliError(`Input cannot be read: ${input} (${reasonOf(error)})`);
  }
  if (!stat.isFile()) throw new CliError(`Input is not a file: ${input}`);
  if (stat.size === 0) throw new CliError(`Input is empty: ${input}`);
  if (!isVideoFileName(absolute)) {
    throw new CliError(`Input must be a video file (${VIDEO_EXTENSIONS.map((e) => `.${e}`).join(', ')}): ${input}`);
  }
  try {
    await (await fs.open(absolute, 'r')).close();
  } catch (error) {
    throw new CliError(`Input cannot be read: ${input} (${reasonOf(error)})`);
  }
  return absolute;
}

/**
 * A video is taken as truncated when clearly fewer frames can be read than its index counts.
 * Only a counted number of frames is compared: one computed from the duration and a nominal
 * rate is no promise (some files report twice their real rate).
 */
export function looksTruncated(readable: number, expected: number): boolean {
  return expected > 0 && readable < expected - Math.max(2, Math.ceil(expected * 0.02));
}

/** A video whose readable packets stop clearly before its duration has lost its end. */
export function endsEarly(readSeconds: number, durationSeconds: number | null, frameRate: number | null): boolean {
  if (durationSeconds === null || durationSeconds <= 0) return false;
  const frame = frameRate && frameRate > 0 ? 1 / frameRate : 0.04;
  // The last packet starts one frame before the end; a few more frames of slack for rounding.
  return readSeconds < durationSeconds - Math.max(3 * frame, durationSeconds * 0.02);
}

/** Counts the video packets that can be read, by a stream copy into FFmpeg's null muxer (no decoding). */
export async function readableVideoPackets(file: string): Promise<{ packets: number; seconds: number; errors: string[] }> {
  let packets = 0;
  let outTimeUs = 0;
  const errors: string[] = [];
  await runFfmpeg(
    ['-hide_banner', '-nostdin', '-v', 'error', '-nostats', '-progress', 'pipe:1', '-i', `file:${file}`, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'],
    {
      onProgress: (block) => {
        if (block.frame !== undefined) packets = block.frame;
        if (block.outTimeUs !== undefined && block.outTimeUs > 0) outTimeUs = block.outTimeUs;
      },
      onStderr: (text) => errors.push(...text.split(/\r?\n/).filter((l) => l.trim() !== '')),
    },
  );
  return { packets, seconds: outTimeUs / 1e6, errors };
}

function playedSeconds(reported: number | null, lastFrameStart: number, frameRate: number | null): number | null {
  const lastFrameEnd = frameRate && lastFrameStart > 0 ? lastFrameStart + 1 / frameRate : null;
  if (reported === null) return lastFrameEnd;
  return lastFrameEnd === null ? reported : Math.max(reported, lastFrameEnd);
}

const WHOLE_COPY_ADVICE = 'Use a complete copy of the file, or cut it to the part that plays and colorize that.';

/** Probes the input: it must hold a video stream whose frames can all be read. */
export async function probeSource(file: string, shownAs: string = file, log: Pick<Logger, 'warn'> = console): Promise<SourceFacts> {
  let report, timing;
  // The read to the end takes as long as the probe at 4K: both go at once, and the probe's
  // failure is still the one told first.
  const scanning = readableVideoPackets(file);
  scanning.catch(() => undefined);
  try {
    ({ report, timing } = await probeSourceTiming(file, log));
  } catch (error) {
    throw new CliError(`Input is not a video FFmpeg can read: ${shownAs} (${reasonOf(error, file)})`, undefined, { cause: error });
  }
  const video = findVideoStream(report);
  if (!video) throw new CliError(`Input holds no video stream: ${shownAs}`);
  const expectedFrames = frameCountFromReport(report, timing).frames;
  const frameRate = timing.kind === 'unknown' ? null : timing.rate;
  const durationSeconds = videoDuration(report);
  let scan;
  try {
    scan = await scanning;
  } catch (error) {
    throw new CliError(`Input cannot be read to its end: ${shownAs} (${reasonOf(error, file)}). ${WHOLE_COPY_ADVICE}`, undefined, {
      cause: error,
    });
  }
  if (scan.packets === 0) throw new CliError(`Input holds no readable video frames: ${shownAs}`);
  const why = scan.errors.length > 0 ? `; FFmpeg: ${reasonOf(new Error(scan.errors.join('\n')), file)}` : '';
  const counted = Number.parseInt(String(video.nb_frames), 10);
  if (Number.isInteger(counted) && looksTruncated(scan.packets, counted)) {
    throw new CliError(
      `Input looks truncated or damaged: only ${scan.packets} of its ${counted} frames can be read: ${shownAs}${why}. ${WHOLE_COPY_ADVICE}`,
    );
  }
  if (endsEarly(scan.seconds, durationSeconds, frameRate)) {
    throw new CliError(
      `Input looks truncated or damaged: its frames stop at ${scan.seconds.toFixed(2)} s of its ${durationSeconds!.toFixed(2)} s: ` +
        `${shownAs}${why}. ${WHOLE_COPY_ADVICE}`,
    );
  }
  const dimension = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);
  return {
    path: file,
    fileName: path.basename(file),
    width: dimension(video.width),
    height: dimension(video.height),
    frameRate,
    expectedFrames,
    readableFrames: scan.packets,
    durationSeconds: playedSeconds(durationSeconds, scan.seconds, frameRate),
    hasAudio: report.streams.some((s) => s.codec_type === 'audio'),
    audioSeconds: streamSeconds(report.streams.find((s) => s.codec_type === 'audio')),
    timingNote: timing.note,
    streams: sourceStreamsFromReport(report),
  };
}

/** Output extensions the compilation can write. */
export const OUTPUT_EXTENSIONS: readonly string[] = Object.keys(CONTAINER_FORMATS);

/**
 * The output as an absolute path, once its folder exists and takes new files, it names a
 * container FFmpeg writes, it is not the input, and it is new (or may be replaced).
 */
export async function checkOutputPath(out: string, inputPath: string, overwrite: boolean): Promise<string> {
  const absolute = path.resolve(out);
  const extension = path.extname(absolute).toLowerCase();
  if (!OUTPUT_EXTENSIONS.includes(extension)) {
    throw new CliError(`Output must end in a video extension such as .mp4, .mov or .mkv: ${out}`);
  }
  const folder = path.dirname(absolute);
  let folderStat;
  try {
    folderStat = await fs.stat(folder);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') throw new CliError(`Output folder does not exist: ${folder}`);
    if (code === 'ENOTDIR') throw new CliError(`Output folder is not a folder: ${folder}`);
    throw new CliError(`Output folder cannot be used: ${folder} (${reasonOf(error)})`);
  }
  if (!folderStat.isDirectory()) throw new CliError(`Output folder is not a folder: ${folder}`);
  // A real write: permission bits say nothing for root, a read-only mount or a full disk.
  const probe = path.join(folder, `.quorvane-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await (await fs.open(probe, 'wx')).close();
    await fs.rm(probe, { force: true });
  } catch (error) {
    throw new CliError(`Output folder is not writable: ${folder} (${reasonOf(error)})`);
  }

  let existing;
  try {
    existing = await fs.stat(absolute);
  } catch {
    existing = null;
  }
  if (existing) {
    if (existing.isDirectory()) throw new CliError(`Output is a folder: ${out}`);
    const input = await fs.stat(inputPath);
    if (existing.ino === input.ino && existing.dev === input.dev) throw new CliError(`Output must not be the input: ${out}`);
    if (!overwrite) throw new CliError(`Output exists: ${out} (add --overwrite to replace it)`);
  }
  return absolute;
}

/** The hidden work file names the compilation gives an output; group 1 is the process id. */
function workFilePattern(output: string): RegExp {
  return temporarySiblingPattern(output, WORK_FILE_NAMING);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the half-written compilations of this output that a killed earlier command left
 * beside it; those of a process still running are kept. Answers the names removed.
 */
export async function removeAbandonedWorkFiles(output: string): Promise<string[]> {
  const pattern = workFilePattern(output);
  const folder = path.dirname(output);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    await fs.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}
