// Command-line arguments of `quorvane`, parsed without a library: the grammar is small and
// every error needs a clear one-line message.
import { MAX_GAP_LIMIT } from '../main/pipeline/temporal.js';

export const QUALITIES = ['sd', 'full-hd', '4k', '8k'] as const;
export const METHODS = ['stable', 'guided'] as const;
export const DEFAULT_PROJECT = 'Command Line';

export interface ColorizeArgs {
  command: 'colorize';
  input: string;
  out: string;
  quality: (typeof QUALITIES)[number];
  method: (typeof METHODS)[number];
  prompt?: string;
  project: string;
  service?: string;
  json: boolean;
  /** Replace an existing OUTPUT file. */
  overwrite: boolean;
  /** Discard the video's earlier work in the project and start from its first frame. */
  restart: boolean;
  /** Backend log lines on standard error. */
  verbose: boolean;
  /** The service colours keyframes only; the other frames carry their colour along the motion. */
  keyframes: boolean;
  /** Most frames from one keyframe to the next (with `keyframes`). */
  maxGap?: number;
  /** Smooth each pixel's colour along the motion. */
  steady: boolean;
}

/** Several videos (files, or the videos of a folder) colorized one after another into OUT_DIR. */
export interface ColorizeQueueArgs extends Omit<ColorizeArgs, 'command' | 'input' | 'out'> {
  command: 'colorize-queue';
  /** As given: video files and folders, in order. */
  inputs: string[];
  outDir: string;
}

export type CliArgs = ColorizeArgs | ColorizeQueueArgs | { command: 'help' } | { command: 'version' };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const VALUE_FLAGS = new Set(['--out', '--out-dir', '--quality', '--method', '--prompt', '--project', '--service', '--max-gap']);
const SWITCHES = {
  '--json': 'json',
  '--overwrite': 'overwrite',
  '--restart': 'restart',
  '--verbose': 'verbose',
  '--keyframes': 'keyframes',
  '--steady': 'steady',
} as const;
type Switch = (typeof SWITCHES)[keyof typeof SWITCHES];

/** Parses argv (without node and the script); throws UsageError on anything it cannot accept. */
export function parseArgs(argv: readonly string[]): CliArgs {
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h') || argv[0] === 'help') return { command: 'help' };
  if (argv.includes('--version') || argv.includes('-v')) return { command: 'version' };
  const [command, ...rest] = argv;
  if (command !== 'colorize') throw new UsageError(`Unknown command "${command}". Try: quorvane --help`);

  const values = new Map<string, string>();
  const positional: string[] = [];
  const switches: Record<Switch, boolean> = { json: false, overwrite: false, restart: false, verbose: false, keyframes: false, steady: false };
  let onlyPositional = false;
  for (let i = 0; i < rest.length; i++) {
    const token = rest[i]!;
    // After "--" every token is a file name, even one that starts with dashes.
    if (onlyPositional) {
      positional.push(token);
      continue;
    }
    if (token === '--') {
      onlyPositional = true;
      continue;
    }
    if (token in SWITCHES) {
      switches[SWITCHES[token as keyof typeof SWITCHES]] = true;
      continue;
    }
    const eq = token.indexOf('=');
    const flag = token.startsWith('--') && eq > 0 ? token.slice(0, eq) : token;
    if (VALUE_FLAGS.has(flag)) {
      const value = eq > 0 && token.startsWith('--') ? token.slice(eq + 1) : rest[++i];
      if (value === undefined) throw new UsageError(`${flag} needs a value.`);
      values.set(flag, value);
    } else if (token.startsWith('--')) {
      throw new UsageError(`Unknown option ${token}. Try: quorvane --help`);
    } else {
      positional.push(token);
    }
  }
  const out = values.get('--out');
  const outDir = values.get('--out-dir');
  if (positional.length === 0) throw new UsageError('Missing INPUT video.');
  if (out !== undefined && outDir !== undefined) throw new UsageError('Give either --out OUTPUT or --out-dir DIR, not both.');
  if (outDir === undefined && positional.length !== 1) {
    throw new UsageError(`Expected one INPUT video with --out, got ${positional.length}; several need --out-dir DIR.`);
  }
  if (outDir === undefined && !out) throw new UsageError('Missing --out OUTPUT.');
  const quality = (values.get('--quality') ?? 'sd').toLowerCase();
  if (!(QUALITIES as readonly string[]).includes(quality)) {
    throw new UsageError(`Unknown quality "${quality}". Choose one of: ${QUALITIES.join(', ')}.`);
  }
  const method = (values.get('--method') ?? 'stable').toLowerCase();
  if (!(METHODS as readonly string[]).includes(method)) {
    throw new UsageError(`Unknown method "${method}". Choose one of: ${METHODS.join(', ')}.`);
  }
  const prompt = values.get('--prompt');
  if (prompt !== undefined && method !== 'guided') throw new UsageError('--prompt needs --method guided.');
  if (prompt !== undefined && prompt.trim() === '') throw new UsageError('--prompt must not be empty.');
  const project = values.get('--project') ?? DEFAULT_PROJECT;
  if (!/[A-Za-z]/.test(project)) throw new UsageError('--project needs at least one letter A-Z.');
  const service = values.get('--service');
  if (service !== undefined && !/^https?:\/\/[^\s]+$/i.test(service)) {
    throw new UsageError(`--service must be an http:// or https:// address, got "${service}".`);
  }
  const gapText = values.get('--max-gap');
  if (gapText !== undefined && !switches.keyframes) throw new UsageError('--max-gap needs --keyframes.');
  const maxGap = gapText === undefined ? undefined : Number(gapText);
  if (maxGap !== undefined && !(/^\d+$/.test(gapText!) && maxGap >= 1 && maxGap <= MAX_GAP_LIMIT)) {
    throw new UsageError(`--max-gap needs a whole number from 1 to ${MAX_GAP_LIMIT}, got "${gapText}".`);
  }
  const options = {
    quality: quality as ColorizeArgs['quality'],
    method: method as ColorizeArgs['method'],
    prompt,
    project,
    service,
    ...switches,
    ...(maxGap !== undefined ? { maxGap } : {}),
  };
  if (outDir !== undefined) return { command: 'colorize-queue', inputs: positional, outDir, ...options };
  return { command: 'colorize', input: positional[0]!, out: out!, ...options };
}
