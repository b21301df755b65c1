// Frames per second and the time left of the colorizing passes, from when their events
// arrive. The clock only runs while the run can work: time spent paused or waiting for the
// network is left out, so neither makes the run look slower than it is.

/** Which count the meter follows: frames of the main pass, or full-size frames of the overlay. */
export type RateKind = 'frames' | 'overlay';

interface Sample {
  /** Active milliseconds at the sample. */
  at: number;
  units: number;
}

export interface RateMeter {
  kind: RateKind | null;
  units: number;
  samples: readonly Sample[];
  /** Active time accrued up to `lastWall`. */
  activeMs: number;
  lastWall: number | null;
  suspended: boolean;
}

export interface RateEstimate {
  fps: number;
  etaSeconds: number;
}

/** Samples needed before a figure is shown, and the least active time they must span. */
export const MIN_RATE_SAMPLES = 4;
export const MIN_RATE_SPAN_MS = 1000;
/** The rate is taken over the most recent samples only, so it follows a change of pace. */
const WINDOW_SAMPLES = 30;
const WINDOW_MS = 20_000;

export const EMPTY_METER: RateMeter = { kind: null, units: 0, samples: [], activeMs: 0, lastWall: null, suspended: false };

/** The meter with its clock brought up to `now` (wall milliseconds). */
function accrue(meter: RateMeter, now: number): RateMeter {
  if (meter.lastWall === null) return { ...meter, lastWall: now };
  const elapsed = meter.suspended ? 0 : Math.max(0, now - meter.lastWall);
  return { ...meter, activeMs: meter.activeMs + elapsed, lastWall: now };
}

/** Stops or restarts the meter's clock at `now`. */
export function suspendMeter(meter: RateMeter, now: number, suspended: boolean): RateMeter {
  if (meter.suspended === suspended) return meter;
  return { ...accrue(meter, now), suspended };
}

/**
 * Records progress at `now`: `units` more of `kind` (the main pass counts each finished
 * frame), or, with `absolute`, a new total (the overlay reports frames done). A change of
 * kind starts a new series.
 */
export function recordProgress(meter: RateMeter, now: number, kind: RateKind, units: number, absolute = false): RateMeter {
  let next = accrue(meter, now);
  if (next.kind !== kind) next = { ...next, kind, units: 0, samples: [] };
  const total = absolute ? units : next.units + units;
  const sample: Sample = { at: next.activeMs, units: total };
  const samples = [...next.samples, sample].filter((s, i, all) => i >= all.length - WINDOW_SAMPLES && sample.at - s.at <= WINDOW_MS);
  return { ...next, units: total, samples };
}

/** Forgets the series (a new phase, a new run). */
export function resetMeter(meter: RateMeter): RateMeter {
  return { ...meter, kind: null, units: 0, samples: [] };
}

/** The rate and the seconds left for `remaining` units, or null while there are too few samples. */
export function estimateRate(meter: RateMeter, remaining: number): RateEstimate | null {
  const { samples } = meter;
  if (samples.length < MIN_RATE_SAMPLES) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const span = last.at - first.at;
  const done = last.units - first.units;
  if (span < MIN_RATE_SPAN_MS || done <= 0) return null;
  const fps = (done * 1000) / span;
  return { fps, etaSeconds: Math.max(0, remaining) / fps };
}

/** "1:05:09", "4:05" or "0:09": hours only when there are some. */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}
