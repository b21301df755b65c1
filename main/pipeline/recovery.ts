// The missing-frame pass: after the main pass, every frame still without a colour thumbnail
// is tried again, one at a time, up to twenty times; a frame that cannot be recovered fails
// the run.
import { promises as fs } from 'node:fs';
import { getColorizedThumbnailFolder, getColorizedThumbnailPath } from '../projects/paths.js';
import { runFailureClass, type RunFailureClass } from '../service/failureKinds.js';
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
import { MISSING_PASS_MAX_ATTEMPTS, missingAttemptWaitMs, rateLimitWait } from './waits.js';

/** A frame that the missing-frame pass could not recover; its text ends the run, its kind is its last failure's. */
export class MissingFrameError extends Error {
  readonly kind: RunFailureClass;

  constructor(message: string, kind: RunFailureClass, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MissingFrameError';
    this.kind = kind;
  }
}

/** Pause between two asks of a service that its gateway says does not answer. */
export const SERVICE_POLL_MS = 1000;
/** Longest stretch of waiting for such a service; then its answers count as failed attempts again. */
export const SERVICE_WAIT_LIMIT_MS = 15 * 60_000;
/** The line of a run that waits for its service, whose gateway answers for it. */
export const SERVICE_NOT_ANSWERING = 'the service does not answer behind its gateway (the network is up); waiting for it';

/** 'stopped': an answer that no retry can mend stopped the run (see the run's state). */
export type MissingPassOutcome = 'complete' | 'paused' | 'stopped';

/** The frames of `frames` that have no colour thumbnail; null when the run is halted meanwhile. */
async function findMissing(deps: PassDeps, job: FrameJob, frames: readonly string[]): Promise<string[] | null> {
  if (deps.run.halted) return null;
  // One listing of the folder rather than a question per frame, one after another: those
  // wait for the file threads while the last transfers keep the processors busy, and at the
  // end of a long video's run they add up.
  const present = new Set(await fs.readdir(getColorizedThumbnailFolder(job.projectName, job.videoFileName)).catch(() => [] as string[]));
  if (deps.run.halted) return null;
  return frames.filter((frame) => !present.has(frame));
}

/**
 * Recovers every frame of the run's list that has no colour thumbnail. Answers 'complete'
 * or 'paused'; raises MissingFrameError when a frame cannot be recovered.
 */
export async function runMissingFramePass(deps: PassDeps, job: FrameJob, frames: readonly string[]): Promise<MissingPassOutcome> {
  const { run, clock } = deps;
  const ended = (): MissingPassOutcome => (run.stop ? 'stopped' : 'paused');
  if (run.halted) return ended();
  const missing = await findMissing(deps, job, frames);
  if (missing === null) return ended();
  if (missing.length === 0) return 'complete';

  const count = job.count;
  send(job, progressEvents.retryingMissingFrames(missing.length, count));
  let serviceDown = false;
  /** When the present stretch of waiting for the service began (the run's clock). */
  let serviceWaitSince: number | null = null;

  for (let j = 0; j < missing.length; j++) {
    const frame = missing[j]!;
    const at: Progress = { current: count - missing.length + j, total: count };
    let recovered = false;
    // While the gateway says its service does not answer, the same attempt is asked again
    // each second: no attempt is spent and no line is written until the state changes.
    let waitingForService = false;
    for (let a = 1; a <= MISSING_PASS_MAX_ATTEMPTS; a++) {
      if (run.halted) return ended();
      if (waitingForService) {
        if (!(await waitUnlessHalted(clock, SERVICE_POLL_MS, run.signal))) return ended();
      } else {
        const attemptWait = a > 1 ? missingAttemptWaitMs(a) : 0;
        send(job, progressEvents.retryingSpecificFrame(frame, a, at, attemptWait));
        if (attemptWait > 0 && !(await waitUnlessHalted(clock, attemptWait, run.signal))) return ended();
      }

      let failure: string;
      let kind: RunFailureClass;
      let retryAfterMs: number | undefined;
      const result = await requestFrame(deps, job, frame);
      if (isFrameError(result)) {
        kind = runFailureClass(result);
        if (stopOnFinalAnswer(deps, result, kind)) return 'stopped';
        if (run.halted) return ended();
        retryAfterMs = result.retryAfterMs;
        failure = kind === 'rate-limit' ? `Rate limit: ${result.error}` : result.error;
      } else if (!Buffer.isBuffer(result)) {
        failure = `Invalid image data received for frame ${frame}`;
        kind = 'other';
      } else {
        try {
          await writeColorFrame(deps, getColorizedThumbnailPath(job.projectName, job.videoFileName, frame), result);
          recovered = true;
          serviceDown = false;
          run.serviceSilent = false;
          break;
        } catch (err) {
          failure = (err as Error).message || 'Unknown error';
          kind = runFailureClass(err);
        }
      }

      const silent = kind === 'network' && isFrameError(result) && (await isServiceSilent(deps, result));
      serviceWaitSince = kind === 'unavailable' || silent ? (serviceWaitSince ?? clock.now()) : null;
      if (serviceWaitSince !== null && clock.now() - serviceWaitSince < SERVICE_WAIT_LIMIT_MS) {
        if (!waitingForService && !serviceDown && !run.serviceSilent) {
          send(job, progressEvents.frameError(frame, `${silent ? SERVICE_SILENT : SERVICE_NOT_ANSWERING}: ${failure}`, at, kind));
        }
        waitingForService = true;
        serviceDown = true;
        a -= 1;
        continue;
      }
      waitingForService = false;
      serviceDown = false;
      run.serviceSilent = false;
      if (kind === 'rate-limit') {
        if (a >= MISSING_PASS_MAX_ATTEMPTS) {
          throw new MissingFrameError(
            `Failed to recover missing frame ${frame} after ${MISSING_PASS_MAX_ATTEMPTS} attempts due to rate limits: ${failure}`,
            kind,
          );
        }
        const wait = rateLimitWait(a, retryAfterMs);
        deps.pacer?.holdUntil(clock.now() + wait);
        send(job, progressEvents.rateLimitRetry(frame, a, MISSING_PASS_MAX_ATTEMPTS, at, wait));
        if (!(await waitWholeUnlessHalted(clock, wait, run.signal))) return ended();
        send(job, progressEvents.rateLimitResolved(frame, at));
      } else if (kind === 'network') {
        noteNetworkFailure(run, job, frame, a, MISSING_PASS_MAX_ATTEMPTS, at);
        if ((await monitorConnectivity(deps, job, at)) === 'paused') return ended();
        run.globalNetworkError = false;
        send(job, progressEvents.networkRestored(frame, at));
      } else if (a >= MISSING_PASS_MAX_ATTEMPTS) {
        throw new MissingFrameError(`Failed to recover missing frame ${frame} after ${MISSING_PASS_MAX_ATTEMPTS} attempts: ${failure}`, kind);
      }
    }
    if (!recovered) throw new MissingFrameError(`Failed to recover missing frame ${frame}`, 'other');
  }
  return 'complete';
}
