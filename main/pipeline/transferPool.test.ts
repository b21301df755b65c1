/*
 * Checks the worker pool against the single-threaded rule: repeatable pseudo-random frames go
 * through `TransferPool.run`, and the bytes must equal those of `transferColorPlain`. Further
 * tests cover thread priority, buffer bounds, refused input and the two ways of closing. Where a
 * run writes over its own grey input, the expected bytes are computed first. Pools are made
 * through `pool`, which records them so that the hook after each test can end their threads.
 */
import { constants, getPriority } from 'node:os';
import { afterEach, describe, expect, test } from 'vitest';
import { transferColorPlain } from './colorRule.js';
import { SLICE_PIXELS, TransferPool, TransferPoolError } from './transferPool.js';
import { threadsOfProcess } from '../../local-service/testing/threads.js';

/**
 * A linear congruential generator kept to 32 bits by `Math.imul` and `>>> 0`, so a seed gives the
 * same frame every time. The top byte is taken because the low bits of such a generator repeat
 * after short periods.
 */
function randomFrame(pixels: number, seed: number): Uint8Array {
  const a = new Uint8Array(pixels * 3);
  let x = seed >>> 0;
  for (let i = 0; i < a.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    a[i] = x >>> 24;
  }
  return a;
}

function plain(grey: Uint8Array, color: Uint8Array): Uint8Array {
  const out = new Uint8Array(grey.length);
  transferColorPlain(grey, color, out);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offset and length matter: a subarray shares its parent's buffer, and without them the
  // whole parent would be compared.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

const pools: TransferPool[] = [];
function pool(size: number): TransferPool {
  const p = new TransferPool({ size });
  pools.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no pool is closed again after a later test.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('the worker pool', () => {
  // A frame of several slices that do not divide it evenly, so that the last slice is short.
  const pixels = SLICE_PIXELS * 5 + 12_345;

  test('gives the bytes of the plain rule, for two frames in flight at once, in place too', async () => {
    const p = pool(3);
    const g1 = randomFrame(pixels, 1);
    const c1 = randomFrame(pixels, 2);
    const g2 = randomFrame(pixels, 3);
    const c2 = randomFrame(pixels, 4);
    const expected1 = plain(g1, c1);
    const expected2 = plain(g2, c2);
    const out1 = new Uint8Array(g1.length);
    // The second call writes into its own grey buffer, so a slice read after being overwritten, or
    // mixed up with the other job, would change the bytes.
    await Promise.all([p.run(g1, c1, out1), p.run(g2, c2, g2)]);
    expect(sameBytes(out1, expected1)).toBe(true);
    expect(sameBytes(g2, expected2)).toBe(true);
  });

  // Linux keeps a priority per thread: /proc tells each thread's.
  test.runIf(process.platform === 'linux')('runs its workers\' threads below the normal priority, and leaves the calling thread as it was', async () => {
    const niceOfThreads = () => threadsOfProcess().map((thread) => thread.nice);
    const own = getPriority();
    // A larger nice value means a lower priority. From a normal 0 this gives 10, and the pool of
    // three should add three threads at that level.
    const lowered = Math.max(own, constants.priority.PRIORITY_BELOW_NORMAL);
    const before = niceOfThreads().filter((n) => n === lowered).length;
    const p = pool(3);
    const grey = randomFrame(pixels, 5);
    await p.run(grey, randomFrame(pixels, 6), grey);
    expect(niceOfThreads().filter((n) => n === lowered).length - before).toBe(own === lowered ? 0 : 3);
    expect(getPriority()).toBe(own);
  });

  test('a frame inside a larger buffer is read and written at its own offset only', async () => {
    const p = pool(2);
    // Two extra pixels give six spare bytes, three on each side of the frame, which serve as
    // guards against writes outside it.
    const backing = randomFrame(pixels + 2, 5);
    const grey = backing.subarray(3, 3 + pixels * 3);
    const color = randomFrame(pixels, 6);
    const expected = plain(grey, color);
    const before = backing.slice();
    await p.run(grey, color, grey);
    expect(sameBytes(grey, expected)).toBe(true);
    expect([...backing.subarray(0, 3)]).toEqual([...before.subarray(0, 3)]);
    expect([...backing.subarray(3 + pixels * 3)]).toEqual([...before.subarray(3 + pixels * 3)]);
  });

  test('closing fails the job in flight instead of leaving it hanging, and the pool starts again', async () => {
    const p = pool(1);
    // Sixteen slices on a single worker are far from finished when the pool is closed 50 ms later.
    const grey = randomFrame(SLICE_PIXELS * 16, 7);
    const color = randomFrame(SLICE_PIXELS * 16, 8);
    const running = p.run(grey, color, new Uint8Array(grey.length));
    // The job is rejected while `close` is still awaited; this early handler keeps that from being
    // reported as an unhandled rejection.
    running.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50)); // one slice takes tens of milliseconds
    await p.close();
    await expect(running).rejects.toBeInstanceOf(TransferPoolError);

    // Two slices are exactly the minimum for parallel work, so this call has to start new workers.
    const small = randomFrame(SLICE_PIXELS * 2, 9);
    const out = new Uint8Array(small.length);
    await p.run(small, color.subarray(0, small.length), out);
    expect(sameBytes(out, plain(small, color.subarray(0, small.length)))).toBe(true);
  });

  test('closing when idle lets the calls in progress finish first, including one still starting', async () => {
    const p = pool(2);
    const grey = randomFrame(SLICE_PIXELS * 3, 10);
    const color = randomFrame(SLICE_PIXELS * 3, 11);
    const out = new Uint8Array(grey.length);
    const running = p.run(grey, color, out);
    // `run` has already counted itself as active, so this resolves at once and only marks the pool
    // to close after the last call.
    await p.closeWhenIdle();
    await running;
    expect(sameBytes(out, plain(grey, color))).toBe(true);
    // Nobody awaits that later close, so the count is polled for about a second at most.
    for (let i = 0; i < 200 && p.workers > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(p.workers).toBe(0);
  });

  test('refuses buffers of unequal length', async () => {
    await expect(pool(1).run(new Uint8Array(6), new Uint8Array(3), new Uint8Array(6))).rejects.toThrow(RangeError);
  });
});
