// Terminal progress of a run: one redrawn bar on a terminal, plain lines otherwise. The
// rate and the time left come from the frames done over the current phase's time.

export interface ProgressSnapshot {
  phase: string;
  done: number;
  total: number;
  /** What `done` counts: frames, or percent of the phase. @default 'frames' */
  unit?: 'frames' | 'percent';
  /** When the wait the run is in ends (ms), counted into the time left. */
  waitUntil?: number;
}

export interface RateState {
  phase: string;
  startedAt: number;
  startDone: number;
}

/** Frames per second and seconds left within the current phase, or null while unknown. */
export function estimate(state: RateState, snap: ProgressSnapshot, now: number): { fps: number | null; etaSeconds: number | null } {
  const seconds = (now - state.startedAt) / 1000;
  const frames = snap.done - state.startDone;
  // A scheduled wait is time the run will take whatever its pace.
  const waiting = snap.waitUntil !== undefined ? Math.max(0, snap.waitUntil - now) / 1000 : 0;
  if (seconds < 0.5 || frames <= 0) return { fps: null, etaSeconds: waiting > 0 ? waiting : null };
  const fps = frames / seconds;
  const left = Math.max(0, snap.total - snap.done);
  return { fps, etaSeconds: left / fps + waiting };
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}h${String(m).padStart(2, '0')}m` : m > 0 ? `${m}m${String(r).padStart(2, '0')}s` : `${r}s`;
}

/** One line of progress, fitted to `width` columns. */
export function renderBar(snap: ProgressSnapshot, fps: number | null, etaSeconds: number | null, width: number): string {
  const ratio = snap.total > 0 ? Math.min(1, snap.done / snap.total) : 0;
  const frames = snap.unit !== 'percent';
  const counts = snap.total > 0 && frames ? `${snap.done}/${snap.total}` : '';
  const rate = fps !== null && frames ? `${fps.toFixed(1)} fps` : '';
  const eta = etaSeconds !== null ? `ETA ${formatDuration(etaSeconds)}` : '';
  const tail = [counts, rate, eta].filter(Boolean).join('  ');
  const label = snap.phase.padEnd(12).slice(0, 12);
  // label, space, bar, space, "100%", two spaces, tail: all within width - 1 columns.
  const barWidth = Math.max(10, Math.min(40, width - 1 - (label.length + tail.length + 8)));
  const filled = Math.round(ratio * barWidth);
  const bar = '█'.repeat(filled) + '░'.repeat(barWidth - filled);
  return `${label} ${bar} ${String(Math.round(ratio * 100)).padStart(3)}%  ${tail}`.slice(0, Math.max(20, width - 1));
}

/** The plain line for a non-terminal stream. */
export function renderLine(snap: ProgressSnapshot, fps: number | null, etaSeconds: number | null): string {
  const parts = [`[${snap.phase}]`];
  const frames = snap.unit !== 'percent';
  if (snap.total > 0) parts.push(frames ? `${snap.done}/${snap.total} frames` : `${Math.round((snap.done / snap.total) * 100)}%`);
  if (fps !== null && frames) parts.push(`${fps.toFixed(1)} fps`);
  if (etaSeconds !== null) parts.push(`ETA ${formatDuration(etaSeconds)}`);
  return parts.join(' ');
}
