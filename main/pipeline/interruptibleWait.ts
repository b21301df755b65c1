// Waits of the frame passes that a pause, a cancel or a stopped run ends at once.
import type { Clock } from '../platform/clock.js';
import { WAIT_STEP_MS } from './waits.js';

/**
 * Sleeps `ms` in steps of at most one second, ending at the first step that finds
 * `isPaused()` true, and at once when `signal` is aborted. Answers true when the whole wait
 * passed, false when it was cut short.
 */
export async function waitUnlessPaused(clock: Clock, ms: number, isPaused: () => boolean, signal?: AbortSignal): Promise<boolean> {
  let left = ms;
  while (left > 0) {
    if (isPaused() || signal?.aborted) return false;
    const step = Math.min(WAIT_STEP_MS, left);
    try {
      await clock.sleep(step, signal);
    } catch {
      return false;
    }
    left -= step;
  }
  return !isPaused() && !signal?.aborted;
}

/** Sleeps `ms` in one piece unless paused first; the signal ends it at once. Answers as waitUnlessPaused. */
export async function waitWholeUnlessStopped(clock: Clock, ms: number, isPaused: () => boolean, signal?: AbortSignal): Promise<boolean> {
  if (isPaused() || signal?.aborted) return false;
  try {
    await clock.sleep(ms, signal);
  } catch {
    return false;
  }
  return !isPaused() && !signal?.aborted;
}
