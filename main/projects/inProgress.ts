// Whether a video has a colorization run that stopped midway, with how far it got and how
// it was configured.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { InProgressInfo } from '../bridge/types/projects.js';
import { getRecordedMethod } from './methodInfo.js';
import { videoKey, type SettingsStore } from '../settings.js';
import { FIRST_FRAME, readQualityStamp } from './extraction.js';
import { normalizeExtractionQuality } from './extractionArgs.js';
import { countFrameFilesNow } from './frameFiles.js';
import { getBWFullsizeFolder, getColorizedThumbnailFolder } from './paths.js';
import { getVideoMetadata } from './probe.js';
import { isDirectoryNow } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';

export const IN_PROGRESS_DEFAULTS: Readonly<InProgressInfo> = {
  inProgress: false,
  framesProcessed: 0,
  totalFrames: 0,
  quality: 'sd',
  method: 'stable',
};

/**
 * Quality code of full-size frames of the given width: the largest code whose width they
 * reach, and "sd" below that ("thumbnail" names the service's frames, never a run's quality).
 */
export function qualityFromWidth(width: number): string {
  if (width >= 7680) return '8k';
  if (width >= 3840) return '4k';
  if (width >= 1920) return 'full-hd';
  return 'sd';
}

/** A stored quality that a run can go on with: one of the full-size codes, else null. */
function runQualityOf(quality: unknown): string | null {
  if (typeof quality !== 'string') return null;
  try {
    const code = normalizeExtractionQuality(quality);
    return code === 'thumbnail' ? null : code;
  } catch {
    return null;
  }
}

/** The quality the full-size frames were extracted at: as their folder says, else by their width; null without frames. */
async function qualityOfFullsizeFrames(projectName: string, fileName: string): Promise<string | null> {
  const folder = getBWFullsizeFolder(projectName, fileName);
  const stamped = runQualityOf(await readQualityStamp(folder));
  if (stamped) return stamped;
  try {
    const { width } = await sharp(path.join(folder, FIRST_FRAME)).metadata();
    return width ? qualityFromWidth(width) : null;
  } catch {
    return null;
  }
}

/** The value of a settled step; its failure raised. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/**
 * The in-progress record of a video. Never fails: a failing step leaves what was gathered
 * until then.
 */
export async function getInProgressInfo(
  settings: SettingsStore,
  projectName: string,
  fileName: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<InProgressInfo> {
  const info: InProgressInfo = { ...IN_PROGRESS_DEFAULTS };
  try {
    const colorized = getColorizedThumbnailFolder(projectName, fileName);
    // Asked every few seconds while a run keeps the file threads busy: the folder's own
    // questions are answered at once (see statNow), the rest mostly from memory.
    if (!isDirectoryNow(colorized)) return info;

    // The run's own record of its quality and method stands; only without one do its frames
    // and its method info tell them.
    let entry: { quality?: unknown; method?: string } | undefined;
    try {
      entry = settings.get('projectSettings')?.[videoKey(projectName, fileName)];
    } catch (err) {
      log.warn(`⚠️ Could not read the run settings of ${fileName}: ${(err as Error).message}`);
    }
    const stored = runQualityOf(entry?.quality);
    const method = entry?.method ? entry.method : info.method;
    // The questions are independent and asked together: the screens ask every few seconds
    // while a run keeps the disk busy, and one after another they waited for it four times.
    const processed = countFrameFilesNow(colorized);
    const [total, quality, methodInfo] = await Promise.allSettled([
      getVideoMetadata(projectName, fileName, log),
      stored ?? qualityOfFullsizeFrames(projectName, fileName),
      method === 'stable' ? getRecordedMethod(projectName, fileName, log) : null,
    ]);
    // What was gathered stands up to the first step that failed, in the order of the steps.
    info.totalFrames = settled(total)?.frames ?? 0;
    info.framesProcessed = processed;
    info.inProgress = info.framesProcessed > 0;
    info.method = method;
    info.quality = settled(quality) ?? info.quality;
    const recorded = settled(methodInfo);
    if (recorded) info.method = recorded;
  } catch (err) {
    log.warn(`⚠️ In-progress summary of ${fileName} stopped early: ${(err as Error).message}`);
  }
  return info;
}
