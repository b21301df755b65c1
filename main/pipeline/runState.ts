// What one run knows about itself between its awaits, owned by the run: its passes change the
// network fields as they meet the network, and everything else asks through its methods. A
// pause, a cancel or an answer that stops every frame reach the passes and their waits as one
// AbortSignal; its reason, a RunHalted, tells which came first.
import type { CreditInfo } from '../bridge/types/common.js';

/**
 * Why a run's frame passes stop before their end, for every frame at once: the service
 * refused the request itself (the text says why), or the plan's credits are spent (the
 * figures of the answer that said so).
 */
export type RunStop = { kind: 'refused'; text: string } | { kind: 'credits-spent'; credits: CreditInfo | null };

export type HaltReason = 'pause' | 'cancel' | 'stop';

/** The reason of an aborted run signal. */
export class RunHalted extends Error {
  override name = 'RunHalted';
  constructor(readonly reason: HaltReason) {
    super(`The run was halted: ${reason}`);
  }
}

export class RunState {
  private stopReason: RunStop | null = null;
  /** The service's silence has been told (its requests time out, the network answers); cleared by an answer. */
  serviceSilent = false;
  /** Raised by the first network failure; empties the queue until connectivity is back. */
  globalNetworkError = false;
  /** These two are set together when the network notice goes out, once per run. */
  networkErrorHandled = false;
  networkModalShownThisSession = false;
  private pauseAsked = false;
  private readonly cancelMode: boolean;
  private cancelAsked = false;
  private halt = new AbortController();

  /**
   * The state of a run that follows `before`, the last run of the same video. A start while
   * that one is still paused is a resume and keeps its network notice state, as does a
   * cancel; any other start tells the network notice again.
   */
  constructor(options: { cancelMode?: boolean; before?: RunState } = {}) {
    const { cancelMode = false, before } = options;
    this.cancelMode = cancelMode;
    if (before && (before.paused || cancelMode)) {
      this.networkErrorHandled = before.networkErrorHandled;
      this.networkModalShownThisSession = before.networkModalShownThisSession;
    }
  }

  /** Set by the first answer that no retry can mend. */
  get stop(): RunStop | null {
    return this.stopReason;
  }

  /** Paused (a cancel pauses too) and not resumed since. */
  get paused(): boolean {
    return this.pauseAsked;
  }

  /** A cancel run, or a run a cancel has ended. */
  get canceled(): boolean {
    return this.cancelMode || this.cancelAsked;
  }

  /** Aborted once the passes must end (paused, cancelled, stopped); a new one after a resume. */
  get signal(): AbortSignal {
    return this.halt.signal;
  }

  /** Whether the passes must end now. */
  get halted(): boolean {
    return this.halt.signal.aborted;
  }

  pause(): void {
    this.pauseAsked = true;
    this.halt.abort(new RunHalted('pause'));
  }

  cancel(): void {
    this.cancelAsked = true;
    this.pauseAsked = true;
    this.halt.abort(new RunHalted('cancel'));
  }

  /** The passes stop for `reason`; the first reason stands, and no resume undoes it. */
  stopPasses(reason: RunStop): void {
    this.stopReason ??= reason;
    this.halt.abort(new RunHalted('stop'));
  }

  /** Clears the pause: passes that have not yet ended go on, with a signal of their own. */
  resume(): void {
    this.pauseAsked = false;
    if (this.halt.signal.aborted && this.stopReason === null) this.halt = new AbortController();
  }
}
