// What the farm's commands share: the queue's name, a job's record, and the Redis connection.
// One job is one video; its work folder (the run's data and settings) lives beside the outputs
// on the storage every worker sees, so a worker that takes a job over finds every frame paid so far.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Redis, type RedisOptions } from 'ioredis';

export const FARM_QUEUE = 'quorvane-colorize';
/** Folder beside the outputs holding each job's work. */
export const FARM_WORK_FOLDER = '.quorvane-farm';

/** A job as it is queued: absolute paths on the shared storage and the colorize options. */
export interface FarmJobData {
  input: string;
  output: string;
  /** `quorvane colorize` options for this video, as given to `farm submit`. */
  options: string[];
  /** The job's data and settings folders live here. */
  workFolder: string;
}

/** Live figures a worker reports while a job runs. */
export interface FarmJobProgress {
  phase: string;
  done: number;
  total: number;
  creditsSpent: number;
}

/** One job per video and output: submitting the same video again finds the same job. */
export function farmJobId(input: string, output: string): string {
  return createHash('sha256').update(`${path.resolve(input)}\0${path.resolve(output)}`).digest('hex').slice(0, 20);
}

export function jobWorkFolder(outDir: string, jobId: string): string {
  return path.join(path.resolve(outDir), FARM_WORK_FOLDER, jobId);
}

/** The address without its password, for messages. */
export function redactedRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable Redis address)';
  }
}

export function checkRedisUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`--redis must be a redis:// or rediss:// address, got "${url}".`);
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') throw new Error(`--redis must be a redis:// or rediss:// address, got "${redactedRedisUrl(url)}".`);
  return url;
}

/**
 * A connection. Workers block on Redis and must never give up a command (BullMQ's rule);
 * short commands (submit, status) fail fast with a clear line when Redis is not there.
 */
export function redisConnection(url: string, kind: 'worker' | 'command'): Redis {
  const options: RedisOptions =
    kind === 'worker'
      ? { maxRetriesPerRequest: null }
      : { maxRetriesPerRequest: 1, connectTimeout: 5000, retryStrategy: (times) => (times > 2 ? null : 200) };
  return new Redis(url, { ...options, lazyConnect: true });
}

/** Connects, or throws one line naming the address (never its password). */
export async function connectRedis(url: string, kind: 'worker' | 'command'): Promise<Redis> {
  const redis = redisConnection(url, kind);
  // A refused connection is reported by the connect below; the client's own error events would only repeat it.
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    throw new Error(`Cannot reach Redis at ${redactedRedisUrl(url)}: ${(error as Error).message}`);
  }
  return redis;
}
