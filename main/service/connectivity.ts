// The connectivity probe: is the network back? A GET of a well-known page through the
// shared client, where any answer below 500 (redirects included, never followed) counts.
import type { AxiosInstance } from 'axios';
import { proxyFor } from './proxy.js';

export const PROBE_TIMEOUT_MS = 3000;

export interface ConnectivityProbeOptions {
  /** The shared HTTP client. */
  http: AxiosInstance;
  /** The page to fetch (a build setting). */
  url: string;
  /** @default 3000 */
  timeoutMs?: number;
}

/** Answers true when the probe page answers with a status from 200 to 499; never fails. */
export async function checkNetworkConnectivity(options: ConnectivityProbeOptions): Promise<boolean> {
  try {
    const response = await options.http.request({
      url: options.url,
      method: 'GET',
      timeout: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      maxRedirects: 0,
      validateStatus: (status) => status >= 200 && status < 500,
      responseType: 'stream',
      proxy: proxyFor(options.url),
    });
    // Only the status matters; the page itself is not read.
    (response.data as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    return true;
  } catch {
    return false;
  }
}
