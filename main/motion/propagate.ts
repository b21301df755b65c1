// Colour for the frames between keyframes, carried from the keyframes on both sides.
import { readAb, readGrey } from './frames.js';
import type { PropagateOptions } from './index.js';
import type { PairMotion } from './kernels.js';
import { motionSource, pairsInOrder, shotsOf, type MotionSource } from './pairs.js';
import { identityCarry, carryStep, sampleAb } from './warp.js';
import { Writer } from './writer.js';

export class MissingKeyframeError extends Error {
  override name = 'MissingKeyframeError';
}

/** Weight a side keeps where neither keyframe's colour is trusted, given to the nearer only. */
const NEARER_FLOOR = 0.05;

export async function propagateColor(o: PropagateOptions): Promise<void> {
  const n = o.greyPaths.length;
  if (n === 0) return;
  const src = await motionSource(o);
  const keys = new Set(o.keyframes.filter((k) => Number.isInteger(k) && k >= 0 && k < n));
  const only = o.only ?? (() => true);
  const { width, height, workWidth, workHeight } = src.sizes;
  // Lightness from the frame's own grey thumbnail, colour from the carried a/b.
  const writer = new Writer(src.pool.size, o.outPath, width, height, async (i, ab: Float32Array) => {
    const grey = await readGrey(src.greyPaths[i]!, width, height);
    return src.pool.render({ grey, width, height, ab, abWidth: workWidth, abHeight: workHeight, color: null });
  }, o.signal);
  try {
    for (const [start, end] of shotsOf(n, o.cuts)) {
      const inShot = [...keys].filter((k) => k >= start && k < end).sort((a, b) => a - b);
      if (inShot.length === 0) throw new MissingKeyframeError(`No keyframe in the shot of frames ${start}–${end - 1}`);
      const bounds: Array<number | null> = [null, ...inShot, null];
      for (let s = 0; s + 1 < bounds.length; s++) {
        const before = bounds[s] ?? null;
        const after = bounds[s + 1] ?? null;
        const first = before === null ? start : before + 1;
        const last = after === null ? end - 1 : after - 1;
        const wanted = [];
        for (let i = first; i <= last; i++) if (!keys.has(i) && only(i)) wanted.push(i);
        if (wanted.length === 0) continue;
        await segment(src, o, before, after, first, last, writer);
      }
    }
    await writer.drain();
  } catch (err) {
    await writer.drain().catch(() => undefined);
    throw err;
  }
}

/**
 * The frames `first`…`last` between keyframe `before` and keyframe `after` (either may be
 * missing at the ends of a shot): a carry forward from the one, a carry backward from the
 * other, blended by their trust and by nearness.
 */
async function segment(
  src: MotionSource,
  o: PropagateOptions,
  before: number | null,
  after: number | null,
  first: number,
  last: number,
  writer: Writer<Float32Array>,
): Promise<void> {
  const { workWidth: w, workHeight: h } = src.sizes;
  const only = o.only ?? (() => true);
  const from = before ?? first;
  const to = after ?? last;
  // Motion of pairs (j, j + 1) for j in [from, to): the forward carry reads it as it comes,
  // the backward carry needs it again in reverse, so its half of each pair is kept.
  const kept: Array<Pick<PairMotion, 'forward' | 'forwardConfidence'>> = [];
  const forwardCarried = new Map<number, { ab: Float32Array; trust: Float32Array }>();
  let carry = before === null ? null : identityCarry(w, h);
  const keyAb = before === null ? null : await readAb(o.keyColorPath(before), w, h);
  let j = from;
  for await (const m of pairsInOrder(src, from, to)) {
    if (after !== null) kept.push({ forward: m.forward, forwardConfidence: m.forwardConfidence });
    const i = j + 1;
    j += 1;
    if (!carry || !keyAb || i > last) continue;
    const next = carryStep(carry.map, carry.trust, m.backward, m.backwardConfidence, w, h);
    carry = { map: next.map!, trust: next.trust };
    if (!only(i)) continue;
    const ab = sampleAb(keyAb, carry.map, w, h);
    if (after === null) await writer.write(i, ab);
    else forwardCarried.set(i, { ab, trust: carry.trust });
  }
  if (after === null) return;
  const afterAb = await readAb(o.keyColorPath(after), w, h);
  let back = identityCarry(w, h);
  for (let i = after - 1; i >= first; i--) {
    src.signal?.throwIfAborted();
    const m = kept[i - from]!;
    const next = carryStep(back.map, back.trust, m.forward, m.forwardConfidence, w, h);
    back = { map: next.map!, trust: next.trust };
    kept.length = i - from;
    if (!only(i)) continue;
    const ab = sampleAb(afterAb, back.map, w, h);
    const fwd = forwardCarried.get(i);
    forwardCarried.delete(i);
    if (fwd && before !== null) blend(fwd.ab, fwd.trust, ab, back.trust, (i - before) / (after - before));
    await writer.write(i, ab);
  }
}

/**
 * Blends the colour carried forward (`abF`, trusted `trustF`) into the one carried backward
 * (`abB`, in place), at `t` of the way from the earlier keyframe to the later one.
 */
export function blend(abF: Float32Array, trustF: Float32Array, abB: Float32Array, trustB: Float32Array, t: number): void {
  const floorF = t <= 0.5 ? NEARER_FLOOR : 0;
  const floorB = t <= 0.5 ? 0 : NEARER_FLOOR;
  for (let p = 0; p < trustF.length; p++) {
    const wf = (1 - t) * trustF[p]! + floorF;
    const wb = t * trustB[p]! + floorB;
    const k = wf / (wf + wb);
    abB[2 * p] = k * abF[2 * p]! + (1 - k) * abB[2 * p]!;
    abB[2 * p + 1] = k * abF[2 * p + 1]! + (1 - k) * abB[2 * p + 1]!;
  }
}
