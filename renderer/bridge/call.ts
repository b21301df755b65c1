// Calls of backend operations with one failure shape. A call either rejects (the handler
// threw, or the bridge is missing) or answers a result record whose `success` is false; the
// screens treat both alike, as a `CallFailure` with the text to show.
import type { OperationArgs, OperationName, OperationResult, ResultRecord } from '../../main/bridge/catalogue.js';
import { api } from './api';

type TopLevelName = Exclude<OperationName, `updater.${string}`>;

export interface CallFailure {
  message: string;
}

export type CallOutcome<T> = { ok: true; value: T } | { ok: false; failure: CallFailure };

const UNKNOWN_FAILURE_TEXT = 'The operation failed.';

function isResultRecord(value: unknown): value is ResultRecord {
  return typeof value === 'object' && value !== null && typeof (value as ResultRecord).success === 'boolean';
}

/** The failure of a rejected call or of a result record without `success`; null when it succeeded. */
export function failureOf(outcome: unknown, thrown?: unknown): CallFailure | null {
  if (thrown !== undefined) {
    const message = thrown instanceof Error ? thrown.message : typeof thrown === 'string' ? thrown : '';
    return { message: message || UNKNOWN_FAILURE_TEXT };
  }
  if (isResultRecord(outcome) && !outcome.success) return { message: outcome.message || outcome.error || UNKNOWN_FAILURE_TEXT };
  return null;
}

/** Calls an operation through the bridge, typed by the catalogue; rejects as the backend did. */
export function call<K extends TopLevelName>(name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  const fn = api[name] as unknown as (...a: unknown[]) => Promise<OperationResult<K>>;
  return fn(...args);
}

/** Calls an operation and folds both kinds of failure into one outcome; never rejects. */
export async function attempt<K extends TopLevelName>(name: K, ...args: OperationArgs<K>): Promise<CallOutcome<OperationResult<K>>> {
  try {
    const value = await call(name, ...args);
    const failure = failureOf(value);
    return failure ? { ok: false, failure } : { ok: true, value };
  } catch (error) {
    return { ok: false, failure: failureOf(undefined, error ?? UNKNOWN_FAILURE_TEXT)! };
  }
}
