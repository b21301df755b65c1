// A wait that looks at the paused flag once a second and stops early when the run is paused.
import type { Clock } from '../platform/clock.js';
import { WAIT_STEP_MS } from './waits.js';

/**
 * Sleeps `ms` in steps of at most one second, ending at the first step that finds
 * `isPaused()` true. Answers true when the whole wait passed, false when a pause cut it.
 */
export async function waitUnlessPaused(clock: Clock, ms: number, isPaused: () => boolean): Promise<boolean> {
  let left = ms;
  while (left > 0) {
    if (isPaused()) return false;
    const step = Math.min(WAIT_STEP_MS, left);
    await clock.sleep(step);
    left -= step;
  }
  return !isPaused();
}
