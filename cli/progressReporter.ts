// Draws a run's progress on standard error: one bar redrawn in place on a terminal; plain,
// throttled lines otherwise (logs, pipes, CI), where a redrawn bar would be noise.
import { estimate, renderBar, renderLine, type ProgressSnapshot, type RateState } from './progressBar.js';

export interface ReporterStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ReporterOptions {
  stream: ReporterStream;
  /** @default Date.now */
  now?: () => number;
  /** Least time between two plain lines of one phase. @default 1000 */
  lineIntervalMs?: number;
  /** Least time between two redraws of the bar. @default 100 */
  redrawIntervalMs?: number;
}

const CLEAR_LINE = '\r\x1b[K';

function sameSnapshot(a: ProgressSnapshot | null, b: ProgressSnapshot | null): boolean {
  return !!a && !!b && a.phase === b.phase && a.done === b.done && a.total === b.total;
}

/** Progress output of one command. */
export class ProgressReporter {
  private readonly stream: ReporterStream;
  private readonly now: () => number;
  private readonly tty: boolean;
  private readonly lineIntervalMs: number;
  private readonly redrawIntervalMs: number;
  private rate: RateState | null = null;
  private last: ProgressSnapshot | null = null;
  private shown: ProgressSnapshot | null = null;
  private shownAt = -Infinity;
  private barVisible = false;
  private lastNotice: string | null = null;

  constructor(options: ReporterOptions) {
    this.stream = options.stream;
    this.now = options.now ?? Date.now;
    this.tty = options.stream.isTTY === true;
    this.lineIntervalMs = options.lineIntervalMs ?? 1000;
    this.redrawIntervalMs = options.redrawIntervalMs ?? 100;
  }

  /** Takes the run's state after an event; `phaseChanged` forces output at once. */
  update(snapshot: ProgressSnapshot, phaseChanged: boolean): void {
    const now = this.now();
    if (phaseChanged || !this.rate || this.rate.phase !== snapshot.phase) {
      // The previous phase's last figures, so a log shows where each phase ended.
      if (!this.tty && this.last && !sameSnapshot(this.last, this.shown)) this.writeLine(this.last, now);
      this.rate = { phase: snapshot.phase, startedAt: now, startDone: snapshot.done };
      this.last = snapshot;
      this.show(snapshot, now);
      return;
    }
    this.last = snapshot;
    if (sameSnapshot(snapshot, this.shown)) return;
    if (now - this.shownAt >= (this.tty ? this.redrawIntervalMs : this.lineIntervalMs)) this.show(snapshot, now);
  }

  /** A line of its own (a wait, a retry, a failure); a repeat of the last one is dropped. */
  notice(text: string): void {
    if (text === this.lastNotice) return;
    this.lastNotice = text;
    this.print(text);
  }

  /** Any other line (backend log lines with --verbose, the command's own messages). */
  print(text: string): void {
    if (this.barVisible) this.stream.write(CLEAR_LINE);
    this.stream.write(`${text}\n`);
    if (this.barVisible && this.shown) this.drawBar(this.shown);
  }

  /** Ends the output: clears the bar, or writes the last unwritten figures. */
  finish(): void {
    if (this.tty) {
      if (this.barVisible) this.stream.write(CLEAR_LINE);
      this.barVisible = false;
    } else if (this.last && !sameSnapshot(this.last, this.shown)) {
      this.writeLine(this.last, this.now());
    }
  }

  private show(snapshot: ProgressSnapshot, now: number): void {
    if (this.tty) {
      this.shown = snapshot;
      this.shownAt = now;
      this.drawBar(snapshot);
    } else {
      this.writeLine(snapshot, now);
    }
  }

  private figures(snapshot: ProgressSnapshot, now: number) {
    return this.rate ? estimate(this.rate, snapshot, now) : { fps: null, etaSeconds: null };
  }

  private drawBar(snapshot: ProgressSnapshot): void {
    const { fps, etaSeconds } = this.figures(snapshot, this.now());
    this.stream.write(CLEAR_LINE + renderBar(snapshot, fps, etaSeconds, this.stream.columns || 80));
    this.barVisible = true;
  }

  private writeLine(snapshot: ProgressSnapshot, now: number): void {
    const { fps, etaSeconds } = this.figures(snapshot, now);
    this.stream.write(`${renderLine(snapshot, fps, etaSeconds)}\n`);
    this.shown = snapshot;
    this.shownAt = now;
  }
}
