// Follows a run through its progress events: which phase it is in, how far along, how long
// each phase took, and which events are worth a line of their own. Pure: the caller
// supplies the time of each event.
import type { ColorizationProgressEvent } from '../main/bridge/types/pipeline.js';
import { PHASE, STEP } from '../main/bridge/progressEvents.js';
import type { ProgressSnapshot } from './progressBar.js';

export const PHASES = ['preparing', 'extracting', 'colorizing', 'recovering', 'overlay', 'compiling', 'done'] as const;
export type Phase = (typeof PHASES)[number];

/** Seconds spent in each phase that was entered, and in the background full-size extraction. */
export interface PhaseTimes {
  extraction?: number;
  colorizing?: number;
  recovering?: number;
  overlay?: number;
  compilation?: number;
  /** The full-size extraction, which runs alongside the thumbnail extraction and the colorizing. */
  fullsizeExtraction?: number;
  /** From the command's start to the first colour frame the service answered. */
  beforeFirstAnswer?: number;
  /** From the last colour frame the service answered to the end. */
  afterLastAnswer?: number;
}

export interface ApplyResult {
  /** The event moved the run into another phase. */
  phaseChanged: boolean;
  /** A line worth showing on its own (a wait, a retry, a failure), if any. */
  notice?: string;
}

const NOTICE_STEPS: ReadonlySet<string> = new Set([
  STEP.RATE_LIMIT_RETRY,
  STEP.NETWORK_ERROR_RETRY,
  STEP.NETWORK_CONNECTIVITY_CHECK,
  STEP.NETWORK_RESTORED,
  STEP.FRAME_ERROR,
  STEP.RETRYING_MISSING_FRAMES,
  STEP.INSUFFICIENT_CREDITS,
  STEP.ERROR,
]);

function numbers(event: ColorizationProgressEvent): { current: number; total: number } | null {
  const { progressCurrent: current, progressTotal: total } = event;
  return typeof current === 'number' && typeof total === 'number' ? { current, total } : null;
}

/** The state of one run as its events tell it. */
export class RunProgress {
  private current: Phase = 'preparing';
  private done = 0;
  private total = 0;
  private readonly colorized = new Set<string>();
  private readonly entered = new Map<Phase, number>();
  private fullsizeStart: number | null = null;
  private fullsizeEnd: number | null = null;
  private firstAnswer: number | null = null;
  private lastAnswer: number | null = null;
  private readonly startedAt: number;
  /** The compiled video's path, once the compilation reported it. */
  outputPath: string | null = null;
  /** The figures of the last credit stop. */
  shortfall: { required: number; remaining: number } | null = null;
  /** The text of the run's "error" event. */
  error: string | null = null;
  /** When the wait the run announced last ends (ms); null when it is not waiting. */
  private waitUntil: number | null = null;

  /**
   * @param alreadyColorized colour thumbnails on disk before the run started (a resumed run)
   * @param startedAt time the command started, in ms
   */
  constructor(
    private readonly alreadyColorized: number,
    startedAt: number,
  ) {
    this.startedAt = startedAt;
    this.entered.set('preparing', startedAt);
  }

  get phase(): Phase {
    return this.current;
  }

  snapshot(): ProgressSnapshot {
    const snap: ProgressSnapshot = { phase: this.current, done: this.done, total: this.total, unit: this.current === 'compiling' ? 'percent' : 'frames' };
    if (this.waitUntil !== null) snap.waitUntil = this.waitUntil;
    return snap;
  }

  /** Time the current phase began, in ms. */
  phaseStartedAt(): number {
    return this.entered.get(this.current) ?? 0;
  }

