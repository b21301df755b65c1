// Reads ffprobe's JSON report (`-show_format -show_streams`) into the records the screens
// and the media modules use. Pure: no files, no processes. Rate texts such as "30000/1001"
// are parsed as a number or a ratio of two numbers and never evaluated.
import type { DetailedVideoProperties, VideoMetadata } from '../bridge/types/projects.js';

/** ffprobe's word for a value it does not know. */
export const NOT_AVAILABLE = 'N/A';
const ZERO_RATE = '0/0';
const UNKNOWN = 'Unknown';

/**
 * Slack for products such as 10.1 × 30 = 302.99999999999994: without it, rounding down or up
 * would miss or add a whole frame because of binary fractions alone.
 */
const ROUNDING_SLACK = 1e-9;

type Field = string | number | null | undefined;

export interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  width?: Field;
  height?: Field;
  duration?: Field;
  nb_frames?: Field;
  nb_read_frames?: Field;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  bit_rate?: Field;
  pix_fmt?: string;
  index?: number;
  /** "progressive", "tt", "bb", "tb", "bt" or "unknown". */
  field_order?: string;
  /** "W:H"; "0:1" or "N/A" when unknown. */
  sample_aspect_ratio?: string;
  display_aspect_ratio?: string;
  side_data_list?: Array<{ side_data_type?: string; rotation?: Field }>;
  tags?: Record<string, string | undefined>;
  disposition?: Record<string, number | undefined>;
}

export interface FfprobeFormat {
  duration?: Field;
  bit_rate?: Field;
  /** The demuxer's names, comma-separated ("mov,mp4,m4a,3gp,3g2,mj2"). */
  format_name?: Field;
}

export interface FfprobeReport {
  streams: FfprobeStream[];
  format: FfprobeFormat;
}

export class FfprobeReportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FfprobeReportError';
  }
}

export class NoVideoStreamError extends Error {
  constructor() {
    super('No video stream found');
    this.name = 'NoVideoStreamError';
  }
}

/** Parses ffprobe's stdout; fails on anything that is not a JSON object. */
export function parseFfprobeReport(stdout: string): FfprobeReport {
  let data: unknown;
  try {
    data = JSON.parse(stdout);
  } catch (err) {
    throw new FfprobeReportError('ffprobe did not print a JSON report', { cause: err });
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new FfprobeReportError('ffprobe did not print a JSON report');
  }
  const { streams, format } = data as { streams?: unknown; format?: unknown };
  return {
    streams: Array.isArray(streams) ? streams.filter((s): s is FfprobeStream => s !== null && typeof s === 'object') : [],
    format: format !== null && typeof format === 'object' ? (format as FfprobeFormat) : {},
  };
}

/** The first stream whose codec type is video. */
export function findVideoStream(report: FfprobeReport): FfprobeStream | undefined {
  return report.streams.find((s) => s.codec_type === 'video');
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number text (or a number) as a number; NaN for anything else, "N/A" included. */
export function parseDecimal(value: Field): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return Number.NaN;
  return Number(value);
}

/** Value of a rate text: "A/B" is A÷B, "A" is A; null when B is 0 or the text is no number. */
export function parseRate(text: Field): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const slash = text.indexOf('/');
  if (slash < 0) {
    const v = parseDecimal(text);
    return Number.isFinite(v) ? v : null;
  }
  const num = parseDecimal(text.slice(0, slash));
  const den = parseDecimal(text.slice(slash + 1));
  if (!Number.isFinite(num) || !Number.isFinite(den) || den === 0) return null;
  return num / den;
}

function isReported(value: Field): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

