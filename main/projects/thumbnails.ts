// Thumbnails of a video's source and of its output: one still from the middle of the video
// (the first frame where the middle lies past the last one), 320 pixels wide, written beside
// the video as "thumbnail.jpg".
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { removeAbandonedWork } from '../platform/abandonedWork.js';
import { runFfmpeg } from '../platform/ffmpeg.js';
import { findVideoStream, interlacedFieldOrder, parseDecimal } from './ffprobeParse.js';
import {
  getColorizedVideoFolder,
  getFinishedColorizedThumbnailPath,
  getThumbnailPath,
  getVideoFolder,
  getVideoPath,
  pathToImageUrl,
} from './paths.js';
import { probeVideo } from './probe.js';
import { pathExists as exists } from '../platform/fsChecks.js';

export const THUMBNAIL_WIDTH = 320;
const OUTPUT_VIDEO_EXTENSION = '.mp4';

export class ThumbnailError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ThumbnailError';
  }
}

/**
 * FFmpeg's arguments for one JPEG still at `seconds`, scaled to the thumbnail width; an
 * interlaced source's still is deinterlaced so that it shows one picture, not two fields.
 */
export function thumbnailArgs(
  videoPath: string,
  seconds: number,
  outputPath: string,
  interlaced: 'tff' | 'bff' | null = null,
  decoderThreads?: number,
): string[] {
  const scale = `scale=${THUMBNAIL_WIDTH}:-1`;
  return [
    '-y',
    '-v', 'error',
    // Decoding gives the same picture on any number of threads.
    ...(decoderThreads ? ['-threads', String(decoderThreads)] : []),
    '-ss', seconds.toFixed(3),
    '-i', `file:${path.resolve(videoPath)}`,
    '-frames:v', '1',
    '-vf', interlaced ? `yadif=mode=send_frame:parity=${interlaced}:deint=all,${scale}` : scale,
    '-q:v', '3',
    '-f', 'mjpeg',
    `file:${path.resolve(outputPath)}`,
  ];
}

/** The first ".mp4" file (any case) of the output folder as the system lists it, or null. */
async function findOutputVideo(colorizedFolder: string): Promise<string | null> {
  let entries;
  try {
    entries = await fs.readdir(colorizedFolder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const hit = entries.find((e) => e.isFile() && e.name.toLowerCase().endsWith(OUTPUT_VIDEO_EXTENSION));
  return hit ? path.join(colorizedFolder, hit.name) : null;
}

async function stillFacts(videoPath: string): Promise<{ seconds: number; interlaced: 'tff' | 'bff' | null }> {
  const report = await probeVideo(videoPath);
  const interlaced = interlacedFieldOrder(findVideoStream(report));
  for (const value of [report.format.duration, findVideoStream(report)?.duration]) {
    const d = parseDecimal(value);
    if (Number.isFinite(d) && d > 0) return { seconds: d, interlaced };
  }
  return { seconds: 0, interlaced };
}

async function pictureWritten(file: string): Promise<boolean> {
  const written = await fs.stat(file).catch(() => null);
  return !!written && written.size > 0;
}

const ALONGSIDE_DECODER_THREADS = 2;

/** Pictures this process is writing now, under their private names. */
const writing = new Set<string>();

/** Removes what a killed process left of a picture it was writing at `thumbnailPath`. */
function clearAbandonedPicture(thumbnailPath: string): Promise<void> {
  return removeAbandonedWork(path.dirname(thumbnailPath), [`${path.basename(thumbnailPath)}.`], writing);
}

/**
 * Removes what a killed process left of the video's thumbnail: made alongside a run, it is
 * as likely to be cut short as the run, and the next run of the video clears it as it
 * clears its frames' work.
 */
export function clearAbandonedThumbnail(projectName: string, fileName: string): Promise<void> {
  return clearAbandonedPicture(getThumbnailPath(projectName, fileName));
}

/** Writes the still to a private name first, so that a failed run never leaves a broken picture. */
async function writeThumbnail(videoPath: string, thumbnailPath: string, lowPriority: boolean): Promise<void> {
  await clearAbandonedPicture(thumbnailPath);
  const temporary = `${thumbnailPath}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  writing.add(temporary);
  try {
    const { seconds, interlaced } = await stillFacts(videoPath);
    // A picture made alongside a run takes two processors at a low priority: at 4K the seek
    // to half the length decodes a whole group of frames, which took every processor.
    const options = lowPriority ? { lowPriority } : {};
    const threads = lowPriority ? ALONGSIDE_DECODER_THREADS : undefined;
    await runFfmpeg(thumbnailArgs(videoPath, seconds / 2, temporary, interlaced, threads), options);
    // Half the duration can lie past the last frame (a one-frame video): the first frame then.
    if (!(await pictureWritten(temporary)) && seconds > 0) await runFfmpeg(thumbnailArgs(videoPath, 0, temporary, interlaced, threads), options);
    if (!(await pictureWritten(temporary))) throw new ThumbnailError(`FFmpeg wrote no picture for ${path.basename(videoPath)}`);
    await fs.rename(temporary, thumbnailPath);
  } catch (err) {
    await fs.rm(temporary, { force: true });
    if (err instanceof ThumbnailError) throw err;
    throw new ThumbnailError(`Could not make the thumbnail of ${path.basename(videoPath)}: ${(err as Error).message}`, {
      cause: err,
    });
  } finally {
    writing.delete(temporary);
  }
}

/**
 * Makes the thumbnail of a video's source, or of its output when `isColorizedVideo`, and
 * answers its image URL; the empty text when there is no video to take it from. A
 * `lowPriority` picture yields the processors to the work around it.
 */
export async function createThumbnail(
  projectName: string,
  fileName: string,
  isColorizedVideo = false,
  options: { lowPriority?: boolean } = {},
): Promise<string> {
  let folder: string;
  let videoPath: string | null;
  let thumbnailPath: string;
  if (isColorizedVideo) {
    folder = getColorizedVideoFolder(projectName, fileName);
    videoPath = await findOutputVideo(folder);
    thumbnailPath = getFinishedColorizedThumbnailPath(projectName, fileName);
  } else {
    folder = getVideoFolder(projectName, fileName);
    videoPath = getVideoPath(projectName, fileName);
    thumbnailPath = getThumbnailPath(projectName, fileName);
  }
  if (!videoPath || !(await exists(folder)) || !(await exists(videoPath))) return '';
  await writeThumbnail(videoPath, thumbnailPath, options.lowPriority ?? false);
  return pathToImageUrl(thumbnailPath);
}

/**
 * The thumbnail the screens show for a video: the output's once there is one, else the
 * source's, made on first request; null when the video folder does not exist.
 */
export async function getThumbnail(projectName: string, fileName: string): Promise<string | null> {
  if (!(await exists(getVideoFolder(projectName, fileName)))) return null;

  const outputThumbnail = getFinishedColorizedThumbnailPath(projectName, fileName);
  if (await exists(outputThumbnail)) return pathToImageUrl(outputThumbnail);

  // A video folder made before its "colorized-video" folder existed simply has no output yet.
  if (await findOutputVideo(getColorizedVideoFolder(projectName, fileName))) {
    return createThumbnail(projectName, fileName, true);
  }

  const sourceThumbnail = getThumbnailPath(projectName, fileName);
  if (await exists(sourceThumbnail)) return pathToImageUrl(sourceThumbnail);
  return createThumbnail(projectName, fileName, false);
}
