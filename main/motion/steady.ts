// Steady colour: each pixel's a/b smoothed along its motion over neighbouring frames of its shot.
import { readAb, readGrey, readRgb } from './frames.js';
import type { SteadyOptions } from './index.js';
import type { PairMotion } from './kernels.js';
import { motionSource, pairsInOrder, shotsOf } from './pairs.js';
import { DEFAULT_STEADY_RADIUS } from './tuning.js';
import { identityCarry, trackStep } from './warp.js';
import { Writer } from './writer.js';

/**
 * Slides a window of `radius` frames either side over each shot, so no colour crosses a cut. Each
 * frame gathers candidates along its motion, takes their weighted median, and hands the writer
 * only the difference from its own a/b, which the pool then renders with the full-size colour.
 */
export async function steadyColor(o: SteadyOptions): Promise<void> {
  const n = o.greyPaths.length;
  if (o.colorPaths.length !== n) throw new RangeError('One colour thumbnail per grey thumbnail is needed');
  if (n === 0) return;
  // Fractions are dropped and negatives become 0. At radius 0 a frame's only candidate is itself,
  // so its correction is zero.
  const radius = Math.max(0, Math.floor(o.radius ?? DEFAULT_STEADY_RADIUS));
  const src = await motionSource(o);
  const { width, height, workWidth: w, workHeight: h } = src.sizes;
  // The correction is worked out at the working size; the frame keeps its own fine colour.
  const writer = new Writer(src.pool.size, o.outPath, width, height, async (i, correction: Float32Array) => {
    const [grey, color] = await Promise.all([readGrey(o.greyPaths[i]!, width, height), readRgb(o.colorPaths[i]!, width, height)]);
    return src.pool.render({ grey, width, height, ab: correction, abWidth: w, abHeight: h, color });
  }, o.signal);
  try {
    for (const [start, end] of shotsOf(n, o.cuts)) {
      const pairs = new Map<number, PairMotion>();
      const abs = new Map<number, Promise<Float32Array>>();
      const stream = pairsInOrder(src, start, end - 1);
      let pulled = start;
      const ab = (k: number) => {
        let got = abs.get(k);
        if (!got) {
          got = readAb(o.colorPaths[k]!, w, h);
          // A read begun ahead can fail before it is awaited; this keeps that from being an
          // unhandled rejection, while the later await still throws.
          got.catch(() => undefined);
          abs.set(k, got);
        }
        return got;
      };
      for (let i = start; i < end; i++) {
        src.signal?.throwIfAborted();
        const lo = Math.max(start, i - radius);
        const hi = Math.min(end - 1, i + radius);
        // One frame past the window is requested too, so its read is under way before the next
        // step needs it.
        for (let k = lo; k <= Math.min(end - 1, hi + 1); k++) ab(k);
        // Frames up to `hi` need pairs up to `hi` - 1. In a long shot starting at 0 with radius 2,
        // frame 0 pulls pairs 0 and 1, and frame 1 adds only pair 2.
        while (pulled < hi) {
          const next = await stream.next();
          if (next.done) break;
          pairs.set(pulled++, next.value);
        }
        const own = await ab(i);
        const samples = gatherSamples(own, i, lo, hi, pairs, await Promise.all(rangeOf(lo, hi).map(ab)), w, h);
        const smoothed = weightedMedian(samples, w * h);
        // Own 10 and median 14 leave +4. `own` must stay unchanged, since it sits in `abs` and
        // later windows sample it.
        for (let p = 0; p < smoothed.length; p++) smoothed[p] = smoothed[p]! - own[p]!;
        await writer.write(i, smoothed);
        // The next window begins at `i` + 1 - `radius`, so neither entry is read again.
        pairs.delete(i - radius);
        abs.delete(i - radius);
      }
      await stream.return(undefined);
    }
    await writer.drain();
  } catch (err) {
    // A further failure while draining is swallowed, so that the first error reaches the caller.
    await writer.drain().catch(() => undefined);
    throw err;
  }
}

function rangeOf(lo: number, hi: number): number[] {
  return Array.from({ length: hi - lo + 1 }, (_, k) => lo + k);
}

/** Candidates of every pixel of frame `i`: the a/b of frames lo…hi where its motion takes it, with their trust. */
export interface Samples {
  /**
   * Candidates of pixel p lie together from p * depth, frame `lo` first, in all three arrays.
   */
  a: Float32Array;
  b: Float32Array;
  weight: Float32Array;
  /** Candidates per pixel. */
  depth: number;
}

