// Frame extraction: a video of a project becomes a numbered JPEG sequence in its grey
// thumbnail or full-size folder.
//
// Completion rule: FFmpeg writes into a hidden sibling folder, which is renamed into place
// only after FFmpeg succeeded. The frame folder therefore exists only whole, and
// "frame_000001.jpg" in it (isExtractionComplete) always means a finished extraction; an
// extraction that stops midway (failure, quit, power cut) leaves at most a hidden folder
// that the next extraction of the same folder clears away.
//
// Every quality but "thumbnail" shares the one full-size folder, so a finished folder also
// says which quality it holds (QUALITY_STAMP, written before the folder is put in place):
// frames of one quality are never taken for another's.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runFfmpeg, type RunOptions } from '../platform/ffmpeg.js';
import type { ProgressSink } from '../bridge/progressEvents.js';
import {
  DEFAULT_SOURCE_SIZE,
  FULLSIZE_CAPS,
  extractionArgs,
  extractionCompleteRecord,
  extractionProgressRecord,
  normalizeExtractionQuality,
  type ExtractionQuality,
  type SourcePicture,
} from './extractionArgs.js';
import { findVideoStream, interlacedFieldOrder } from './ffprobeParse.js';
import { frameFileName, getBWFullsizeFolder, getBWThumbnailFolder, getVideoPath } from './paths.js';
import { readStoredObject, writeStoredJson } from '../platform/storedJson.js';
import sharp from 'sharp';
import { removeAbandonedWork } from '../platform/abandonedWork.js';
import { getVideoFrameCount, probeSourceTiming } from './probe.js';
import type { Logger } from '../base/log.js';

export { UnsupportedQualityError } from './extractionArgs.js';

/** The first frame of a sequence; present only in a folder whose extraction finished. */
export const FIRST_FRAME = frameFileName(1);

const TEMP_MARK = '.extracting-';

export class ExtractionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExtractionError';
  }
}

export interface ExtractFramesOptions {
  /** Ends FFmpeg and fails the extraction when aborted. */
  signal?: AbortSignal;
  /** Where the source's oddities and unreadable properties are told. @default console */
  log?: Pick<Logger, 'log' | 'warn'>;
  /**
   * Told, while FFmpeg writes, how many frames lie whole in the hidden work folder
   * ("frame_000001.jpg" up to the count). The folder is not moved into place before the
   * last answer has settled.
   */
  onWritten?: (folder: string, count: number) => void | Promise<void>;
  /** FFmpeg below the normal priority, as `RunOptions.lowPriority` tells. */
  lowPriority?: RunOptions['lowPriority'];
}

/** How often the work folder is looked at for the next whole frame while FFmpeg writes. */
const WRITTEN_POLL_MS = 20;

/**
 * Follows the frames FFmpeg writes into `work`. They appear under their names only whole
 * (atomic writing), in order, so the next name's presence is all there is to check.
 */
function followWritten(work: string, tell: (folder: string, count: number) => void | Promise<void>): { check(): void; stop(): Promise<number> } {
  let count = 0;
  let looking: Promise<void> | null = null;
  const look = async () => {
    const before = count;
    while (await fs.stat(path.join(work, frameFileName(count + 1))).then((s) => s.isFile(), () => false)) count += 1;
    if (count > before) await tell(work, count);
  };
  const check = () => {
    looking ??= look()
      .catch(() => undefined)
      .finally(() => {
        looking = null;
      });
  };
  const timer = setInterval(check, WRITTEN_POLL_MS);
  return {
    check,
    stop: async () => {
      clearInterval(timer);
      await looking;
      return count;
    },
  };
}

export interface ExtractFramesResult {
  success: true;
  folder: string;
}

/** Whether `folder` holds a finished extraction. Every "is it extracted" check goes through here. */
export async function isExtractionComplete(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(folder, FIRST_FRAME))).isFile();
  } catch {
    return false;
  }
}

