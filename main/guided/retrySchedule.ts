// The retry schedule of sample rendering: how often a failed frame is tried again, how long
// to pause before each attempt, and how long each attempt may take. Pure numbers.

export const MAX_RETRIES = 100;
export const INITIAL_RETRY_DELAY = 2000;
export const MAX_RETRY_DELAY_MS = 60_000;
export const NETWORK_RETRY_DELAY_STEP_MS = 30_000;
export const MAX_NETWORK_RETRY_DELAY_MS = 300_000;
export const RETRY_TIMEOUT_BASE_MS = 5000;
export const RETRY_TIMEOUT_STEP_MS = 5000;
export const MAX_RETRY_TIMEOUT_MS = 120_000;

/** Pause before attempt `attempt` (from 1): linear for network failures, doubling otherwise. */
export function retryPauseMs(attempt: number, networkErrors: boolean): number {
  if (networkErrors) return Math.min(NETWORK_RETRY_DELAY_STEP_MS * attempt, MAX_NETWORK_RETRY_DELAY_MS);
  return Math.min(INITIAL_RETRY_DELAY * 2 ** (attempt - 1), MAX_RETRY_DELAY_MS);
}

/** Request time-out of attempt `attempt` (from 1). */
export function retryTimeoutMs(attempt: number): number {
  return Math.min(RETRY_TIMEOUT_BASE_MS + RETRY_TIMEOUT_STEP_MS * attempt, MAX_RETRY_TIMEOUT_MS);
}
