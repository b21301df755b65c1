// Sample frames: grey frames at chosen positions of a video, copied into its sample-frames
// folder for guided sampling.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { copyFileAtomic } from '../platform/atomicFile.js';
import { isExtractionComplete } from './extraction.js';
import {
  getBWFullsizeFolder,
  getBWThumbnailFolder,
  getSampleFramesFolder,
  pathToImageUrl,
  sampleFrameFileName,
} from './paths.js';
import { pathExists as exists } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';

/** Grey frame files a sample may be taken from. */
const SOURCE_FRAME = /^frame_.*\.jpg$/;

/** A position in percent clamped to 0..100. */
export function clampPosition(position: number): number {
  const p = Number(position);
  if (Number.isNaN(p)) return 0;
  return Math.min(100, Math.max(0, p));
}

/** Zero-based index of the frame at clamped position `p` among `count` frames. */
export function frameIndexAt(p: number, count: number): number {
  const raw = p === 100 ? count - 1 : Math.floor((p / 100) * (count - 1));
  return Math.min(count - 1, Math.max(0, raw));
}

async function emptyFolder(folder: string, log: Pick<Logger, 'warn'>): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    await fs.mkdir(folder, { recursive: true });
    return;
  }
  try {
    for (const name of names) await fs.rm(path.join(folder, name), { recursive: true, force: true });
  } catch (err) {
    log.warn(`⚠️ Could not empty ${folder}: ${(err as Error).message}`);
  }
}

/**
 * Copies the grey frame at each position (percent, clamped to 0..100) into the emptied
 * sample-frames folder and answers their image URLs in the positions' order. Answers an
 * empty list when there is no finished extraction to copy from, and on any failure.
 */
export async function getSampleFrames(
  projectName: string,
  fileName: string,
  positions: readonly number[],
  useFullSize = false,
  log: Pick<Logger, 'warn'> = console,
): Promise<string[]> {
  return copySampleFrames(projectName, fileName, positions, getSampleFramesFolder(projectName, fileName), { useFullSize, log });
}

/** As getSampleFrames, into the folder `target` (a new batch's, before it takes its place). */
export async function copySampleFrames(
  projectName: string,
  fileName: string,
  positions: readonly number[],
  target: string,
  options: { useFullSize?: boolean; log?: Pick<Logger, 'warn'> } = {},
): Promise<string[]> {
  const log = options.log ?? console;
  try {
    const source = options.useFullSize ? getBWFullsizeFolder(projectName, fileName) : getBWThumbnailFolder(projectName, fileName);
    await emptyFolder(target, log);
    // An extraction still running or stopped midway has no folder in place yet; its
    // frames would not be the video's frames at these positions.
    if (!(await isExtractionComplete(source))) return [];
    const frames = (await fs.readdir(source)).filter((n) => SOURCE_FRAME.test(n)).sort();
    if (frames.length === 0) return [];

    const urls: string[] = [];
    for (const position of positions) {
      const p = clampPosition(position);
      const frame = frames[frameIndexAt(p, frames.length)]!;
      const out = path.join(target, sampleFrameFileName(p));
      if (!(await exists(out))) await copyFileAtomic(path.join(source, frame), out);
      urls.push(pathToImageUrl(out));
    }
    return urls;
  } catch (err) {
    log.warn(`⚠️ Could not copy sample frames of ${fileName}: ${(err as Error).message}`);
    return [];
  }
}
