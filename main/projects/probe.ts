// Video probing: runs ffprobe on a video and answers the records of ffprobeParse.ts, and
// finds where a video's source lies.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { DetailedVideoProperties, SourceLocation, VideoMetadata } from '../bridge/types/projects.js';
import { runFfprobe, ToolError } from '../platform/ffmpeg.js';
import { bundledProbeCrashText } from './ffmpegDefects.js';
import {
  detailedPropertiesFromReport,
  findVideoStream,
  frameCountFromReport,
  frameTimesFromPackets,
  measuredRateFromTimestamps,
  metadataFromReport,
  parseFfprobeReport,
  sourceTiming,
  type FfprobeReport,
  type FrameCountEstimate,
  type MeasuredRate,
  type SourceFrameTimes,
  type SourceTiming,
} from './ffprobeParse.js';
import { getSourceInfoPath, getVideoPath } from './paths.js';
import { fileIdentity, isFile, isDirectory, statNow } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';

/**
 * ffprobe's arguments for a report of the container and every stream. The input is given
 * with the "file:" protocol so that a name with a colon or a leading "-" is read as a file.
 */
export function ffprobeReportArgs(videoPath: string): string[] {
  return ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', `file:${path.resolve(videoPath)}`];
}

/** Signals of a crashed program, rather than one that was stopped. */
const CRASH_SIGNALS = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGABRT', 'SIGFPE']);

/**
 * Answers of recent probes by file: a run asks about its source many times before its first
 * request (the estimate, the checks, each extraction), and at 4K each question reads
 * hundreds of megabytes. The same path, inode, size and change time are the same file.
 */
const recentProbes = new Map<string, Promise<unknown>>();
const RECENT_PROBES = 32;

const PROBE_KINDS = ['report', 'rate'] as const;

/** `known`: the file's stat, just taken by the caller (each stat of a busy run can wait for a file thread). */
async function probeKey(kind: string, videoPath: string, known?: Stats): Promise<string> {
  const s = known ?? (await fs.stat(videoPath));
  return `${kind}\0${path.resolve(videoPath)}\0${fileIdentity(s)}`;
}

async function remembered<T>(kind: (typeof PROBE_KINDS)[number], videoPath: string, probe: () => Promise<T>, stats?: Stats): Promise<T> {
  let key: string;
  try {
    key = await probeKey(kind, videoPath, stats);
  } catch {
    return probe();
  }
  const known = recentProbes.get(key) as Promise<T> | undefined;
  if (known) return known;
  const answer = probe();
  recentProbes.set(key, answer);
  // A failure is not kept: the next question probes again.
  answer.catch(() => recentProbes.delete(key));
  while (recentProbes.size > RECENT_PROBES) recentProbes.delete(recentProbes.keys().next().value!);
  return answer;
}

/**
 * `copy` was just made byte for byte from `original`: what was probed of the original (as it
 * is now) is the copy's answer too. A run's first questions are about the project's copy,
 * and at 4K asking them again cost a third of a second before its first frame was sent.
 */
export async function adoptProbesOfCopy(original: string, copy: string): Promise<void> {
  try {
    for (const kind of PROBE_KINDS) {
      const known = recentProbes.get(await probeKey(kind, original));
      if (known) recentProbes.set(await probeKey(kind, copy), known);
    }
  } catch {
    // Either file gone: the copy is probed when asked about.
  }
}

/** Runs ffprobe on one file and parses its report; fails with ffprobe's error, a crash explained. */
export function probeVideo(videoPath: string, known?: Stats): Promise<FfprobeReport> {
  // Each caller gets its own copy to read and change.
  return remembered('report', videoPath, () => probeReport(videoPath), known).then((report) => structuredClone(report));
}

async function probeReport(videoPath: string): Promise<FfprobeReport> {
  let stdout: string;
  try {
    ({ stdout } = await runFfprobe(ffprobeReportArgs(videoPath)));
  } catch (err) {
    if (err instanceof ToolError && err.signal && CRASH_SIGNALS.has(err.signal)) {
      const known = bundledProbeCrashText();
      throw new ToolError(`FFprobe crashed (${err.signal}) reading ${path.basename(videoPath)}${known ? `: ${known}` : ''}`, null, err.signal, err.stderrTail, {
        cause: err,
      });
    }
    throw err;
  }
  return parseFfprobeReport(stdout);
}

