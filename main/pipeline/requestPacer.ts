// The pace of a run's requests to the colorization service. The service takes one request
// per 500 ms from a key; every pass of a run (the main pass, its retries, the missing-frame
// pass) takes its turns from one pacer, so that no recovery burst runs into the service's
// rate limit. A rate-limit answer holds every turn until its wait has passed.
import type { Clock } from '../platform/clock.js';

/** The service's pace: one request per this many milliseconds. */
export const REQUEST_INTERVAL_MS = 500;

export class RequestPacer {
  /** The earliest time the next turn may start. */
  private nextAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock,
    /** Ends a wait for a turn at once (a pause, a cancel, a stopped run). */
    private readonly stopSignal: () => AbortSignal | undefined = () => undefined,
    readonly intervalMs = REQUEST_INTERVAL_MS,
  ) {}

  /**
   * Waits for the next free turn and takes it. Answers false, without a turn, when the
   * stop signal ends the wait. Turns are handed out in the order asked for.
   */
  async turn(): Promise<boolean> {
    const signal = this.stopSignal();
    if (signal?.aborted) return false;
    const now = this.clock.now();
    const at = Math.max(now, this.nextAt);
    this.nextAt = at + this.intervalMs;
    if (at > now) {
      try {
        await this.clock.sleep(at - now, signal);
      } catch {
        return false;
      }
    }
    return !signal?.aborted;
  }

  /** No turn starts before `time` (ms since the epoch); an earlier hold is not shortened. */
  holdUntil(time: number): void {
    this.nextAt = Math.max(this.nextAt, time);
  }
}
