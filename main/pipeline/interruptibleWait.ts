// Waits of the frame passes that the run's halt signal (a pause, a cancel, a stopped run) ends at once.
import type { Clock } from '../platform/clock.js';
import { WAIT_STEP_MS } from './waits.js';

/**
 * Sleeps `ms` in steps of at most one second, ending at once when `signal` is aborted.
 * Answers true when the whole wait passed, false when it was cut short.
 */
export async function waitUnlessHalted(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  let left = ms;
  while (left > 0) {
    if (signal.aborted) return false;
    const step = Math.min(WAIT_STEP_MS, left);
    try {
      await clock.sleep(step, signal);
    } catch {
      return false;
    }
    left -= step;
  }
  return !signal.aborted;
}

/** Sleeps `ms` in one piece unless halted first; the signal ends it at once. Answers as waitUnlessHalted. */
export async function waitWholeUnlessHalted(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false;
  try {
    await clock.sleep(ms, signal);
  } catch {
    return false;
  }
  return !signal.aborted;
}
