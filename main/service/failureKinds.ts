// What a failed request to the colorization service was, and what each caller does about it.
// The service client sorts a failure once into a kind, from its status, its error code and the
// words of its text, and every failure it hands on carries that kind. Everyone else reads the
// kind and never the words: a text can then be reworded without changing what the run or the
// samples do about it. The frame run and the guided samples each read the kind through their
// own rule, side by side below.
import type { ProgressFailure } from '../bridge/types/progressSteps.js';

/** Text of a request made without a stored service key. */
export const MISSING_KEY_TEXT = 'API key not found';

export type FailureKind =
  /** Status 429 or the words of a rate limit. */
  | 'rate-limit'
  /** The gateway's answer that the plan's credits are spent (a 429 that speaks of the quota). */
  | 'credits-spent'
  /**
   * An answer that says the request itself cannot be served (400, 401, 403, 404, 413): no
   * retry can mend it.
   */
  | 'refused'
  /**
   * The gateway answered that the service behind it does not (502, 503, 504): the network is
   * up, the service is down or frozen for a while.
   */
  | 'unavailable'
  /** The host name did not resolve, or an open connection was reset. */
  | 'connection-lost'
  /** The request's own time-out, and texts that only speak of the network or a connection. */
  | 'network'
  /** No connection could be made: refused, or the connection attempt timed out. */
  | 'unreachable'
  /** Too few credits by the ledger; no request was made. */
  | 'credits'
  /** No service key is stored. */
  | 'no-key'
  /** An answer that is not a usable picture. */
  | 'bad-picture'
  | 'other';

/**
 * A failure as it travels out of the service client: what kind it is, and the text a person
 * may see. Thrown request failures carry these two as well.
 */
export interface ServiceFailure {
  kind: FailureKind;
  message: string;
}

/** What is known of a failure: any of its status, its error code and its text. */
export interface FailureFacts {
  status?: number;
  code?: string;
  words?: string;
}

/** Text used for a failure that carries none. */
export const UNKNOWN_ERROR = 'Unknown error';

const RATE_LIMIT_WORDS = ['429', 'rate limit', 'too many requests'];
const LOST_CODES = ['ENOTFOUND', 'ECONNRESET'];
const NETWORK_WORDS = ['timeout', 'econnaborted', 'network', 'connection'];
const UNREACHABLE_CODES = ['ECONNREFUSED', 'ETIMEDOUT'];
const CREDIT_WORDS = 'insufficient credits';
const QUOTA_WORDS = ['quota'];
/** Statuses that refuse the request itself, whatever the moment. */
export const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 413]);
/** Statuses of a gateway whose service does not answer. */
export const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
// The texts the client makes name the status as "status code N" or "(status N)".
const STATUS_IN_TEXT = /\bstatus(?: code)? (\d{3})\b/i;
const BAD_PICTURE_WORDS = ['not valid image data', 'invalid image data'];

/** The failure's text, or "Unknown error" when it has none. */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return UNKNOWN_ERROR;
  if (typeof error === 'string') return error || UNKNOWN_ERROR;
  if (error instanceof Error) return error.message || UNKNOWN_ERROR;
  if (typeof error === 'object' && 'error' in error) return failureText((error as { error: unknown }).error);
  return String(error) || UNKNOWN_ERROR;
}

/** The answer's status the facts carry, or their text names. */
function statusOf({ status, words }: FailureFacts): number | undefined {
  if (status !== undefined) return status;
  const named = STATUS_IN_TEXT.exec(words ?? '');
  return named ? Number(named[1]) : undefined;
}

const KINDS = new Set<string>(['rate-limit', 'credits-spent', 'refused', 'unavailable', 'connection-lost', 'network', 'unreachable', 'credits', 'no-key', 'bad-picture', 'other']);

/**
 * Sorts a failure by its facts: status, code and words. Only the service client calls this,
 * where it makes a failure record; the kind then travels with the record.
 */
