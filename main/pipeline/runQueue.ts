// "Colorize all": the videos of a project, one run after another, each under the single
// run's rules (one active run per video, frames on disk never sent again). A video whose run
// fails does not stop the others; a pause stops the queue, and the videos after the paused
// one are answered as not started.
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import type { ColorizeAllEntry, ColorizeAllResult, RunResult } from '../bridge/types/pipeline.js';
import { failureText } from '../service/failureKinds.js';
import { RUN_MESSAGES, startRun, type RunContext, type RunReplyChannel } from './run.js';

/** Whether a run's answer is one of a run that stopped paused. */
export function stoppedPaused(result: RunResult | undefined): boolean {
  return result === undefined || (result.success === false && result.message === RUN_MESSAGES.PAUSED);
}

/**
 * Runs every video of `files` (the project's, in order) with `method` and `quality`.
 * `runOne` wraps each run (the backend's activity tracking); by default it just runs it.
 */
export async function colorizeAll(
  ctx: RunContext,
  channel: RunReplyChannel,
  projectName: string,
  method: MethodCode,
  quality: QualityCode,
  files: () => Promise<string[]>,
  runOne: (fileName: string, run: () => Promise<RunResult | undefined>) => Promise<RunResult | undefined> = (_f, run) => run(),
): Promise<ColorizeAllResult> {
  let names: string[];
  try {
    names = await files();
  } catch (err) {
    return { success: false, videos: [], error: failureText(err) };
  }
  const videos: ColorizeAllEntry[] = [];
  let paused = false;
  for (const fileName of names) {
    if (paused) {
      videos.push({ fileName, result: null });
      continue;
    }
    const result = await runOne(fileName, () => startRun(ctx, channel, { project: projectName, file: fileName, method, quality, mode: 'start' }));
    paused = stoppedPaused(result);
    videos.push({ fileName, result: result ?? null });
  }
  return { success: videos.length > 0 && videos.every((v) => v.result?.success === true), videos };
}
