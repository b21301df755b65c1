// "Colorize all": the videos of a project, one run after another, each under the single
// run's rules (one active run per video, frames on disk never sent again). A video whose run
// fails does not stop the others; a pause stops the queue, and the videos after the paused
// one are answered as not started.
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import type { ColorizationProgressEvent, ColorizeAllEntry, ColorizeAllResult } from '../bridge/types/pipeline.js';
import { failureText } from '../service/failureKinds.js';
import { startRun, toProgressSink, type RunContext, type RunReplyChannel } from './run.js';
import { runAnswer, type RunOutcome } from './runOutcome.js';

/**
 * Runs every video of `files` (the project's, in order) with `method` and `quality`; with
 * `only`, just those of its names, in that order (names that are not among the project's run
 * too, and are refused by their run). Every event of a run carries its video's name, as the
 * runs share one window.
 * `runOne` wraps each run (the backend's activity tracking); by default it just runs it.
 */
export async function colorizeAll(
  ctx: RunContext,
  channel: RunReplyChannel,
  projectName: string,
  method: MethodCode,
  quality: QualityCode,
  files: () => Promise<string[]>,
  runOne: (fileName: string, run: () => Promise<RunOutcome>) => Promise<RunOutcome> = (_f, run) => run(),
  only?: readonly string[],
): Promise<ColorizeAllResult> {
  let names: string[];
  try {
    names = await files();
  } catch (err) {
    return { success: false, videos: [], error: failureText(err) };
  }
  if (Array.isArray(only)) names = [...new Set(only.filter((name): name is string => typeof name === 'string'))];
  const sink = toProgressSink(channel);
  const videos: ColorizeAllEntry[] = [];
  let paused = false;
  for (const fileName of names) {
    if (paused) {
      videos.push({ fileName, result: null });
      continue;
    }
    const tagged = sink ? (event: ColorizationProgressEvent) => sink({ ...event, fileName }) : undefined;
    const outcome = await runOne(fileName, () => startRun(ctx, tagged, { project: projectName, file: fileName, method, quality, mode: 'start' }));
    paused = outcome.kind === 'paused';
    videos.push({ fileName, result: runAnswer(outcome) ?? null, outcome: outcome.kind });
  }
  return { success: videos.length > 0 && videos.every((v) => v.result?.success === true), videos };
}
