// What the two frame passes share: the run's job description, their dependencies, the
// connectivity monitor, the once-per-run network notice and the colour thumbnail write.
import path from 'node:path';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import type { Clock } from '../platform/clock.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { colorizeVideoFrame, type FrameRequestDeps, type FrameResult } from './frameRequest.js';
import { waitUnlessHalted } from './interruptibleWait.js';
import { failureKind } from '../service/failureKinds.js';
import { progressEvents, type Progress, type ProgressSink } from '../bridge/progressEvents.js';
import type { RunState, RunStop } from './runState.js';
import type { FrameError } from './frameRequest.js';
import { CONNECTIVITY_CHECK_INTERVAL_MS } from './waits.js';

/** The fixed inputs of every frame request of one run. */
export interface FrameJob {
  projectName: string;
  videoFileName: string;
  method: string;
  quality: string;
  prompt: string;
  forceContinue: boolean;
  /** The calling window's channel; events are dropped without one. */
  sink?: ProgressSink;
  /** Length of the run's frame list, the scale of the progress numbers. */
  count: number;
  /** Where a grey frame lies now, while the extraction still writes. @default its thumbnail path */
  greyPath?: (frameFileName: string) => Promise<string>;
}

export type ColorizeFrame = (job: FrameJob, frameFileName: string) => Promise<FrameResult>;

export interface PassDeps extends FrameRequestDeps {
  /** The run's own state: its halt signal ends the passes and their waits at once. */
  run: RunState;
  checkNetworkConnectivity(): Promise<boolean>;
  /** The frame request; tests may wrap it. Default: colorizeVideoFrame with these deps. */
  colorizeFrame?: ColorizeFrame;
  /** Writes a colour thumbnail so that the file exists only when whole. Default: temp file + rename. */
  writeFrame?: (filePath: string, bytes: Buffer) => Promise<void>;
  /** Told the name of every colour thumbnail once it is written (the run's background transfers). */
  onColorFrame?: (frameFileName: string) => void;
}

export function send(job: FrameJob, event: ColorizationProgressEvent): void {
  job.sink?.(event);
}

/** Calls the frame request, turning anything it raises into an error record. */
export async function requestFrame(deps: PassDeps, job: FrameJob, frame: string): Promise<FrameResult> {
  try {
    if (deps.colorizeFrame) return await deps.colorizeFrame(job, frame);
    const { count: _count, ...request } = job;
    return await colorizeVideoFrame(deps, { ...request, frameFileName: frame });
  } catch (err) {
    return { error: err instanceof Error && err.message ? err.message : 'Unknown error', kind: failureKind(err) };
  }
}

/**
 * A colour thumbnail, written through a temporary name and a rename: a crash mid-write
 * leaves no frame file that later runs would count as colorized.
 */
export async function writeColorFrame(deps: PassDeps, filePath: string, bytes: Buffer): Promise<void> {
  if (deps.writeFrame) await deps.writeFrame(filePath, bytes);
  else await writeFileAtomic(filePath, bytes, { createFolders: true });
  deps.onColorFrame?.(path.basename(filePath));
}

/**
 * A failure that ends the passes for every frame (a refusal, spent credits): the run is
 * stopped with its reason. Answers whether `failure` was one.
 */
export function stopOnFinalAnswer(deps: PassDeps, failure: FrameError, kind: string): boolean {
  let reason: RunStop;
  if (kind === 'refused') reason = { kind: 'refused', text: failure.error };
  else if (kind === 'credits-spent') reason = { kind: 'credits-spent', credits: failure.credits ?? null };
  else return false;
  deps.run.stopPasses(reason);
  return true;
}

/** The line of a run whose requests time out while the network answers. */
export const SERVICE_SILENT = 'the service does not answer (the network is up); waiting for it';

/**
 * Whether a failure of the network class is the service's own silence: the request timed
 * out while the connectivity probe answers. A lost network and a frozen service look alike
 * from the request; only the probe tells them apart.
 */
export async function isServiceSilent(deps: Pick<PassDeps, 'checkNetworkConnectivity'>, failure: FrameError): Promise<boolean> {
  if (failure.kind !== 'network') return false;
  try {
    return await deps.checkNetworkConnectivity();
  } catch {
    return false;
  }
}

/** Raises the run-wide network flag and sends the network notice once per run. */
export function noteNetworkFailure(state: RunState, job: FrameJob, frame: string, attempt: number, max: number, at: Progress): void {
  state.globalNetworkError = true;
  if (!state.networkErrorHandled && !state.networkModalShownThisSession) {
    state.networkErrorHandled = true;
    state.networkModalShownThisSession = true;
    send(job, progressEvents.networkErrorRetry(frame, attempt, max, at));
  }
}

export type MonitorOutcome = 'restored' | 'paused';

/** Probes connectivity every 10 s until it is back or the run is halted; no limit on checks. */
export async function monitorConnectivity(
  deps: { run: RunState; clock: Clock; checkNetworkConnectivity(): Promise<boolean> },
  job: FrameJob,
  at: Progress,
): Promise<MonitorOutcome> {
  const { run } = deps;
  for (let k = 1; !run.halted; k++) {
    if (k % 5 === 1) send(job, progressEvents.networkConnectivityCheck(k, at));
    let up = false;
    try {
      up = await deps.checkNetworkConnectivity();
    } catch {
      up = false;
    }
    if (up) return 'restored';
    if (run.halted) break;
    await waitUnlessHalted(deps.clock, CONNECTIVITY_CHECK_INTERVAL_MS, run.signal);
  }
  return 'paused';
}