  /** Takes one event received at `now` (ms). */
  apply(event: ColorizationProgressEvent, now: number): ApplyResult {
    const before = this.current;
    const at = numbers(event);
    switch (event.phase) {
      case PHASE.EXTRACTING:
        if (this.enter('extracting', now) && at) this.setCounts(at.current, at.total);
        break;
      case PHASE.EXTRACTED:
        if (this.enter('colorizing', now) && at) this.setCounts(this.alreadyColorized, at.total);
        break;
      case PHASE.BACKGROUND_EXTRACTION:
        this.fullsizeStart ??= now;
        if (at && at.total > 0 && at.current >= at.total) this.fullsizeEnd = now;
        break;
      case PHASE.OVERLAY:
        if (this.enter('overlay', now) && at) this.setCounts(at.current, at.total);
        break;
      case PHASE.COLORIZING:
        if (this.enter('colorizing', now)) {
          this.firstAnswer ??= now;
          this.lastAnswer = now;
          if (event.currentFrame) this.colorized.add(event.currentFrame);
          if (at) this.setCounts(Math.min(at.total, this.alreadyColorized + this.colorized.size), at.total);
        }
        break;
      case PHASE.RECOVERING:
        if (this.enter('recovering', now) && at) this.setCounts(at.current, at.total);
        break;
      case PHASE.COLORIZED:
        if (this.enter('overlay', now)) this.setCounts(0, this.total);
        break;
      case PHASE.SAVING:
      case PHASE.CHOOSING_OUTPUT:
        if (this.enter('compiling', now)) this.setCounts(0, 100);
        break;
      case PHASE.COMPILING:
        if (this.enter('compiling', now)) this.setCounts(at ? at.current : 0, 100);
        break;
      case PHASE.COMPILED:
        if (event.path) this.outputPath = event.path;
        if (this.enter('done', now)) this.setCounts(100, 100);
        break;
      case PHASE.SHORT_OF_CREDITS:
        if (typeof event.required === 'number' && typeof event.remaining === 'number') {
          this.shortfall = { required: event.required, remaining: event.remaining };
        }
        break;
      case PHASE.FAILED:
        this.error = event.message;
        break;
      default:
        break;
    }
    const result: ApplyResult = { phaseChanged: this.current !== before };
    // Any later event of the frame passes ends the wait it announced: the run is working again.
    // The background extraction goes on during a wait.
    if (event.step !== STEP.EXTRACTING_FULLSIZE_FRAMES) {
      this.waitUntil = event.wait && event.wait.seconds > 0 ? now + event.wait.seconds * 1000 : null;
    }
    if (NOTICE_STEPS.has(event.step)) result.notice = event.message;
    if (event.wait && event.wait.seconds > 0) result.notice = result.notice ? `${result.notice} ${event.wait.text}` : event.wait.text;
    return result;
  }

  /** Seconds per phase; a phase still running counts up to `now`. */
  phaseTimes(now: number): PhaseTimes {
    const starts = PHASES.filter((p) => this.entered.has(p)).map((p) => [p, this.entered.get(p)!] as const);
    const seconds = new Map<Phase, number>();
    starts.forEach(([phase, start], i) => {
      const end = i + 1 < starts.length ? starts[i + 1]![1] : now;
      seconds.set(phase, Math.max(0, end - start) / 1000);
    });
    const times: PhaseTimes = {};
    const put = (key: keyof PhaseTimes, phase: Phase) => {
      const value = seconds.get(phase);
      if (value !== undefined && phase !== 'done') times[key] = round(value);
    };
    put('extraction', 'extracting');
    put('colorizing', 'colorizing');
    put('recovering', 'recovering');
    put('overlay', 'overlay');
    put('compilation', 'compiling');
    if (this.fullsizeStart !== null && this.fullsizeEnd !== null) {
      times.fullsizeExtraction = round(Math.max(0, this.fullsizeEnd - this.fullsizeStart) / 1000);
    }
    if (this.firstAnswer !== null) times.beforeFirstAnswer = round(Math.max(0, this.firstAnswer - this.startedAt) / 1000);
    if (this.lastAnswer !== null) times.afterLastAnswer = round(Math.max(0, now - this.lastAnswer) / 1000);
    return times;
  }

  /** Moves to `phase` unless the run is past it already; answers whether the run is in it now. */
  private enter(phase: Phase, now: number): boolean {
    // Phases only move forward: a late event of an earlier phase does not move the run back.
    if (PHASES.indexOf(phase) > PHASES.indexOf(this.current)) {
      this.current = phase;
      this.entered.set(phase, now);
    }
    return this.current === phase;
  }

  private setCounts(done: number, total: number): void {
    this.done = done;
    this.total = total;
  }
}

function round(seconds: number): number {
  return Math.round(seconds * 100) / 100;
}
