// The HTTP client of a colorize command that runs as a farm job: every request with a key
// waits for that key's turn in the farm's Redis, so all workers together keep the service's pacing.
import type { AxiosInstance } from 'axios';
import { createSharedHttpClient } from '../../main/service/client.js';
import { connectRedis } from './jobs.js';
import { SharedPacer, paceThroughRedis } from './pacing.js';

export async function farmHttpClient(redisUrl: string): Promise<{ http: AxiosInstance; close(): void }> {
  const redis = await connectRedis(redisUrl, 'worker');
  const http = createSharedHttpClient();
  paceThroughRedis(http, new SharedPacer(redis));
  return { http, close: () => redis.disconnect() };
}
