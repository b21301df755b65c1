// Arguments of `quorvane farm submit | worker | status`.
import { UsageError, VALUE_FLAGS, parseArgs } from '../args.js';
import { checkRedisUrl } from './jobs.js';

export interface FarmSubmitArgs {
  command: 'farm-submit';
  redis: string;
  inputs: string[];
  outDir: string;
  /** The colorize options each job runs with. */
  options: string[];
  json: boolean;
}

export interface FarmWorkerArgs {
  command: 'farm-worker';
  redis: string;
  keyFile?: string;
  /** Seconds without a sign of life after which another worker takes a job over. */
  lockSeconds: number;
}

export interface FarmStatusArgs {
  command: 'farm-status';
  redis: string;
  json: boolean;
}

export type FarmArgs = FarmSubmitArgs | FarmWorkerArgs | FarmStatusArgs;

/** Options of `colorize` a farm job cannot take: the farm decides where each output goes. */
const NOT_FOR_JOBS = new Set(['--out', '--json', '--overwrite', '--restart', '--project']);

function take(rest: string[], flag: string): string | undefined {
  const i = rest.findIndex((t) => t === flag || t.startsWith(`${flag}=`));
  if (i < 0) return undefined;
  const token = rest[i]!;
  const value = token.includes('=') ? token.slice(token.indexOf('=') + 1) : rest[i + 1];
  if (value === undefined || value === '') throw new UsageError(`${flag} needs a value.`);
  rest.splice(i, token.includes('=') ? 1 : 2);
  return value;
}

function redisOf(rest: string[]): string {
  const url = take(rest, '--redis');
  if (!url) throw new UsageError('Missing --redis URL (for example redis://127.0.0.1:6379).');
  try {
    return checkRedisUrl(url);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function takeSwitch(rest: string[], flag: string): boolean {
  const i = rest.indexOf(flag);
  if (i < 0) return false;
  rest.splice(i, 1);
  return true;
}

/** The colorize options among `words` (inputs and --out-dir left out), as the worker passes them on. */
function jobOptions(words: readonly string[]): string[] {
  const options: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const token = words[i]!;
    if (token === '--') break;
    if (!token.startsWith('--')) continue;
    const flag = token.split('=')[0]!;
    const value = !token.includes('=') && VALUE_FLAGS.has(flag) ? words[++i] : undefined;
    if (flag === '--out-dir') continue;
    options.push(token, ...(value !== undefined ? [value] : []));
  }
  return options;
}

/** Parses the words after `farm`; throws UsageError on anything it cannot accept. */
export function parseFarmArgs(argv: readonly string[]): FarmArgs {
  const [sub, ...words] = argv;
  const rest = [...words];
  if (sub === 'worker') {
    const redis = redisOf(rest);
    const keyFile = take(rest, '--key-file');
    const lockText = take(rest, '--lock-seconds');
    const lockSeconds = lockText === undefined ? 30 : Number(lockText);
    if (!Number.isInteger(lockSeconds) || lockSeconds < 2 || lockSeconds > 3600) {
      throw new UsageError(`--lock-seconds needs a whole number from 2 to 3600, got "${lockText}".`);
    }
    if (rest.length > 0) throw new UsageError(`Unknown argument "${rest[0]}" for farm worker. Try: quorvane --help`);
    return { command: 'farm-worker', redis, lockSeconds, ...(keyFile ? { keyFile } : {}) };
  }
  if (sub === 'status') {
    const redis = redisOf(rest);
    const json = takeSwitch(rest, '--json');
    if (rest.length > 0) throw new UsageError(`Unknown argument "${rest[0]}" for farm status. Try: quorvane --help`);
    return { command: 'farm-status', redis, json };
  }
  if (sub === 'submit') {
    const redis = redisOf(rest);
    const json = takeSwitch(rest, '--json');
    for (const token of rest) {
      const flag = token.split('=')[0]!;
      if (NOT_FOR_JOBS.has(flag)) throw new UsageError(`farm submit decides ${flag} itself; give --out-dir DIR for the outputs.`);
    }
    // The same grammar as a local queue, so a job never starts with options colorize refuses.
    const parsed = parseArgs(['colorize', ...rest]);
    if (parsed.command !== 'colorize-queue') throw new UsageError('farm submit needs --out-dir DIR on storage every worker sees.');
    return { command: 'farm-submit', redis, inputs: parsed.inputs, outDir: parsed.outDir, options: jobOptions(rest), json };
  }
  throw new UsageError(`Unknown farm command "${sub ?? ''}": use farm submit, farm worker or farm status. Try: quorvane --help`);
}
