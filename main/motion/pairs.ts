// The motion of consecutive pairs of grey frames, worked out ahead on the pool and handed out
// in order, so that the passes read it as a stream and the workers never wait for them.
import { frameSizes, readGrey, type FrameSizes } from './frames.js';
import type { PairMotion } from './kernels.js';
import { motionPool, type MotionPool } from './pool.js';
import type { MotionCommon } from './index.js';

export interface MotionSource {
  greyPaths: readonly string[];
  sizes: FrameSizes;
  pool: MotionPool;
  signal?: AbortSignal;
}

/** What every pass starts with: the sizes, and the pool. */
export async function motionSource(o: MotionCommon): Promise<MotionSource> {
  o.signal?.throwIfAborted();
  const sizes = await frameSizes(o.greyPaths[0]!, o.workWidth);
  return { greyPaths: o.greyPaths, sizes, pool: motionPool(), signal: o.signal };
}

/** The shots of `count` frames cut at `cuts`, as [start, end) ranges. */
export function shotsOf(count: number, cuts: readonly number[]): Array<[number, number]> {
  const starts = [0, ...[...new Set(cuts)].filter((c) => c > 0 && c < count).sort((a, b) => a - b)];
  return starts.map((s, k) => [s, starts[k + 1] ?? count] as [number, number]);
}

/**
 * The motion of pairs (j, j + 1) for j from `from` up to `to` - 1, in order; at most a few
 * pairs per worker are worked on ahead of the one handed out.
 */
export async function* pairsInOrder(src: MotionSource, from: number, to: number): AsyncGenerator<PairMotion> {
  const { workWidth: w, workHeight: h } = src.sizes;
  const greys = new Map<number, Promise<Uint8Array>>();
  const grey = (i: number) => {
    let g = greys.get(i);
    if (!g) {
      g = readGrey(src.greyPaths[i]!, w, h);
      greys.set(i, g);
    }
    return g;
  };
  const ahead = src.pool.size * 2;
  const pending: Array<Promise<PairMotion>> = [];
  let next = from;
  const request = () => {
    const j = next++;
    const job = Promise.all([grey(j), grey(j + 1)]).then(([a, b]) => src.pool.pair(a.slice(), b.slice(), w, h));
    job.catch(() => undefined);
    pending.push(job);
    greys.delete(j - 1);
  };
  try {
    while (next < to && pending.length < ahead) request();
    while (pending.length > 0) {
      src.signal?.throwIfAborted();
      const motion = await pending.shift()!;
      if (next < to) request();
      yield motion;
    }
  } finally {
    // Whatever is still being worked on is left to finish; nobody reads it.
    for (const job of pending) job.catch(() => undefined);
  }
}
