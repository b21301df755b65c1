// One active run per video. The run flags are shared and a run has no identity of its own,
// so two runs of one video at once (a resume while the paused run still drains, a second
// window) would request the same frames twice and pay for them twice. Every start goes
// through here:
// - no run of the video is active: the start runs;
// - the active run is stopping (paused while still in its frame passes, or a cancel): the
//   start waits until it has ended, then runs and continues from what is on disk;
// - the active run goes on (not paused, or past its frame passes, where the flag is no
//   longer read): the start joins it, receives its events from then on, and answers its result;
// - a cancel pauses the active run, waits until it has ended, then runs.
import type { ColorizationProgressEvent, RunResult } from '../bridge/types/pipeline.js';
import type { ProgressSink } from './progressEvents.js';
import type { RunFlags } from './runFlags.js';

/** A run's answer; undefined is the empty reply of a run that stopped paused early. */
export type RunOutcome = RunResult | undefined;

export type RunStage = 'entry' | 'frames' | 'finishing';

/** What the run body knows of its own entry in the registry. */
export interface RunHandle {
  readonly cancelMode: boolean;
  /** Sends an event to every caller attached to the run. */
  readonly sink: ProgressSink;
  stage: RunStage;
}

interface ActiveRun extends RunHandle {
  readonly sinks: Set<ProgressSink>;
  readonly done: Promise<RunOutcome>;
}

const active = new Map<string, ActiveRun>();

function isStopping(run: ActiveRun, flags: RunFlags): boolean {
  return run.cancelMode || (flags.isPaused && run.stage !== 'finishing');
}

/**
 * Runs `body` as the one active run of the video `key`, or waits for / joins the active one
 * as described above. `body` is called synchronously once the run is registered, so the
 * flag changes it makes before its first wait take effect before any other start decides.
 */
export async function runExclusive(
  key: string,
  options: { cancelMode: boolean; sink?: ProgressSink; flags: RunFlags },
  body: (handle: RunHandle) => Promise<RunOutcome>,
): Promise<RunOutcome> {
  const { flags } = options;
  for (;;) {
    const current = active.get(key);
    if (!current) break;
    if (options.cancelMode) {
      flags.isPaused = true;
      await current.done.catch(() => undefined);
    } else if (isStopping(current, flags)) {
      await current.done.catch(() => undefined);
    } else {
      if (!options.sink) return current.done;
      const sink = options.sink;
      current.sinks.add(sink);
      try {
        return await current.done;
      } finally {
        current.sinks.delete(sink);
      }
    }
  }

  const sinks = new Set<ProgressSink>();
  if (options.sink) sinks.add(options.sink);
  // Once the run has answered, work it left going (the background extraction) no longer
  // talks to the screen, whose status line would otherwise be overwritten after the end.
  let ended = false;
  const fanOut: ProgressSink = (event: ColorizationProgressEvent) => {
    if (ended) return;
    for (const s of [...sinks]) {
      try {
        s(event);
      } catch (err) {
        console.warn(`⚠️ A progress event could not be delivered: ${(err as Error).message}`);
      }
    }
  };
  let resolveDone!: (outcome: RunOutcome) => void;
  let rejectDone!: (err: unknown) => void;
  const done = new Promise<RunOutcome>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  done.catch(() => undefined);
  const run: ActiveRun = { cancelMode: options.cancelMode, sink: fanOut, stage: 'entry', sinks, done };
  active.set(key, run);
  try {
    const outcome = await body(run);
    resolveDone(outcome);
    return outcome;
  } catch (err) {
    rejectDone(err);
    throw err;
  } finally {
    ended = true;
    if (active.get(key) === run) active.delete(key);
  }
}