export function sortFailure(facts: FailureFacts): FailureKind {
  const { code } = facts;
  const text = facts.words || UNKNOWN_ERROR;
  const lower = text.toLowerCase();
  const status = statusOf(facts);
  const named = (codes: string[]) => codes.some((c) => code === c || lower.includes(c.toLowerCase()));
  const rateLimited = status === 429 || RATE_LIMIT_WORDS.some((w) => lower.includes(w));
  if (rateLimited && QUOTA_WORDS.some((w) => lower.includes(w))) return 'credits-spent';
  if (rateLimited) return 'rate-limit';
  if (status !== undefined && REFUSAL_STATUSES.has(status)) return 'refused';
  if (status !== undefined && UNAVAILABLE_STATUSES.has(status)) return 'unavailable';
  if (named(LOST_CODES)) return 'connection-lost';
  if (code === 'ECONNABORTED' || NETWORK_WORDS.some((w) => lower.includes(w))) return 'network';
  if (named(UNREACHABLE_CODES)) return 'unreachable';
  if (text === MISSING_KEY_TEXT) return 'no-key';
  if (lower.includes(CREDIT_WORDS)) return 'credits';
  if (BAD_PICTURE_WORDS.some((w) => lower.includes(w))) return 'bad-picture';
  return 'other';
}

/** The failure record of a text the service itself answered with (an error in the body). */
export function reportedFailure(message: string): ServiceFailure {
  return { kind: sortFailure({ words: message }), message };
}

/**
 * The kind a failure carries. A thrown error that carries none (the file system's, say) is
 * sorted by its status and code alone; its words are never read.
 */
export function failureKind(failure: unknown): FailureKind {
  if (typeof failure !== 'object' || failure === null) return 'other';
  const carried = failure as { kind?: unknown; status?: unknown; code?: unknown };
  if (typeof carried.kind === 'string' && KINDS.has(carried.kind)) return carried.kind as FailureKind;
  const status = typeof carried.status === 'number' ? carried.status : undefined;
  const code = typeof carried.code === 'string' ? carried.code : undefined;
  return status === undefined && code === undefined ? 'other' : sortFailure({ status, code, words: code ?? '' });
}

/** The run's class of a failure, which its progress events carry as `failure`. */
export type RunFailureClass = ProgressFailure;
export type SampleFailureClass = 'network' | 'other';

// The two rules differ on purpose. A frame of the run waits out a rate limit and, on a lost
// network, hands the whole run to the connectivity monitor; a service it cannot reach at all
// gives up the frame at once and leaves it to the missing-frame pass. The guided samples have
// no connectivity monitor: they retry every failure on their own schedule, and only choose
// the long, linear network pauses when the service could not be reached or the connection
// dropped; a request that timed out is retried on the short doubling schedule.

// Spent credits and refusals stop the whole run at once: every further request would meet
// the same answer, and the frames already coloured stay for the run that continues later.

/** How the frame run treats each kind. */
export const RUN_FAILURE_RULE: Readonly<Record<FailureKind, RunFailureClass>> = {
  'rate-limit': 'rate-limit',
  'credits-spent': 'credits-spent',
  refused: 'refused',
  unavailable: 'unavailable',
  'connection-lost': 'network',
  network: 'network',
  unreachable: 'other',
  credits: 'credits-spent',
  'no-key': 'other',
  'bad-picture': 'other',
  other: 'other',
};

/** How the guided samples treat each kind. */
export const SAMPLE_FAILURE_RULE: Readonly<Record<FailureKind, SampleFailureClass>> = {
  'rate-limit': 'other',
  'credits-spent': 'other',
  refused: 'other',
  unavailable: 'other',
  'connection-lost': 'network',
  network: 'other',
  unreachable: 'network',
  credits: 'other',
  'no-key': 'other',
  'bad-picture': 'other',
  other: 'other',
};

/** The frame run's class of a failure (see failureKind for what it accepts). */
export function runFailureClass(failure: unknown): RunFailureClass {
  return RUN_FAILURE_RULE[failureKind(failure)];
}

/** The guided samples' class of a failure; a failure that is not there is none. */
export function sampleFailureClass(failure: unknown): SampleFailureClass {
  if (failure === undefined || failure === null) return 'other';
  return SAMPLE_FAILURE_RULE[failureKind(failure)];
}