/**
 * The frame's own colour enters with weight 1. From there the motion is followed outwards, first
 * later frames and then earlier ones; `trackStep` updates positions and trust in place, so frames
 * must be visited one by one, nearest first.
 */
function gatherSamples(
  own: Float32Array,
  i: number,
  lo: number,
  hi: number,
  pairs: ReadonlyMap<number, PairMotion>,
  abOf: readonly Float32Array[],
  w: number,
  h: number,
): Samples {
  const n = w * h;
  const depth = hi - lo + 1;
  const s: Samples = { a: new Float32Array(n * depth), b: new Float32Array(n * depth), weight: new Float32Array(n * depth), depth };
  const put = (slot: number, ab: Float32Array, positions: Float32Array | null, trust: Float32Array | null) => {
    for (let p = 0; p < n; p++) {
      const q = p * depth + slot;
      if (!positions || !trust) {
        s.a[q] = ab[2 * p]!;
        s.b[q] = ab[2 * p + 1]!;
        s.weight[q] = 1;
        continue;
      }
      const t = trust[p]!;
      s.weight[q] = t;
      if (t === 0) continue;
      const x = positions[2 * p]!;
      const y = positions[2 * p + 1]!;
      // The base stops one short of the edge so that its right neighbour exists: at w = 10, x = 9
      // gives x0 = 8 and fx = 1, which is column 9 exactly. Positions must already lie inside the
      // frame.
      const x0 = Math.min(w - 2, Math.floor(x));
      const y0 = Math.min(h - 2, Math.floor(y));
      const fx = x - x0;
      const fy = y - y0;
      const r0 = 2 * (y0 * w + x0);
      const r1 = r0 + 2 * w;
      for (let c = 0; c < 2; c++) {
        const v =
          (1 - fy) * ((1 - fx) * ab[r0 + c]! + fx * ab[r0 + 2 + c]!) + fy * ((1 - fx) * ab[r1 + c]! + fx * ab[r1 + 2 + c]!);
        if (c === 0) s.a[q] = v;
        else s.b[q] = v;
      }
    }
  };
  put(i - lo, own, null, null);
  for (const forward of [true, false]) {
    const { map: positions, trust } = identityCarry(w, h);
    for (let k = forward ? i + 1 : i - 1; forward ? k <= hi : k >= lo; k += forward ? 1 : -1) {
      // Pair k joins frames k and k + 1: from frame 5, the step to 6 reads pair 5 forward, and the
      // step to 4 reads pair 4 backward.
      const pair = pairs.get(forward ? k - 1 : k)!;
      if (forward) trackStep(positions, trust, pair.forward, pair.forwardConfidence, w, h);
      else trackStep(positions, trust, pair.backward, pair.backwardConfidence, w, h);
      put(k - lo, abOf[k - lo]!, positions, trust);
    }
  }
  return s;
}

/**
 * Per pixel, the weighted median of its candidates' a and of their b (each on its own): robust
 * to a candidate the motion got wrong, and never a mix of the two sides of an edge.
 */
export function weightedMedian(s: Samples, pixels: number): Float32Array {
  const out = new Float32Array(pixels * 2);
  const order = new Int32Array(s.depth);
  for (let p = 0; p < pixels; p++) {
    const base = p * s.depth;
    for (let c = 0; c < 2; c++) {
      const v = c === 0 ? s.a : s.b;
      let count = 0;
      let total = 0;
      for (let k = 0; k < s.depth; k++) {
        const wk = s.weight[base + k]!;
        if (wk <= 0) continue;
        total += wk;
        // Insertion sort: a handful of candidates.
        let at = count++;
        // `order` holds candidate indexes sorted by value, so that each weight can still be looked
        // up beside its value.
        while (at > 0 && v[base + order[at - 1]!]! > v[base + k]!) {
          order[at] = order[at - 1]!;
          at -= 1;
        }
        order[at] = k;
      }
      let acc = 0;
      let m = 0;
      for (let r = 0; r < count; r++) {
        const k = order[r]!;
        acc += s.weight[base + k]!;
        m = v[base + k]!;
        // Values 2, 5, 9 with weights 1, 0.5, 1 total 2.5; the running sum goes 1, then 1.5,
        // passes 1.25 and picks 5. An exact half takes the lower value, and a pixel with no
        // positive weight gets 0.
        if (acc >= total / 2) break;
      }
      out[2 * p + c] = m;
    }
  }
  return out;
}