/** Timestamps read to measure a video's rate: a few seconds of frames, enough for a median step. */
const MEASURED_PACKETS = 200;

/** The rate the first frames' timestamps show; null when they show none (too few, no time base). */
export function measureFrameRate(videoPath: string, known?: Stats): Promise<MeasuredRate | null> {
  return remembered('rate', videoPath, () => measureRate(videoPath), known);
}

async function measureRate(videoPath: string): Promise<MeasuredRate | null> {
  const { stdout } = await runFfprobe([
    '-v', 'error',
    '-select_streams', 'v:0',
    '-read_intervals', `%+#${MEASURED_PACKETS}`,
    '-show_entries', 'packet=pts,dts:stream=time_base',
    '-print_format', 'json',
    '-i', `file:${path.resolve(videoPath)}`,
  ]);
  const data = JSON.parse(stdout) as { packets?: Array<{ pts?: unknown; dts?: unknown }>; streams?: Array<{ time_base?: string }> };
  const packets = data.packets ?? [];
  const stamps = packets.map((p) => Number(typeof p.pts === 'number' ? p.pts : p.dts)).filter(Number.isFinite);
  return measuredRateFromTimestamps(stamps, data.streams?.[0]?.time_base, packets.length > 0 && packets.every((p) => typeof p.pts === 'number'));
}

/**
 * A video's report with the rate its frames are taken and compiled at (see sourceTiming).
 * Measuring the timestamps may fail on its own (a damaged start): the header decides then.
 */
export async function probeSourceTiming(
  videoPath: string,
  log: Pick<Logger, 'warn'> = console,
  known?: Stats,
): Promise<{ report: FfprobeReport; timing: SourceTiming }> {
  // Both read the start of the file; asked together they cost one wait instead of two (0.3 s at 4K).
  const measuring = measureFrameRate(videoPath, known);
  measuring.catch(() => undefined);
  const report = await probeVideo(videoPath, known);
  let measured: MeasuredRate | null = null;
  if (findVideoStream(report)) {
    try {
      measured = await measuring;
    } catch (err) {
      log.warn(`⚠️ Could not read the timestamps of ${videoPath}; its header's rate is taken: ${(err as Error).message}`);
    }
  }
  return { report, timing: sourceTiming(report, measured) };
}

/**
 * The frame count of frameCountFromReport, but for a source with irregular frames and no
 * index: its packets are counted, since each of its frames is taken (and paid) once.
 */
export async function exactFrameCount(
  videoPath: string,
  report: FfprobeReport,
  timing: SourceTiming,
  log: Pick<Logger, 'warn'> = console,
): Promise<FrameCountEstimate> {
  const estimate = frameCountFromReport(report, timing);
  if (estimate.source !== 'average-rate') return estimate;
  try {
    const { stdout } = await runFfprobe([
      '-v', 'error',
      '-select_streams', 'v:0',
      '-count_packets',
      '-show_entries', 'stream=nb_read_packets',
      '-print_format', 'json',
      '-i', `file:${path.resolve(videoPath)}`,
    ]);
    const counted = Number((JSON.parse(stdout) as { streams?: Array<{ nb_read_packets?: unknown }> }).streams?.[0]?.nb_read_packets);
    if (Number.isInteger(counted) && counted > 0) return { frames: counted, source: 'packets' };
  } catch (err) {
    log.warn(`⚠️ Could not count the frames of ${videoPath}; their average rate gives ${estimate.frames}: ${(err as Error).message}`);
  }
  return estimate;
}

/**
 * The presentation times, in seconds from the first, of every frame of a source with frames
 * at irregular times, in the order the extraction writes them, and the time the last one is
 * shown for; null for a regular source, or when the timestamps cannot be read.
 */
