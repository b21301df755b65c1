// The runs of the backend, one `Run` per active run of a video. A run owns everything that
// belongs to it alone: its request, its state (paused, cancelled, its halt signal, the network
// fields and the once-per-run network notice; see runState.ts), the sinks of the windows
// attached to it and its stage. A pause of one video's run therefore leaves another video's
// run alone.
//
// One active run per video: two runs of one video at once (a resume while the paused run
// still drains, a second window) would request the same frames twice and pay for them
// twice. Every start goes through `RunRegistry.start`:
// - no run of the video is active: the start runs;
// - the active run is stopping (paused while still in its frame passes, or a cancel): the
//   start waits until it has ended, then runs and continues from what is on disk;
// - the active run goes on (not paused, or past its frame passes, where a pause is no
//   longer looked at): the start joins it, receives its events from then on, and answers its outcome;
// - a cancel cancels the active run, waits until it has ended, then runs.
//
// The last run of each video is kept after it has ended: a start while that run is still
// marked paused is a resume and keeps its network notice state.
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import type { ColorizationProgressEvent, ColorOptions } from '../bridge/types/pipeline.js';
import type { ProgressSink } from '../bridge/progressEvents.js';
import type { RunOutcome } from './runOutcome.js';
import { RunState, type RunStop } from './runState.js';

export type RunStage = 'entry' | 'frames' | 'finishing';

/** How a run was started: a plain start, a start without credit checks, or a cancel. */
export type RunMode = 'start' | 'force-continue' | 'cancel';

/** What a run was asked to do. */
export interface RunRequest {
  readonly project: string;
  readonly file: string;
  readonly method: MethodCode;
  readonly quality: QualityCode;
  readonly mode: RunMode;
  /** Keyframes only, steady colour; a resume keeps the mode the run was started with. */
  readonly color?: ColorOptions;
}

export type RunLog = Pick<Console, 'warn'>;

/** One run of one video, created by the registry. */
export class Run {
  /** Made before the run's first wait, so that a start deciding meanwhile already sees this run as running. */
  readonly state: RunState;
  stage: RunStage = 'entry';
  /** Whether the frame passes have sent an event yet (the thumbnail extraction's progress stops showing then). */
  passEventSent = false;
  /** Sends an event to every caller attached to the run; silent once the run has answered. */
  readonly sink: ProgressSink;
  private readonly sinks = new Set<ProgressSink>();
  private ended = false;

  constructor(
    /** The registry's key of the video: its folder. */
    readonly key: string,
    readonly request: RunRequest,
    /** The video's last run, whose pause makes this start a resume. */
    before: RunState | undefined,
    log: RunLog,
  ) {
    this.state = new RunState({ cancelMode: request.mode === 'cancel', ...(before ? { before } : {}) });
    this.sink = (event: ColorizationProgressEvent) => {
      // Work the run left going (the background extraction) no longer talks to the screen
      // once the run has answered: its status line would be overwritten after the end.
      if (this.ended) return;
      for (const s of [...this.sinks]) {
        try {
          s(event);
        } catch (err) {
          log.warn(`⚠️ A progress event could not be delivered: ${(err as Error).message}`);
        }
      }
    };
  }

  get cancelMode(): boolean {
    return this.request.mode === 'cancel';
  }

  get forceContinue(): boolean {
    return this.request.mode === 'force-continue';
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Whether a start arriving now must wait for this run rather than join it. */
  get isStopping(): boolean {
    return this.cancelMode || (this.state.paused && this.stage !== 'finishing');
  }

  pause(): void {
    this.state.pause();
  }

  cancel(): void {
    this.state.cancel();
  }

  resume(): void {
    this.state.resume();
  }

  /** The passes stop for `reason`; the first reason stands. */
  stopPasses(reason: RunStop): void {
    this.state.stopPasses(reason);
  }

  attach(sink: ProgressSink | undefined): void {
    if (sink) this.sinks.add(sink);
  }

  detach(sink: ProgressSink | undefined): void {
    if (sink) this.sinks.delete(sink);
  }

  /** @internal the registry's end of the run; the windows' sinks are let go with it. */
  end(): void {
    this.ended = true;
    this.sinks.clear();
  }
}

interface Entry {
  readonly run: Run;
  readonly done: Promise<RunOutcome>;
}

export class RunRegistry {
  private readonly active = new Map<string, Entry>();
  /** The latest run of each video, active or ended. */
  private readonly latest = new Map<string, Run>();

  constructor(private readonly log: RunLog = console) {}

  /** The active run of the video `key`, else its last run, else undefined. */
  find(key: string): Run | undefined {
    return this.active.get(key)?.run ?? this.latest.get(key);
  }

  /** Every run still known: the active ones and the last one of each other video. */
  known(): Run[] {
    return [...this.latest.values()];
  }

  /** Pauses the run of `key`, or every known run when no video is named. */
  pause(key?: string): void {
    for (const run of key === undefined ? this.known() : [this.find(key)]) run?.pause();
  }

  /** Resumes the run of `key`, or every known run. */
  resume(key?: string): void {
    for (const run of key === undefined ? this.known() : [this.find(key)]) run?.resume();
  }

  /**
   * Runs `body` as the one active run of the video `key`, or waits for / joins the active
   * one as described above. `body` is called synchronously once the run is registered.
   */
  async start(
    key: string,
    request: RunRequest,
    sink: ProgressSink | undefined,
    body: (run: Run) => Promise<RunOutcome>,
  ): Promise<RunOutcome> {
    for (;;) {
      const current = this.active.get(key);
      if (!current) break;
      if (request.mode === 'cancel') {
        current.run.cancel();
        await current.done.catch(() => undefined);
      } else if (current.run.isStopping) {
        await current.done.catch(() => undefined);
      } else {
        if (!sink) return current.done;
        current.run.attach(sink);
        try {
          return await current.done;
        } finally {
          current.run.detach(sink);
        }
      }
    }

    const run = new Run(key, request, this.latest.get(key)?.state, this.log);
    run.attach(sink);
    let resolveDone!: (outcome: RunOutcome) => void;
    let rejectDone!: (err: unknown) => void;
    const done = new Promise<RunOutcome>((resolve, reject) => {
      resolveDone = resolve;
      rejectDone = reject;
    });
    done.catch(() => undefined);
    const entry: Entry = { run, done };
    this.active.set(key, entry);
    this.latest.set(key, run);
    try {
      const outcome = await body(run);
      resolveDone(outcome);
      return outcome;
    } catch (err) {
      rejectDone(err);
      throw err;
    } finally {
      run.end();
      if (this.active.get(key) === entry) this.active.delete(key);
    }
  }
}

/** The backend's runs: video folders are shared by the whole process, and so is their registry. */
export const backendRuns = new RunRegistry();
