// The gateway's side of every request: key and host checks, the per-second rate limit,
// the credit headers, and its JSON error replies.
import { createHash, timingSafeEqual } from 'node:crypto';

export const KEY_HEADER = 'x-rapidapi-key';
export const HOST_HEADER = 'x-rapidapi-host';
export const CREDITS_LIMIT_HEADER = 'x-ratelimit-credits-limit';
export const CREDITS_REMAINING_HEADER = 'x-ratelimit-credits-remaining';

export const RATE_LIMIT_MESSAGE = 'You have exceeded the rate limit per second for your plan, by the API provider';
export const QUOTA_MESSAGE = 'You have exceeded the quota of credits for your plan. Upgrade your plan to continue.';
export const MISSING_KEY_MESSAGE = 'Invalid API key. Check the key in your account.';
export const UNKNOWN_KEY_MESSAGE = 'You are not subscribed to this API.';
export const MISSING_HOST_MESSAGE = 'Missing X-RapidAPI-Host header.';
export const UNKNOWN_HOST_MESSAGE = 'API doesn\u2019t exist for this host.';

export interface GatewayReply {
  status: number;
  message: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two keys in constant time (their digests have equal length whatever the keys). */
export function sameKey(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AccessRules {
  /** The one accepted key; ignored when `acceptAnyKey`. */
  key?: string;
  acceptAnyKey: boolean;
  /** When set, the host header must equal it. */
  apiHost?: string;
}

function single(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** Checks the gateway headers; null when the request may pass. */
export function checkAccess(headers: Record<string, string | string[] | undefined>, rules: AccessRules): GatewayReply | null {
  const key = single(headers[KEY_HEADER]);
  const host = single(headers[HOST_HEADER]);
  if (key === '') return { status: 401, message: MISSING_KEY_MESSAGE };
  if (host === '') return { status: 400, message: MISSING_HOST_MESSAGE };
  if (rules.apiHost !== undefined && host.toLowerCase() !== rules.apiHost.toLowerCase()) {
    return { status: 404, message: UNKNOWN_HOST_MESSAGE };
  }
  if (!rules.acceptAnyKey && !(rules.key !== undefined && sameKey(key, rules.key))) {
    return { status: 403, message: UNKNOWN_KEY_MESSAGE };
  }
  return null;
}

/** Per-key limit of requests in any one-second window. */
export class RateLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    /** Requests allowed per second; 0 or less switches the limit off. */
    public perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a request of `client` and answers whether it stays within the limit. */
  allow(client: string): boolean {
    if (this.perSecond <= 0) return true;
    const now = this.now();
    const times = (this.recent.get(client) ?? []).filter((t) => now - t < 1000);
    const allowed = times.length < this.perSecond;
    if (allowed) times.push(now);
    this.recent.set(client, times);
    return allowed;
  }
}