/** An integer count field, or null when it is missing, "N/A" or no number. */
function reportedInteger(value: Field): number | null {
  if (!isReported(value) || value === NOT_AVAILABLE) return null;
  const v = parseDecimal(value);
  return Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A positive or zero number field, or null when it has no value. */
function reportedNumber(value: Field): number | null {
  if (!isReported(value)) return null;
  const v = parseDecimal(value);
  return Number.isFinite(v) ? v : null;
}

function floorCount(x: number): number {
  return Math.floor(x + ROUNDING_SLACK);
}

function ceilCount(x: number): number {
  return Math.ceil(x - ROUNDING_SLACK);
}

function roundTwo(x: number): number {
  return Math.round(x * 100) / 100;
}

function durationText(seconds: number | null): string {
  return seconds !== null && seconds > 0 ? `${Math.floor(seconds)}s` : UNKNOWN;
}

/**
 * The metadata record the screens show; fields of a missing video stream read "Unknown" or 0.
 * With the source's timing, a video whose frames come at irregular times or whose header
 * misreports its rate shows the frames a run colours and pays for, at the rate it takes
 * them at (the average rate of irregular frames).
 */
export function metadataFromReport(report: FfprobeReport, timing?: SourceTiming): VideoMetadata {
  const plain = plainMetadata(report);
  if (!timing || (timing.kind !== 'variable' && timing.kind !== 'misreported') || !findVideoStream(report)) return plain;
  return { ...plain, frames: frameCountFromReport(report, timing).frames, frameRate: roundTwo(timing.rate) };
}

function plainMetadata(report: FfprobeReport): VideoMetadata {
  const video = findVideoStream(report);
  const duration = reportedNumber(report.format.duration) ?? reportedNumber(video?.duration);

  const dim = (v: Field): number | 'Unknown' => {
    const n = reportedNumber(v);
    return n !== null && n !== 0 ? n : UNKNOWN;
  };
  const width = dim(video?.width);
  const height = dim(video?.height);

  let frames = video ? (reportedInteger(video.nb_frames) ?? reportedInteger(video.nb_read_frames)) : null;

  let rateText: string = UNKNOWN;
  if (video) {
    if (isReported(video.r_frame_rate) && video.r_frame_rate !== ZERO_RATE) rateText = video.r_frame_rate;
    else if (isReported(video.avg_frame_rate) && video.avg_frame_rate !== ZERO_RATE) rateText = video.avg_frame_rate;
  }

  let computedRate: number | null = null;
  if (frames === null && video && duration !== null && rateText !== UNKNOWN) {
    const rate = parseRate(rateText);
    if (rate !== null && rate > 0) {
      frames = floorCount(duration * rate);
      computedRate = rate;
    }
  }

  let frameRate = 0;
  if (computedRate !== null) frameRate = roundTwo(computedRate);
  else if (rateText !== UNKNOWN) frameRate = roundTwo(parseRate(rateText) ?? Number.NaN);
  if (!Number.isFinite(frameRate)) frameRate = 0;

  return {
    resolution: `${width}x${height}`,
    width,
    height,
    duration: durationText(duration),
    frames: frames ?? 0,
    frameRate,
  };
}

/** The detailed properties the compilation matches; fails without a video stream. */
export function detailedPropertiesFromReport(report: FfprobeReport, extension: string): DetailedVideoProperties {
  const video = findVideoStream(report);
  if (!video) throw new NoVideoStreamError();

  const bitrate = reportedInteger(video.bit_rate) ?? reportedInteger(report.format.bit_rate) ?? undefined;

  const rateText = isReported(video.r_frame_rate) ? video.r_frame_rate : video.avg_frame_rate;
  const rate = rateText === ZERO_RATE ? 0 : (parseRate(rateText) ?? 0);

  const duration = reportedNumber(report.format.duration) ?? reportedNumber(video.duration) ?? 0;
  const frames = reportedInteger(video.nb_frames) ?? floorCount(duration * rate);

  const width = reportedNumber(video.width) ?? 0;
  const height = reportedNumber(video.height) ?? 0;
  const record: DetailedVideoProperties = {
    resolution: `${width}x${height}`,
    width,
    height,
    duration: `${Math.floor(duration)}s`,
    frames,
    frameRate: rate,
    codec: video.codec_name ?? '',
    pixelFormat: video.pix_fmt ?? '',
    extension: extension.toLowerCase(),
  };
  if (bitrate !== undefined) record.bitrate = bitrate;
  return record;
}

/** Two rates closer than this fraction are one rate (30000/1001 against an average of 29.96...). */
const RATE_AGREEMENT = 0.01;
export const FALLBACK_RATE = { rate: 24, rateText: '24/1' } as const;

/**
 * The rate a video's frames are taken at and compiled at. The frames of a regular source are
 * extracted through a constant-rate resampling at this rate, so the frames, the output and
 * its audio keep the source's timing whatever its timestamps:
 * - "constant": the nominal and the average rate agree; the resampling passes every frame once;
 * - "misreported": one of the nominal and the average rate is a whole multiple of the other
 *   (an MPEG-1 file at 30 reporting 60/1, a field rate): the stream is constant at the lower;
 * - "variable": the timestamps are irregular (phone clips, screen recordings, dropped frames):
 *   no resampling, every frame is taken once and the output gives each its source time; the
 *   rate is the average, the one a compilation without those times falls back to;
 * - "unknown": the file reports no rate; 24 is taken.
 */
export interface SourceTiming {
  rate: number;
  /** The same rate as FFmpeg takes it: "30000/1001", "25/1". */
  rateText: string;
  kind: 'constant' | 'misreported' | 'variable' | 'unknown';
  /** Why the rate differs from the nominal one, for the log; null for a constant rate. */
  note: string | null;
}

const SAFE_RATE_TEXT = /^\d+(?:\.\d+)?(?:\/\d+(?:\.\d+)?)?$/;

function positiveRate(text: Field): { rate: number; rateText: string } | null {
  const rate = parseRate(text);
  if (rate === null || !Number.isFinite(rate) || rate <= 0) return null;
  // The text goes into a filter argument: only digits, one "." and one "/" pass as they are.
  const rateText = typeof text === 'string' && SAFE_RATE_TEXT.test(text.trim()) ? text.trim() : String(Math.round(rate * 1e6) / 1e6);
  return { rate, rateText };
}

function fpsText(rate: number): string {
  return String(Math.round(rate * 1000) / 1000);
}

/** The rate the frames' own timestamps show: the commonest step between them. */
export interface MeasuredRate {
  rate: number;
  /** Exact, from the time base: "90000/3003". */
  rateText: string;
  /**
   * Set when every timestamp read was a presentation time and several steps lie far from
   * the commonest (irregular frames): their average rate over the timestamps read.
   */
  irregular?: { rate: number; rateText: string };
}

/** Measured rates outside this range are taken as noise (a stream of stills, a broken clock). */
const MEASURABLE_RATES = { min: 1, max: 240 } as const;

function greatestCommonDivisor(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The rate of a run of presentation timestamps (in time-base units, any order: B-frames
 * come out of order): one over the median step between neighbours once sorted. Null with
 * fewer than three timestamps or a rate outside 1 to 240 fps.
 */
export function measuredRateFromTimestamps(
  timestamps: readonly number[],
  timeBase: string | undefined,
  allPresentation = false,
): MeasuredRate | null {
  const m = /^(\d+)\/(\d+)$/.exec(timeBase?.trim() ?? '');
  if (!m) return null;
  const [num, den] = [Number(m[1]), Number(m[2])];
  const sorted = [...new Set(timestamps.filter((t) => Number.isFinite(t)))].sort((a, b) => a - b);
  if (sorted.length < 3 || num <= 0 || den <= 0) return null;
  const steps = sorted.slice(1).map((t, i) => t - sorted[i]!).sort((a, b) => a - b);
  const step = steps[Math.floor(steps.length / 2)]!;
  if (!Number.isInteger(step) || step <= 0) return null;
  const rate = den / (step * num);
  if (rate < MEASURABLE_RATES.min || rate > MEASURABLE_RATES.max) return null;
  const divisor = greatestCommonDivisor(den, step * num);
  const measured: MeasuredRate = { rate, rateText: `${den / divisor}/${(step * num) / divisor}` };
  // One gap is a dropped frame in a regular stream; several steps off the commonest are
  // irregular frames. Decoding times standing in for missing presentation times (MPEG
  // program streams) step unevenly by themselves and tell nothing.
  const off = steps.filter((s) => Math.abs(s - step) > step * 0.1).length;
  if (allPresentation && off >= Math.max(2, Math.ceil(steps.length * 0.02))) {
    const average = (steps.length * den) / ((sorted[sorted.length - 1]! - sorted[0]!) * num);
    measured.irregular = { rate: average, rateText: String(Math.round(average * 1e6) / 1e6) };
  }
  return measured;
}

/** When each frame of a source is shown, in seconds from the first. */
export interface SourceFrameTimes {
  times: number[];
  /** When the last frame stops being shown. */
  end: number;
  /** The inverse of the stream's time base ("15360/1"), in which the times are exact. */
  rate: string;
}

/**
 * Frame times from a stream's packets (any order): seconds from the first presentation
 * time, sorted, and the end of the last frame (its packet's duration, else the commonest
 * step). Null without a usable time base or timestamps.
 */
export function frameTimesFromPackets(
  packets: ReadonlyArray<{ pts?: unknown; duration?: unknown }>,
  timeBase: string | undefined,
): SourceFrameTimes | null {
  const m = /^(\d+)\/(\d+)$/.exec(timeBase?.trim() ?? '');
  if (!m || Number(m[1]) <= 0 || Number(m[2]) <= 0) return null;
  const tick = Number(m[1]) / Number(m[2]);
  const timed = packets
    .map((p) => ({ pts: Number(p.pts), duration: Number(p.duration) }))
    .filter((p) => typeof p.pts === 'number' && Number.isFinite(p.pts));
  if (timed.length === 0 || timed.length < packets.length) return null;
  timed.sort((a, b) => a.pts - b.pts);
  const first = timed[0]!.pts;
  const times = timed.map((p) => (p.pts - first) * tick);
  const last = timed[timed.length - 1]!;
  const steps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
  const commonest = steps.length > 0 ? steps[Math.floor(steps.length / 2)]! : 1 / FALLBACK_RATE.rate;
  const lastShown = Number.isFinite(last.duration) && last.duration > 0 ? last.duration * tick : commonest;
  return { times, end: times[times.length - 1]! + lastShown, rate: `${m[2]}/${m[1]}` };
}

function agrees(a: number, b: number): boolean {
  return Math.abs(a / b - 1) <= RATE_AGREEMENT;
}

/** 2 when `high` is twice `low`, and so on; null when it is no whole multiple (or the same). */
function wholeMultiple(high: number, low: number): number | null {
  const ratio = high / low;
  const multiple = Math.round(ratio);
  return multiple >= 2 && Math.abs(ratio - multiple) <= RATE_AGREEMENT * multiple ? multiple : null;
}

function variableTiming(nominal: { rate: number }, average: { rate: number; rateText: string }): SourceTiming {
  return {
    ...average,
    kind: 'variable',
    note:
      `its frames come at irregular times (nominal ${fpsText(nominal.rate)} fps, average ${fpsText(average.rate)} fps); ` +
      `each frame is taken once and keeps its own time in the video`,
  };
}

/**
 * The rate the video's frames are extracted and compiled at, and why. `measured`, the rate
 * the frames' timestamps show, settles a header that disagrees with itself or claims too
 * much (an MPEG program stream at 30 fps may report 60/1 as both its rates).
 */
export function sourceTiming(report: FfprobeReport, measured: MeasuredRate | null = null): SourceTiming {
  const video = findVideoStream(report);
  const nominal = positiveRate(video?.r_frame_rate);
  const average = positiveRate(video?.avg_frame_rate);
  // Only a measured rate below the claimed one is believed: a field-coded stream (1080i
  // broadcast) may carry each field as a packet of its own, twice the frame rate.
  const claimedRate = (nominal ?? average)?.rate;
  // Without a frame index (Matroska, WebM) the header's average is only its nominal rate
  // again: irregular timestamps then tell what the header cannot.
  if (measured?.irregular && reportedInteger(video?.nb_frames) === null) return variableTiming(nominal ?? measured, measured.irregular);
  if (measured && (claimedRate === undefined || measured.rate <= claimedRate * (1 + RATE_AGREEMENT))) {
    const base = nominal && agrees(nominal.rate, measured.rate) ? nominal : average && agrees(average.rate, measured.rate) ? average : measured;
    const claimed = nominal ?? average;
    // An average that is neither the base rate nor a multiple of it: gaps or irregular steps.
    if (nominal && average && !agrees(average.rate, base.rate) && !wholeMultiple(average.rate, base.rate)) {
      return variableTiming(nominal, average);
    }
    if (claimed && !agrees(claimed.rate, base.rate)) {
      return {
        ...base,
        kind: 'misreported',
        note: `it reports ${fpsText(claimed.rate)} fps, but its frames come at ${fpsText(base.rate)} fps; it is taken at that rate`,
      };
    }
    return { ...base, kind: 'constant', note: null };
  }
  if (nominal && average) {
    if (agrees(nominal.rate, average.rate)) return { ...nominal, kind: 'constant', note: null };
    // One rate a whole multiple of the other: a doubled rate (a field rate, a codec's tick
    // rate) in the header, not irregular frames. The lower one is the rate the frames come at.
    const [low, high] = nominal.rate > average.rate ? [average, nominal] : [nominal, average];
    const multiple = wholeMultiple(high.rate, low.rate);
    if (multiple) {
      return {
        ...low,
        kind: 'misreported',
        note: `it reports ${fpsText(high.rate)} fps, ${multiple} times the rate its frames come at; it is taken at ${fpsText(low.rate)} fps`,
      };
    }
    return variableTiming(nominal, average);
  }
  const only = nominal ?? average;
  if (only) return { ...only, kind: 'constant', note: null };
  return { ...FALLBACK_RATE, kind: 'unknown', note: `it reports no frame rate; it is taken at ${FALLBACK_RATE.rate} fps` };
}

/** Which field an interlaced stream shows first; null for a progressive or unknown one. */
export function interlacedFieldOrder(stream: FfprobeStream | undefined): 'tff' | 'bff' | null {
  // "tb" is top coded first but bottom shown first, "bt" the other way round.
  switch (stream?.field_order) {
    case 'tt':
    case 'bt':
      return 'tff';
    case 'bb':
    case 'tb':
      return 'bff';
    default:
      return null;
  }
}

/** "01:02:03.5" as seconds; NaN for anything else. */
function clockSeconds(text: string | undefined): number {
  const m = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text?.trim() ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN;
}

/** Seconds of one stream: its duration, else the DURATION tag Matroska keeps; null when unknown. */
export function streamSeconds(stream: FfprobeStream | undefined): number | null {
  const d = reportedNumber(stream?.duration);
  if (d !== null && d > 0) return d;
  const tagged = clockSeconds(stream?.tags?.DURATION ?? stream?.tags?.duration);
  return Number.isFinite(tagged) && tagged > 0 ? tagged : null;
}

/** Seconds of the video: the stream's duration, else the container's; null when neither is known. */
export function videoDuration(report: FfprobeReport): number | null {
  const d = streamSeconds(findVideoStream(report));
  if (d !== null) return d;
  const c = reportedNumber(report.format.duration);
  return c !== null && c > 0 ? c : null;
}

export interface FrameCountEstimate {
  frames: number;
  /** Which field the count came from; "none" when progress tracking will be limited. */
  source: 'nb_frames' | 'stream-duration' | 'container-duration' | 'container-duration-avg-rate' | 'average-rate' | 'packets' | 'none';
}

/**
 * The frame count used for progress and credit estimates: rounds up, and takes the first
 * rule whose fields are reported even when their values turn out unusable. Every frame of
 * the source is taken once, at irregular times too, so the index's count comes first.
 */
export function frameCountFromReport(report: FfprobeReport, timing: SourceTiming = sourceTiming(report)): FrameCountEstimate {
  const video = findVideoStream(report);
  if (!video) throw new NoVideoStreamError();

  const nb = reportedInteger(video.nb_frames);
  if (nb !== null) return { frames: nb, source: 'nb_frames' };

  // Without an index, a variable source's frames are its length at their average rate; a
  // count of its packets (probe.ts) replaces this where it can be read.
  const seconds = videoDuration(report);
  if (timing.kind === 'variable' && seconds !== null) return { frames: Math.max(1, Math.round(seconds * timing.rate)), source: 'average-rate' };

  const product = (duration: Field, rateText: Field): number => {
    const d = parseDecimal(duration);
    const r = parseRate(rateText) ?? 0;
    const v = d * r;
    return Number.isFinite(v) ? Math.max(0, ceilCount(v)) : 0;
  };

  // A misreported rate would multiply the count; the rate the frames come at is used.
  const rateText = timing.kind === 'misreported' ? timing.rateText : video.r_frame_rate;
  if (isReported(video.duration) && isReported(video.r_frame_rate)) {
    return { frames: product(video.duration, rateText), source: 'stream-duration' };
  }
  if (isReported(report.format.duration) && isReported(video.r_frame_rate)) {
    return { frames: product(report.format.duration, rateText), source: 'container-duration' };
  }
  if (isReported(report.format.duration) && isReported(video.avg_frame_rate)) {
    return { frames: product(report.format.duration, video.avg_frame_rate), source: 'container-duration-avg-rate' };
  }
  return { frames: 0, source: 'none' };
}