export async function sourceFrameTimes(
  videoPath: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<SourceFrameTimes | null> {
  const { timing } = await probeSourceTiming(videoPath, log);
  if (timing.kind !== 'variable') return null;
  try {
    const { stdout } = await runFfprobe([
      '-v', 'error',
      '-select_streams', 'v:0',
      '-show_entries', 'packet=pts,duration:stream=time_base',
      '-print_format', 'json',
      '-i', `file:${path.resolve(videoPath)}`,
    ]);
    const data = JSON.parse(stdout) as { packets?: Array<{ pts?: unknown; duration?: unknown }>; streams?: Array<{ time_base?: string }> };
    return frameTimesFromPackets(data.packets ?? [], data.streams?.[0]?.time_base);
  } catch (err) {
    log.warn(`⚠️ Could not read the frame times of ${videoPath}; it is compiled at its average rate: ${(err as Error).message}`);
    return null;
  }
}

/** Metadata of a video of a project as the screens show it; null when it is missing, unreadable or has no video. */
export async function getVideoMetadata(
  projectName: string,
  fileName: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<VideoMetadata | null> {
  let videoPath: string;
  try {
    videoPath = getVideoPath(projectName, fileName);
  } catch {
    return null;
  }
  // One stat tells both that the file is there and which file it is, and the screens ask this
  // every few seconds during a run: it is answered at once (see statNow).
  const stats = statNow(videoPath);
  if (!stats?.isFile()) return null;
  try {
    const { report, timing } = await probeSourceTiming(videoPath, log, stats);
    // A file without a video stream (sound only, a picture-less container) is no video.
    if (!findVideoStream(report)) return null;
    const metadata = metadataFromReport(report, timing);
    if (timing.kind === 'variable') metadata.frames = (await exactFrameCount(videoPath, report, timing, log)).frames;
    return metadata;
  } catch (err) {
    log.warn(`⚠️ Could not read the metadata of ${videoPath}: ${(err as Error).message}`);
    return null;
  }
}

/** Codec, bit rate, rate and size of a video file; null when it is missing or has no video. */
export async function getDetailedVideoProperties(videoPath: string, log: Pick<Logger, 'warn'> = console): Promise<DetailedVideoProperties | null> {
  if (!(await isFile(videoPath))) return null;
  try {
    const report = await probeVideo(videoPath);
    if (!findVideoStream(report)) return null;
    return detailedPropertiesFromReport(report, path.extname(videoPath));
  } catch (err) {
    log.warn(`⚠️ Could not read the properties of ${videoPath}: ${(err as Error).message}`);
    return null;
  }
}

/** Frame count for progress and credit estimates; fails when ffprobe fails or finds no video. */
export async function getVideoFrameCount(videoPath: string, log: Pick<Logger, 'warn'> = console): Promise<{ frames: number }> {
  const { report, timing } = await probeSourceTiming(videoPath, log);
  const estimate = await exactFrameCount(videoPath, report, timing, log);
  if (estimate.source === 'none') {
    log.warn(`⚠️ No frame count for ${videoPath}: progress tracking will be limited`);
  }
  return { frames: estimate.frames };
}

/**
 * The source of a video: the file it was added from while that file's folder still exists,
 * else the internal copy; null when neither can be found.
 */
export async function getOriginalVideoInfo(
  projectName: string,
  fileName: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<SourceLocation | null> {
  try {
    const fromSource = await readSourceLocation(getSourceInfoPath(projectName, fileName));
    if (fromSource) return fromSource;
    const copy = getVideoPath(projectName, fileName);
    if (await isFile(copy)) return { path: copy, directory: path.dirname(copy) };
    return null;
  } catch (err) {
    log.warn(`⚠️ Could not find the source of ${fileName}: ${(err as Error).message}`);
    return null;
  }
}

async function readSourceLocation(sourceInfoPath: string): Promise<SourceLocation | null> {
  let info: unknown;
  try {
    info = JSON.parse(await fs.readFile(sourceInfoPath, 'utf8'));
  } catch {
    return null;
  }
  if (info === null || typeof info !== 'object') return null;
  const { originalPath, originalDirectory } = info as { originalPath?: unknown; originalDirectory?: unknown };
  if (typeof originalPath !== 'string' || originalPath === '') return null;
  if (!(await isDirectory(path.dirname(originalPath)))) return null;
  const directory = typeof originalDirectory === 'string' && originalDirectory !== '' ? originalDirectory : path.dirname(originalPath);
  return { path: originalPath, directory };
}
