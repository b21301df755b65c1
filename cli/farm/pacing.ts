// The service's pacing, shared by every process that uses one key: before a request leaves,
// it takes the key's next free moment from Redis. The moments are handed out on Redis's own
// clock, so machines whose clocks differ still keep the spacing.
import { createHash } from 'node:crypto';
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import type { Redis } from 'ioredis';
import { GATEWAY_KEY_HEADER } from '../../main/service/client.js';

/** The service's pacing: one request per 500 ms and key. */
export const SERVICE_PACING_MS = 500;
/** Added to the pacing: what a request may lose between its turn and its arrival. */
export const PACING_MARGIN_MS = 25;

// Answers 0 and books the next moment when the key is free now, else the milliseconds to wait.
const TAKE_TURN = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local free = tonumber(redis.call('GET', KEYS[1]) or '0')
if free <= now then
  redis.call('SET', KEYS[1], now + tonumber(ARGV[1]), 'PX', tonumber(ARGV[1]) * 20)
  return 0
end
return free - now
`;

/** The Redis name of a key's turns: a digest of address and key, never the key itself. */
export function pacingName(serviceBase: string, key: string): string {
  return `quorvane:pace:${createHash('sha256').update(`${serviceBase}\0${key}`).digest('hex').slice(0, 24)}`;
}

export class SharedPacer {
  constructor(
    private readonly redis: Redis,
    private readonly intervalMs = SERVICE_PACING_MS + PACING_MARGIN_MS,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Waits for this key's turn. */
  async turn(name: string): Promise<void> {
    for (;;) {
      const wait = Number(await this.redis.eval(TAKE_TURN, 1, name, String(this.intervalMs)));
      if (wait <= 0) return;
      await this.sleep(wait);
    }
  }
}

function keyOf(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers?.get?.(GATEWAY_KEY_HEADER) ?? (config.headers as Record<string, unknown> | undefined)?.[GATEWAY_KEY_HEADER];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Makes every request of `http` that carries a key wait for that key's shared turn. */
export function paceThroughRedis(http: AxiosInstance, pacer: SharedPacer): void {
  http.interceptors.request.use(async (config) => {
    const key = keyOf(config);
    if (key !== null) {
      const base = new URL(config.url ?? '', config.baseURL ?? undefined).origin;
      await pacer.turn(pacingName(base, key));
    }
    return config;
  });
}
