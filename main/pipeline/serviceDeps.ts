// What the pipeline needs from the colorization service and the credit ledger, as narrow
// interfaces that the service client and the credit manager satisfy; tests may hand in
// their own.
import type FormData from 'form-data';
import type { CreditInfo } from '../bridge/types/common.js';
import {
  GATEWAY_HOST_HEADER,
  GATEWAY_KEY_HEADER,
  toServiceRequestError,
  type ServiceClient,
} from '../service/client.js';
import { proxyFor } from '../service/proxy.js';

/** The frame request's view of the service client. */
export type FrameService = Pick<ServiceClient, 'readKey' | 'colorizeFrame'>;
/** The run prompt lookup's view of the service client. */
export type PromptService = Pick<ServiceClient, 'readKey' | 'requestPrompts'>;

export interface CreditLedger {
  getCredits(): CreditInfo;
  updateCredits(info: CreditInfo): void;
}

// ---------------------------------------------------------------------------------------
// A form-level view of the service, used by the guided sample and prompt requests, which
// build their own multipart forms. formServiceFromClient gives it over the service client.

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

/** The form-level view over the shared client, with the client's failure texts. */
export function formServiceFromClient(client: Pick<ServiceClient, 'readKey' | 'http' | 'baseUrl' | 'host'>): ColorizationService {
  return {
    getApiKey: () => client.readKey(),
    async postForm(servicePath, form, options) {
      const url = `${client.baseUrl}${servicePath}`;
      try {
        const response = await client.http.request({
          url,
          method: 'POST',
          data: form,
          headers: { ...form.getHeaders(), [GATEWAY_KEY_HEADER]: options.apiKey, [GATEWAY_HOST_HEADER]: client.host },
          responseType: 'arraybuffer',
          proxy: proxyFor(url),
          ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        });
        const data = response.data as unknown;
        return {
          status: response.status,
          headers: { ...(response.headers as ServiceResponse['headers']) },
          data: Buffer.isBuffer(data) ? data : Buffer.from((data as ArrayBuffer | undefined) ?? new ArrayBuffer(0)),
        };
      } catch (err) {
        throw toServiceRequestError(err);
      }
    },
  };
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
