// Sorting of frame-request failures by the words of their text. The service client puts the
// status number, "timeout" and the system error names into its failure texts, and these
// classes decide whether a frame waits out a rate limit, waits for the network, or gives up.

export type FailureClass = 'rate-limit' | 'network' | 'other';

/** Text used for a failure that carries none. */
export const UNKNOWN_ERROR = 'Unknown error';

const RATE_LIMIT_MARKS = ['429', 'rate limit', 'too many requests'];
const NETWORK_MARKS = ['timeout', 'econnaborted', 'network', 'enotfound', 'econnreset', 'connection'];

/** The failure's text, or "Unknown error" when it has none. */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return UNKNOWN_ERROR;
  if (typeof error === 'string') return error || UNKNOWN_ERROR;
  if (error instanceof Error) return error.message || UNKNOWN_ERROR;
  if (typeof error === 'object' && 'error' in error) return failureText((error as { error: unknown }).error);
  return String(error) || UNKNOWN_ERROR;
}

/** Class of a failure text; the rate-limit marks are tested first. */
export function classifyFailure(text: string | null | undefined): FailureClass {
  const lower = (text || UNKNOWN_ERROR).toLowerCase();
  if (RATE_LIMIT_MARKS.some((m) => lower.includes(m))) return 'rate-limit';
  if (NETWORK_MARKS.some((m) => lower.includes(m))) return 'network';
  return 'other';
}