/** The grey frame folder of a quality: the thumbnail folder, or the full-size one for every other code. */
export function extractionFolder(projectName: string, fileName: string, quality: string): string {
  return normalizeExtractionQuality(quality) === 'thumbnail'
    ? getBWThumbnailFolder(projectName, fileName)
    : getBWFullsizeFolder(projectName, fileName);
}

/** The file in a finished frame folder that names the quality its frames were taken at. */
export const QUALITY_STAMP = 'extraction.json';

/** What a finished frame folder says of itself. */
export interface QualityStamp {
  quality: ExtractionQuality;
}

/** The quality a finished frame folder was extracted at; null without a readable stamp. */
export async function readQualityStamp(folder: string): Promise<ExtractionQuality | null> {
  const stamp = await readStoredObject<QualityStamp>(path.join(folder, QUALITY_STAMP), { warn: () => {} }).catch(() => null);
  try {
    return stamp ? normalizeExtractionQuality(String(stamp.quality)) : null;
  } catch {
    return null;
  }
}

/** The full-size frame size a quality gives a source: each dimension capped on its own. */
export function fullsizeFrameSize(quality: Exclude<ExtractionQuality, 'thumbnail'>, source: { width: number; height: number }) {
  const cap = FULLSIZE_CAPS[quality];
  return { width: Math.min(cap.width, source.width), height: Math.min(cap.height, source.height) };
}

/**
 * Whether the frames of `quality` are extracted for a video; false for an unknown quality.
 * The full-size folder counts only when it holds that quality's frames.
 */
export async function isQualityExtracted(projectName: string, fileName: string, quality: string): Promise<boolean> {
  try {
    const code = normalizeExtractionQuality(quality);
    const folder = extractionFolder(projectName, fileName, code);
    if (!(await isExtractionComplete(folder))) return false;
    if (code === 'thumbnail') return true;
    const stamped = await readQualityStamp(folder);
    if (stamped) return stamped === code;
    return await unstampedFramesFit(folder, code, getVideoPath(projectName, fileName));
  } catch {
    return false;
  }
}

/** Frames extracted before folders named their quality count when they have the size it gives the source. */
async function unstampedFramesFit(folder: string, code: Exclude<ExtractionQuality, 'thumbnail'>, videoPath: string): Promise<boolean> {
  const { width, height } = await sharp(path.join(folder, FIRST_FRAME)).metadata();
  const wanted = fullsizeFrameSize(code, (await readSource(videoPath, { log: () => {}, warn: () => {} })).size);
  return width === wanted.width && height === wanted.height;
}

/**
 * Extracts every frame of a project's video at `quality` ("thumbnail", "sd", "full-hd",
 * "4k", "8k"; "standard" reads as "sd"), sending progress records to `sink` when given.
 * Fails with FFmpeg's error, the frame count's failure, or the unsupported-quality text.
 */
export async function extractFrames(
  projectName: string,
  fileName: string,
  quality = 'thumbnail',
  sink?: ProgressSink,
  options: ExtractFramesOptions = {},
): Promise<ExtractFramesResult> {
  const code = normalizeExtractionQuality(quality);
  const videoPath = getVideoPath(projectName, fileName);
  const log = options.log ?? console;
  const { size: sourceSize, picture } = await readSource(videoPath, log);
  const folder = extractionFolder(projectName, fileName, code);
  const expected = (await getVideoFrameCount(videoPath, log)).frames || 0;

  await fs.mkdir(path.dirname(folder), { recursive: true });
  await clearAbandonedWork(folder);
  const work = await startWorkFolder(folder);
  let written = 0;
  const following = options.onWritten ? followWritten(work, options.onWritten) : null;
  try {
    try {
      await runFfmpeg(extractionArgs(videoPath, work, code, sourceSize, picture), {
        signal: options.signal,
        ...(options.lowPriority ? { lowPriority: options.lowPriority } : {}),
        onProgress: (block) => {
          if (block.frame !== undefined) written = block.frame;
          following?.check();
          sink?.(extractionProgressRecord(written, expected));
        },
      });
    } finally {
      await following?.stop();
    }
    if (!(await isExtractionComplete(work))) throw new ExtractionError('FFmpeg wrote no frames for this video');
    await writeStoredJson(path.join(work, QUALITY_STAMP), { quality: code } satisfies QualityStamp);
    await promote(work, folder, code);
  } catch (err) {
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    if (err instanceof ExtractionError) throw err;
    throw new ExtractionError((err as Error).message || 'Frame extraction failed', { cause: err });
  } finally {
    activeWork.delete(work);
  }
  sink?.(extractionCompleteRecord(written, expected));
  return { success: true, folder };
}

