// For end-to-end tests only: a clock whose waits (rate-limit waits of minutes, retry and
// connectivity pauses) pass a given number of times faster, so a test of a whole command
// through faults takes seconds. The time of day stays real.
import { realClock, type Clock } from '../main/platform/clock.js';
import { CliError, EXIT } from './errors.js';

export const TIME_SCALE_ENV = 'QUORVANE_TEST_TIME_SCALE';

/** The clock the command runs with: the real one, or a faster one when the test variable is set. */
export function clockFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): Clock {
  const text = env[TIME_SCALE_ENV]?.trim();
  if (!text) return realClock;
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale < 1) throw new CliError(`${TIME_SCALE_ENV} must be a number of 1 or more`, EXIT.USAGE);
  if (scale === 1) return realClock;
  return {
    now: () => realClock.now(),
    sleep: (ms, signal) => realClock.sleep(ms / scale, signal),
  };
}
