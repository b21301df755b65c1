// The main pass's frame task: one frame, up to ten requests, riding out rate limits and lost
// connections on its own. It never fails the run: every way out that is not a written colour
// thumbnail leaves the frame to the missing-frame pass.
import { getColorizedThumbnailPath, pathToImageUrl } from '../projects/paths.js';
import { runFailureClass, failureText } from '../service/failureKinds.js';
import { isFrameError } from './frameRequest.js';
import { waitUnlessPaused } from './interruptibleWait.js';
import {
  monitorConnectivity,
  noteNetworkFailure,
  requestFrame,
  send,
  writeColourFrame,
  type FrameJob,
  type PassDeps,
} from './passContext.js';
import { progressEvents, type Progress } from '../bridge/progressEvents.js';
import { MAIN_PASS_MAX_REQUESTS, networkBackoffMs, rateLimitWaitMs } from './waits.js';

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
  const { flags, clock } = deps;
  const at: Progress = { current: index, total: job.count };
  try {
    if (flags.isPaused || flags.globalNetworkError) {
      queue.clear();
      if (flags.globalNetworkError) return;
    }

    let image: Buffer | null = null;
    for (let r = 0; ; ) {
      const result = await requestFrame(deps, job, frame);
      if (!isFrameError(result)) {
        image = result;
        break;
      }
      const kind = runFailureClass(result);
      if (kind === 'other' || r >= MAIN_PASS_MAX_REQUESTS - 1) break;
      r += 1;
      if (kind === 'rate-limit') {
        send(job, progressEvents.rateLimitRetry(frame, r, MAIN_PASS_MAX_REQUESTS, at));
        await clock.sleep(rateLimitWaitMs(r));
        send(job, progressEvents.rateLimitResolved(frame, at));
        continue;
      }
      noteNetworkFailure(flags, job, frame, r, MAIN_PASS_MAX_REQUESTS, at);
      if ((await monitorConnectivity(deps, job, at)) === 'paused') return;
      flags.globalNetworkError = false;
      send(job, progressEvents.networkRestored(frame, at));
      await waitUnlessPaused(clock, networkBackoffMs(r), () => flags.isPaused);
    }
    if (!image) return;

    const target = getColorizedThumbnailPath(job.projectName, job.videoFileName, frame);
    await writeColourFrame(deps, target, image);
    send(job, progressEvents.frameColorized(pathToImageUrl(target), index, job.count));
  } catch (err) {
    send(job, progressEvents.frameError(frame, failureText(err), at));
  }
}