/** What an extraction needs of the source: its size, rate and field order. */
async function readSource(
  videoPath: string,
  log: Pick<Logger, 'log' | 'warn'>,
): Promise<{ size: { width: number; height: number }; picture?: SourcePicture }> {
  try {
    const { report, timing } = await probeSourceTiming(videoPath, log);
    const video = findVideoStream(report);
    const dim = (v: unknown, fallback: number) => {
      const n = Number(v);
      return Number.isFinite(n) && n > 0 ? n : fallback;
    };
    const interlaced = interlacedFieldOrder(video);
    if (timing.note) log.log(`🎞️ ${path.basename(videoPath)}: ${timing.note}`);
    if (interlaced) log.log(`🎞️ ${path.basename(videoPath)} is interlaced (${interlaced === 'tff' ? 'top' : 'bottom'} field first): its frames are deinterlaced`);
    return {
      size: { width: dim(video?.width, DEFAULT_SOURCE_SIZE.width), height: dim(video?.height, DEFAULT_SOURCE_SIZE.height) },
      picture: { rateText: timing.rateText, interlaced, variable: timing.kind === 'variable' },
    };
  } catch (err) {
    log.warn(`⚠️ Could not read the size of ${videoPath}, taking 1280x720: ${(err as Error).message}`);
    return { size: { ...DEFAULT_SOURCE_SIZE } };
  }
}

/** Work folders of this process that an extraction is still writing. */
const activeWork = new Set<string>();

function workPrefix(folder: string): string {
  return `.${path.basename(folder)}${TEMP_MARK}`;
}

async function startWorkFolder(folder: string): Promise<string> {
  const name = `${workPrefix(folder)}${process.pid}-${randomBytes(4).toString('hex')}`;
  const work = path.join(path.dirname(folder), name);
  await fs.mkdir(work);
  activeWork.add(work);
  return work;
}

/**
 * Keeps a folder named like a work folder of `folder` (beside it, with the same prefix) from
 * being cleared away while this process uses it; answers the function that lets it go.
 */
export function holdWork(path: string): () => void {
  activeWork.add(path);
  return () => activeWork.delete(path);
}

/**
 * Removes the work folders of extractions that died before they finished, and whatever
 * else a dead process left under their names.
 */
export async function clearAbandonedWork(folder: string): Promise<void> {
  await removeAbandonedWork(path.dirname(folder), [workPrefix(folder)], activeWork);
}

/**
 * Puts a finished work folder in place. When another extraction of the same quality finished
 * the same folder meanwhile, its frames are kept and ours dropped; a folder of another
 * quality, or without a finished extraction (left by an older version, or created empty), is
 * replaced: moved aside first, so that the folder is never missing frames it claims.
 */
async function promote(work: string, folder: string, code: ExtractionQuality): Promise<void> {
  try {
    await fs.rename(work, folder);
    return;
  } catch {
    // The target exists (not empty, or the platform refuses to replace folders).
  }
  if ((await isExtractionComplete(folder)) && (code === 'thumbnail' || (await readQualityStamp(folder)) === code)) {
    await fs.rm(work, { recursive: true, force: true });
    return;
  }
  // Named as a work folder of this process, so that what a crash here leaves is cleared.
  const aside = path.join(path.dirname(folder), `${workPrefix(folder)}${process.pid}-${randomBytes(4).toString('hex')}`);
  await fs.rename(folder, aside);
  await fs.rename(work, folder);
  await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

export type { ExtractionQuality };
