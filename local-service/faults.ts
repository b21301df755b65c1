// Switchable faults: a scripted sequence served one per matching request, then random
// faults at given rates drawn from a seeded generator, so a run of faults can be repeated.

export const FAULT_KINDS = [
  'rate-limit-body',
  'rate-limit-status',
  'json-error',
  'server-error',
  'short-body',
  'slow',
  'drop',
  'reset',
  'no-credits',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export const COLORIZE_PATH = '/colorize_video_frame_with_prompt';
export const PROMPT_PATH = '/generate_video_frame_prompt';
export const CREDITS_PATH = '/credits';

/** Fault settings; every field may be changed while the service runs. */
export interface FaultOptions {
  /** Faults served in order, one per matching request, before the rates apply. @default [] */
  sequence?: FaultKind[];
  /** Chance (0..1) that a matching request meets each fault. @default {} */
  rates?: Partial<Record<FaultKind, number>>;
  /** Seed of the generator behind the rates. @default 1 */
  seed?: number;
  /** How long a slow answer waits before it is sent. @default 60000 */
  slowMs?: number;
  /** Request paths the faults apply to. @default the colorization and prompt paths */
  paths?: string[];
}

export const DEFAULT_SLOW_MS = 60_000;

export function isFaultKind(value: string): value is FaultKind {
  return (FAULT_KINDS as readonly string[]).includes(value);
}

/** Small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export class FaultPlan {
  private sequence: FaultKind[] = [];
  private rates: Partial<Record<FaultKind, number>> = {};
  private random = seededRandom(1);
  private paths = [COLORIZE_PATH, PROMPT_PATH];
  slowMs = DEFAULT_SLOW_MS;

  constructor(options: FaultOptions = {}) {
    this.set(options);
  }

  /** Replaces the given settings; a new seed restarts the random sequence. */
  set(options: FaultOptions): void {
    if (options.sequence) {
      for (const kind of options.sequence) if (!isFaultKind(kind)) throw new Error(`Unknown fault: ${kind}`);
      this.sequence = [...options.sequence];
    }
    if (options.rates) {
      for (const [kind, rate] of Object.entries(options.rates)) {
        if (!isFaultKind(kind)) throw new Error(`Unknown fault: ${kind}`);
        if (!(typeof rate === 'number' && rate >= 0 && rate <= 1)) {
          throw new Error(`Fault rate of ${kind} must be between 0 and 1.`);
        }
      }
      this.rates = { ...options.rates };
    }
    if (options.seed !== undefined) this.random = seededRandom(options.seed);
    if (options.slowMs !== undefined) this.slowMs = options.slowMs;
    if (options.paths) this.paths = [...options.paths];
  }

  /** Faults still waiting in the scripted sequence. */
  get pending(): readonly FaultKind[] {
    return this.sequence;
  }

  /** The fault the next request to `path` meets, if any. */
  next(path: string): FaultKind | null {
    if (!this.paths.includes(path)) return null;
    const scripted = this.sequence.shift();
    if (scripted) return scripted;
    const draw = this.random();
    let threshold = 0;
    for (const kind of FAULT_KINDS) {
      threshold += this.rates[kind] ?? 0;
      if (draw < threshold) return kind;
    }
    return null;
  }
}
