// What the pipeline needs from the colorization service and the credit ledger, as narrow
// interfaces: the service modules satisfy them in the app, and tests may hand in their own.
import type FormData from 'form-data';
import type { CreditInfo } from '../bridge/types/common.js';

/** An answer of the service within the accepted statuses, its body as raw bytes. */
export interface ServiceResponse {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  data: Buffer;
}

export interface ServicePostOptions {
  apiKey: string;
  /** Request time-out in milliseconds; the client's default (40 s) when absent. */
  timeoutMs?: number;
}

export interface ColorizationService {
  /** The stored service key, read right before each request; null when none is stored. */
  getApiKey(): Promise<string | null>;
  /**
   * POSTs a multipart form to a path of the service with the gateway headers. Rejects on a
   * transport failure, a time-out or a status outside 200-299, with a text that carries the
   * status number, "timeout" or the system error name.
   */
  postForm(servicePath: string, form: FormData, options: ServicePostOptions): Promise<ServiceResponse>;
}

export interface CreditLedger {
  getCredits(): CreditInfo;
  updateCredits(info: CreditInfo): void;
}

export const CREDITS_LIMIT_HEADER = 'x-ratelimit-credits-limit';
export const CREDITS_REMAINING_HEADER = 'x-ratelimit-credits-remaining';

function headerInteger(value: ServiceResponse['headers'][string]): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text === 'number') return Number.isInteger(text) ? text : undefined;
  if (typeof text !== 'string' || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * Hands the credit headers of an answer to the ledger. A header that is missing or holds no
 * integer keeps the ledger's last figure for that field, so a malformed answer never turns
 * the count into something no check can compare against; with neither header nothing changes.
 */
export function recordCreditsFromHeaders(ledger: CreditLedger, headers: ServiceResponse['headers']): void {
  const limit = headerInteger(headers[CREDITS_LIMIT_HEADER]);
  const remaining = headerInteger(headers[CREDITS_REMAINING_HEADER]);
  if (limit === undefined && remaining === undefined) return;
  const last = ledger.getCredits();
  ledger.updateCredits({ limit: limit ?? last.limit, remaining: remaining ?? last.remaining });
}
