// Keyframe planning: one pass over the grey thumbnails, before anything is paid.
import type { KeyframePlan, PlanOptions } from './index.js';
import type { PairMotion } from './kernels.js';
import { motionSource, pairsInOrder } from './pairs.js';
import { CUT_HISTOGRAM_DISTANCE, CUT_LOW_TRUST, CUT_LOW_TRUST_HISTOGRAM, DEFAULT_CONFIDENCE_THRESHOLD, TRUSTED_CONFIDENCE } from './tuning.js';
import { carryStep, trustedShare } from './warp.js';

/** Whether the second frame of a pair begins a new shot. */
export function isCut(m: PairMotion): boolean {
  if (m.histogramDistance >= CUT_HISTOGRAM_DISTANCE) return true;
  // A middling histogram distance counts as a cut only when too small a share of pixels has
  // trusted backward motion as well.
  return m.histogramDistance >= CUT_LOW_TRUST_HISTOGRAM && trustedShare(m.backwardConfidence, TRUSTED_CONFIDENCE) < CUT_LOW_TRUST;
}

/**
 * Frame 0 opens the plan as a keyframe but is not listed in `cuts`. After that, trust is carried
 * pair by pair from the latest keyframe, and a new one is placed at a cut, at `maxGap`, or once
 * the share of trusted pixels drops below the threshold.
 */
export async function planKeyframes(o: PlanOptions): Promise<KeyframePlan> {
  const n = o.greyPaths.length;
  if (!Number.isInteger(o.maxGap) || o.maxGap < 1) throw new RangeError('maxGap must be a whole number of at least 1');
  if (n === 0) return { keyframes: [], cuts: [] };
  const threshold = o.threshold ?? DEFAULT_CONFIDENCE_THRESHOLD;
  const src = await motionSource(o);
  const { workWidth: w, workHeight: h } = src.sizes;
  const keyframes = [0];
  const cuts: number[] = [];
  let trust: Float32Array = new Float32Array(w * h).fill(1);
  let i = 0;
  for await (const m of pairsInOrder(src, 0, n - 1)) {
    i += 1;
    const last = keyframes[keyframes.length - 1]!;
    if (isCut(m)) {
      cuts.push(i);
    } else {
      trust = carryStep(null, trust, m.backward, m.backwardConfidence, w, h).trust;
      // With `maxGap` 3 and the last keyframe at 4, frames 5 and 6 may pass, but 7 becomes a
      // keyframe however good its trust.
      if (i - last < o.maxGap && trustedShare(trust, TRUSTED_CONFIDENCE) >= threshold) continue;
    }
    keyframes.push(i);
    trust.fill(1);
  }
  return { keyframes, cuts };
}
