// The waits of the frame passes. Pure numbers: the passes sleep through the injected clock.

/** Requests a frame gets in the main pass: the first and nine retries. */
export const MAIN_PASS_MAX_REQUESTS = 10;
/** Attempts on one missing frame in the missing-frame pass. */
export const MISSING_PASS_MAX_ATTEMPTS = 20;
/** Pause between two connectivity checks while a frame waits for the network. */
export const CONNECTIVITY_CHECK_INTERVAL_MS = 10_000;
/** The longest single sleep of an interruptible wait: a long wait is slept in pieces of this size. */
export const WAIT_STEP_MS = 1_000;

const RATE_LIMIT_BASE_MS = 30_000;
const RATE_LIMIT_CAP_MS = 300_000;

/** Rate-limit wait before retry `n` (main pass) or after attempt `n` (missing-frame pass). */
export function rateLimitWaitMs(n: number): number {
  return Math.min(RATE_LIMIT_BASE_MS + n * RATE_LIMIT_BASE_MS, RATE_LIMIT_CAP_MS);
}

/**
 * The wait after a rate-limit answer: what the answer asked for ("Retry-After", at most
 * 300 s) when it did, else the schedule of rateLimitWaitMs.
 */
export function rateLimitWait(n: number, retryAfterMs: number | undefined): number {
  if (retryAfterMs === undefined || !Number.isFinite(retryAfterMs)) return rateLimitWaitMs(n);
  return Math.min(Math.max(0, retryAfterMs), RATE_LIMIT_CAP_MS);
}

/** Network back-off of the main pass before retry `r`: 4 s, 8 s, then 15 s. */
export function networkBackoffMs(r: number): number {
  return Math.min(2000 * 2 ** r, 15_000);
}

/** Wait of the missing-frame pass before attempt `a` (> 1): 10 s rising by 5 s to 30 s. */
export function missingAttemptWaitMs(a: number): number {
  return Math.min(5000 * a, 30_000);
}
