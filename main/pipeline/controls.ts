// The run controls the screens call: pause, resume, cancel, continue despite low credits,
// and the extraction of the full-size grey frames ahead of a run.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ResultRecord } from '../bridge/types/common.js';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import type { ExtractFullsizeResult } from '../bridge/types/projects.js';
import type { EventSink } from '../bridge/registry.js';
import { getBWFullsizeFolder, getColorizedThumbnailFolder } from '../projects/paths.js';
import { isExtractionInFlight, sharedExtraction } from './extractionJobs.js';
import { failureText } from '../service/failureKinds.js';
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import { runKey, startRun, type RunContext, type RunReplyChannel } from './run.js';
import { backendRuns, type RunRegistry } from './runRegistry.js';

export const CONTROL_MESSAGES = {
  PAUSED: 'Colorization paused.',
  RESUMED: 'Colorization resumed.',
  CANCELED: 'Colorization canceled.',
  FORCE_CONTINUE: 'Continuing colorization despite insufficient credits.',
} as const;

/** The video a control names; none names every run of the backend. */
export interface ControlTarget {
  projectName?: string;
  fileName?: string;
}

/** The registry key of the named video; undefined for every run (no name, or a name that makes no video). */
function targetKey(target: ControlTarget): string | undefined | null {
  if (target.projectName === undefined || target.fileName === undefined) return undefined;
  try {
    return runKey(target.projectName, target.fileName);
  } catch {
    return null;
  }
}

/**
 * Pauses the named video's run, or every run when none is named: its halt signal ends its
 * waits at once, and running work stops at its next look at it. Cannot fail.
 */
export function pauseColorization(target: ControlTarget = {}, runs: RunRegistry = backendRuns): ResultRecord {
  const key = targetKey(target);
  if (key !== null) runs.pause(key);
  return { success: true, message: CONTROL_MESSAGES.PAUSED };
}

/** Resumes the named video's run, or every run; a run that has already stopped stays stopped. */
export function resumeColorization(target: ControlTarget = {}, runs: RunRegistry = backendRuns): ResultRecord {
  const key = targetKey(target);
  if (key !== null) runs.resume(key);
  return { success: true, message: CONTROL_MESSAGES.RESUMED };
}

/**
 * Cancels a video's run: the run in cancel mode empties the colour thumbnail folder (after
 * the active run of the video, if any, has stopped), then any file left in it is deleted.
 * Grey frames, colour full-size frames, method info and project settings stay.
 */
export async function cancelColorization(
  ctx: RunContext,
  channel: RunReplyChannel,
  projectName: string,
  fileName: string,
  method: MethodCode,
  quality: QualityCode,
): Promise<ResultRecord> {
  // The start in cancel mode cancels the video's active run and waits for its end.
  await startRun(ctx, channel, { project: projectName, file: fileName, method, quality, mode: 'cancel' });
  try {
    const folder = getColorizedThumbnailFolder(projectName, fileName);
    let names: string[] | null = null;
    try {
      names = await fs.readdir(folder);
    } catch {
      names = null;
    }
    if (names === null) await fs.mkdir(folder, { recursive: true });
    else for (const name of names) await fs.rm(path.join(folder, name), { force: true, recursive: true });
  } catch (err) {
    ctx.log.warn(`⚠️ Colour thumbnails of ${fileName} not fully removed: ${failureText(err)}`);
  }
  return { success: true, message: CONTROL_MESSAGES.CANCELED };
}

/** Runs the whole run without credit checks and waits for it; the answer is fixed. */
export async function forceContinueColorization(
  ctx: RunContext,
  channel: RunReplyChannel,
  projectName: string,
  fileName: string,
  method: MethodCode,
  quality: QualityCode,
): Promise<ResultRecord> {
  await startRun(ctx, channel, { project: projectName, file: fileName, method, quality, mode: 'force-continue' });
  return { success: true, message: CONTROL_MESSAGES.FORCE_CONTINUE };
}

/**
 * Extracts the full-size grey frames ahead of a run, reporting through the frame
 * extraction progress event. Frames that are complete already are not extracted again; an
 * extraction of the same folder in flight (a run's background one) is waited for.
 */
export async function extractFullsizeFrames(
  ctx: Pick<RunContext, 'media'>,
  channel: EventSink | null | undefined,
  projectName: string,
  fileName: string,
  quality: string,
): Promise<ExtractFullsizeResult> {
  try {
    const folder = getBWFullsizeFolder(projectName, fileName);
    if (!isExtractionInFlight(folder) && (await ctx.media.isExtractionComplete(projectName, fileName, quality))) {
      return { success: true, folder };
    }
    const sink = channel ? (event: ColorizationProgressEvent) => channel.send('frame-extraction-progress', event) : undefined;
    const result = await sharedExtraction(folder, quality, () => ctx.media.extractFrames(projectName, fileName, quality, sink));
    return { success: true, folder: result.folder };
  } catch (err) {
    const text = err instanceof Error ? err.message : err ? String(err) : '';
    return { success: false, error: text || 'Unknown error' };
  }
}
