// The credits a run expects to use, from the frames on disk or the source's frame count.
import { promises as fs } from 'node:fs';
import { qualityMultiplier, UNKNOWN_FRAME_COUNT_COST } from '../bridge/costs.js';
import { getBWThumbnailFolder, getColorizedThumbnailFolder, getVideoPath } from '../projects/paths.js';
import { isDirectory } from '../platform/fsChecks.js';
import { isExtractionComplete } from '../projects/extraction.js';

/** Estimate taken when nothing better is known. */
export const FALLBACK_RUN_ESTIMATE = UNKNOWN_FRAME_COUNT_COST;

/** Credits one frame costs at a quality: "full-hd"/"hd" 2, "4k" 3, "8k" 4, anything else 1. */
export function runQualityMultiplier(quality: string): number {
  return qualityMultiplier(quality);
}

/** Number of ".jpg" files in a folder; raises when the folder cannot be listed. */
export async function countJpegFiles(folder: string): Promise<number> {
  return (await fs.readdir(folder)).filter((name) => name.endsWith('.jpg')).length;
}

/** (grey thumbnails − colour thumbnails, at least 0) × multiplier; raises when the grey folder cannot be listed. */
export async function creditsForExtractedFrames(projectName: string, videoFileName: string, quality: string): Promise<number> {
  const total = await countJpegFiles(getBWThumbnailFolder(projectName, videoFileName));
  const colorFolder = getColorizedThumbnailFolder(projectName, videoFileName);
  const done = (await isDirectory(colorFolder)) ? await countJpegFiles(colorFolder) : 0;
  return Math.max(0, total - done) * runQualityMultiplier(quality);
}

/** The run's first estimate; any failure gives 100. */
export async function estimateRunCredits(
  projectName: string,
  videoFileName: string,
  quality: string,
  getVideoFrameCount: (videoPath: string) => Promise<{ frames: number }>,
): Promise<number> {
  try {
    if (await isExtractionComplete(getBWThumbnailFolder(projectName, videoFileName))) {
      return await creditsForExtractedFrames(projectName, videoFileName, quality);
    }
    // Not extracted (an empty or left-over folder is no extraction): the source's frames,
    // less those an earlier run coloured already.
    const { frames } = await getVideoFrameCount(getVideoPath(projectName, videoFileName));
    if (!(frames > 0)) return FALLBACK_RUN_ESTIMATE;
    const colorFolder = getColorizedThumbnailFolder(projectName, videoFileName);
    const done = (await isDirectory(colorFolder)) ? await countJpegFiles(colorFolder) : 0;
    return Math.max(0, frames - done) * runQualityMultiplier(quality);
  } catch {
    return FALLBACK_RUN_ESTIMATE;
  }
}
