// The main pass's frame task: one frame, up to ten requests, riding out rate limits and lost
// connections on its own. It never fails the run: every way out that is not a written colour
// thumbnail leaves the frame to the missing-frame pass, but for an answer that no retry can
// mend (a refusal, spent credits), which stops the run's passes for every frame.
import { getColorizedThumbnailPath, pathToImageUrl } from '../projects/paths.js';
import { runFailureClass, failureText } from '../service/failureKinds.js';
import { isFrameError } from './frameRequest.js';
import { waitUnlessHalted, waitWholeUnlessHalted } from './interruptibleWait.js';
import {
  isServiceSilent,
  monitorConnectivity,
  noteNetworkFailure,
  SERVICE_SILENT,
  requestFrame,
  send,
  stopOnFinalAnswer,
  writeColorFrame,
  type FrameJob,
  type PassDeps,
} from './passContext.js';
import { progressEvents, type Progress } from '../bridge/progressEvents.js';
import { MAIN_PASS_MAX_REQUESTS, networkBackoffMs, rateLimitWait } from './waits.js';

/** The part of the run's queue a task touches: dropping every task still waiting. */
export interface DroppableQueue {
  clear(): void;
}

/** Colorizes `frame` (at `index` of the run's list) and writes its colour thumbnail. */
export async function runFrameTask(
  deps: PassDeps,
  job: FrameJob,
  frame: string,
  index: number,
  queue: DroppableQueue,
): Promise<void> {
  const { run, clock } = deps;
  const at: Progress = { current: index, total: job.count };
  try {
    // A paused run still does the frame of a task already started; a stopped one, or one
    // without a network, does none.
    if (run.halted || run.globalNetworkError) {
      queue.clear();
      if (run.globalNetworkError || run.stop) return;
    }

    let image: Buffer | null = null;
    for (let r = 0; ; ) {
      const result = await requestFrame(deps, job, frame);
      if (!isFrameError(result)) {
        image = result;
        break;
      }
      const kind = runFailureClass(result);
      if (stopOnFinalAnswer(deps, result, kind)) {
        queue.clear();
        return;
      }
      // A service that does not answer is waited for by the missing-frame pass, one frame at a time.
      if (kind === 'other' || kind === 'unavailable' || r >= MAIN_PASS_MAX_REQUESTS - 1) break;
      r += 1;
      if (kind === 'rate-limit') {
        const wait = rateLimitWait(r, result.retryAfterMs);
        // The other frames of the run wait too, rather than meet the same limit.
        deps.pacer?.holdUntil(clock.now() + wait);
        send(job, progressEvents.rateLimitRetry(frame, r, MAIN_PASS_MAX_REQUESTS, at, wait));
        if (!(await waitWholeUnlessHalted(clock, wait, run.signal))) return;
        send(job, progressEvents.rateLimitResolved(frame, at));
        continue;
      }
      if (await isServiceSilent(deps, result)) {
        // Not the network: the frame is left to the missing-frame pass, which waits for the
        // service one frame at a time. One line for the run while it stays silent.
        if (!run.serviceSilent) send(job, progressEvents.frameError(frame, `${SERVICE_SILENT}: ${result.error}`, at, kind));
        run.serviceSilent = true;
        return;
      }
      noteNetworkFailure(run, job, frame, r, MAIN_PASS_MAX_REQUESTS, at);
      if ((await monitorConnectivity(deps, job, at)) === 'paused') return;
      run.globalNetworkError = false;
      send(job, progressEvents.networkRestored(frame, at));
      await waitUnlessHalted(clock, networkBackoffMs(r), run.signal);
    }
    if (!image) return;
    run.serviceSilent = false;

    const target = getColorizedThumbnailPath(job.projectName, job.videoFileName, frame);
    await writeColorFrame(deps, target, image);
    send(job, progressEvents.frameColorized(pathToImageUrl(target), index, job.count));
  } catch (err) {
    send(job, progressEvents.frameError(frame, failureText(err), at, runFailureClass(err)));
  }
}
