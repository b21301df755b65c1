// The motion engine: colour carried along the motion of the grey frames. Everything here works
// on files (the grey thumbnails a run already has, colour thumbnails written beside them) so
// that a run can plan, propagate and smooth without holding a video in memory. Flow is dense
// Farneback flow from OpenCV's WebAssembly build, computed on a small pool of worker threads at
// a reduced working width; colour is handled as CIELAB a/b (D65), lightness always comes from
// the frame's own grey picture.
//
//   planKeyframes(o: PlanOptions): Promise<KeyframePlan>
//   propagateColor(o: PropagateOptions): Promise<void>
//   steadyColor(o: SteadyOptions): Promise<void>
//   ciede2000(lab1: Lab, lab2: Lab): number;  srgbToLab(r, g, b): Lab   (bytes 0–255)
//   frameDeltaE(imagePath, referencePath): Promise<DeltaEStats>;  emptyDeltaE(): DeltaEStats (to merge into)
//   flicker(paths: readonly string[], cuts?: readonly number[]): Promise<number>
//   closeMotionPool(): Promise<void>

/** Options every pass takes. */
export interface MotionCommon {
  /** The grey thumbnails of the video, in frame order. */
  greyPaths: readonly string[];
  /** Stops the pass between frames; the pass then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Width the flow is computed at (never above the thumbnails' own). @default DEFAULT_WORK_WIDTH */
  workWidth?: number;
}

/** A plan: the frames to colour with the service, and where the shots begin. */
export interface KeyframePlan {
  /** Frame indices to colour, ascending; the first frame of every shot is one. */
  keyframes: number[];
  /** Indices of the frames that begin a new shot (never 0), ascending. */
  cuts: number[];
}

export interface PlanOptions extends MotionCommon {
  /** Most frames from one keyframe to the next within a shot (1 = every frame). */
  maxGap: number;
  /** A new keyframe is due once the colour carried from the last one is trusted on less than this share of the picture (0–1). @default DEFAULT_CONFIDENCE_THRESHOLD */
  threshold?: number;
}

export interface PropagateOptions extends MotionCommon {
  /** Where keyframe `i`'s colour thumbnail is (the service's answer). */
  keyColorPath: (i: number) => string;
  keyframes: readonly number[];
  cuts: readonly number[];
  /** Where the colour thumbnail of non-key frame `i` is written (JPEG, the grey thumbnail's size). */
  outPath: (i: number) => string;
  /** Frames to write (default: every non-key frame); the others are still read for their motion. */
  only?: (i: number) => boolean;
}

export interface SteadyOptions extends MotionCommon {
  /** The colour thumbnails, one per grey thumbnail. */
  colorPaths: readonly string[];
  cuts: readonly number[];
  /** Where the steadied colour thumbnail of frame `i` is written; may not be `colorPaths[i]`. */
  outPath: (i: number) => string;
  /** Frames on each side that a frame's colour is smoothed over. @default DEFAULT_STEADY_RADIUS */
  radius?: number;
}

/** A CIELAB colour: L 0–100, a and b. */
export type Lab = readonly [number, number, number];

/** Mergeable CIEDE2000 statistics of a set of pixels. */
export interface DeltaEStats {
  readonly count: number;
  readonly mean: number;
  /** The p-th percentile (0–100), to 0.01 ΔE00. */
  percentile(p: number): number;
  /** Adds another set's pixels to this one. */
  merge(other: DeltaEStats): void;
}

export { DEFAULT_WORK_WIDTH, DEFAULT_CONFIDENCE_THRESHOLD, DEFAULT_STEADY_RADIUS } from './tuning.js';

/**
 * Chooses the keyframes from the grey thumbnails alone: the first frame of every shot, then a
 * new one when the colour carried forward from the last keyframe is trusted on too little of
 * the picture, or `maxGap` frames after it. Cheap enough to run before anything is paid; a run
 * that colours exactly these frames never pays more than `keyframes.length`.
 */
export { planKeyframes } from './plan.js';

/**
 * Writes a colour thumbnail for every non-key frame: the a/b of the keyframes before and after
 * it in its shot, warped along the flow and blended by their carried confidence (where both
 * are doubtful, the nearer keyframe wins), with the frame's own grey lightness. Colour is never
 * carried across a cut.
 */
export { propagateColor } from './propagate.js';

/**
 * Writes steadied colour thumbnails: each pixel's a/b is the confidence-weighted median of its
 * motion-compensated a/b over `radius` frames on either side within its shot; the frame keeps
 * its own fine colour detail, only the slow part is smoothed, and a median takes one side of
 * an edge rather than mixing both, so colour is not washed out.
 */
export { steadyColor } from './steady.js';

/** CIEDE2000 between two CIELAB colours, and the sRGB → CIELAB conversion it is used with. */
export { ciede2000, srgbToLab } from './color.js';

/**
 * Per-pixel CIEDE2000 of an image against a reference image (resized to the image's size when
 * they differ), as mergeable statistics; `flicker` is the mean |Δ(a,b)| between consecutive
 * frames of a sequence (pairs across `cuts` left out).
 */
export { emptyDeltaE, frameDeltaE, flicker } from './metrics.js';

/** Ends the engine's worker threads (they also end on their own when idle). */
export { closeMotionPool } from './pool.js';
