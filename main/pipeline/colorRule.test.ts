/*
 * Checks the colour rule in two layers. The first block pins both implementations and their
 * helpers to worked-out values, which would catch the two drifting together. The second takes
 * transferColorPlain as the judge and requires the same bytes from transferColor, first at the
 * thresholds its lookup rests on, then over dense, random and repetitive pixels. The random data
 * is seeded, so a failing byte index can be reproduced.
 */
import { describe, expect, test } from 'vitest';
import {
  buildBuckets,
  buildTransferTables,
  COLOR_CACHE_SIZE,
  compandToByte,
  GAMMA_LUT,
  roundHalfEven,
  transferColor,
  transferColorPlain,
  transferRange,
} from './colorRule.js';

function pixels(...values: number[][]): Uint8Array {
  return new Uint8Array(values.flat());
}

/**
 * Gives each rule its own output buffer, so neither call alters the inputs the other reads.
 */
function bothRules(grey: Uint8Array, color: Uint8Array): { plain: Uint8Array; fast: Uint8Array } {
  const plain = new Uint8Array(grey.length);
  const fast = new Uint8Array(grey.length);
  transferColorPlain(grey, color, plain);
  transferColor(grey, color, fast);
  return { plain, fast };
}

/** Index of the first differing byte, or -1: a readable failure instead of a huge diff. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Deterministic generator of values from 0 up to but not including 1. Its only state is one 32-bit
 * number, so the order and number of calls decide what each test sees.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the colour rule', () => {
  test.each([
    [[128, 128, 128], [90, 90, 90], [128, 128, 128]],
    [[100, 100, 100], [100, 100, 100], [100, 100, 100]],
    [[0, 0, 0], [200, 100, 50], [60, 0, 0]],
    [[255, 255, 255], [200, 100, 50], [255, 226, 168]],
    [[64, 64, 64], [30, 160, 40], [0, 80, 0]],
    [[128, 128, 128], [0, 0, 255], [126, 75, 255]],
  ])('grey %j under colour %j gives %j', (grey, color, expected) => {
    // The black row shows that lightness 0 doesn't force black: the colour's a and b are still
    // added, which lifts red to 60 while green and blue end at 0.
    const { plain, fast } = bothRules(pixels(grey), pixels(color));
    expect([...plain]).toEqual(expected);
    expect([...fast]).toEqual(expected);
  });

  test('a grey colour input leaves every grey level unchanged', () => {
    const grey = new Uint8Array(256 * 256 * 3);
    const color = new Uint8Array(256 * 256 * 3);
    for (let g = 0; g < 256; g++) {
      for (let c = 0; c < 256; c++) {
        // Pixel g * 256 + c pairs grey level g with colour level c, so the buffers cover all
        // 65,536 pairs.
        grey.fill(g, (g * 256 + c) * 3, (g * 256 + c) * 3 + 3);
        color.fill(c, (g * 256 + c) * 3, (g * 256 + c) * 3 + 3);
      }
    }
    const { plain, fast } = bothRules(grey, color);
    expect(firstDifference(plain, grey)).toBe(-1);
    expect(firstDifference(fast, grey)).toBe(-1);
  });

  test('GAMMA_LUT holds single-precision values of the two segments', () => {
    expect(GAMMA_LUT).toBeInstanceOf(Float32Array);
    // Codes 10 and 11 straddle the 0.04045 switch: 10 / 255 is about 0.0392 and 11 / 255 about
    // 0.0431. The table computes in doubles and rounds on storing, hence Math.fround here.
    expect(GAMMA_LUT[10]).toBe(Math.fround((10 / 255) * (1 / 12.92)));
    expect(GAMMA_LUT[11]).toBe(Math.fround(Math.pow((11 / 255 + 0.055) * (1 / 1.055), 2.4)));
    expect(GAMMA_LUT[255]).toBe(Math.fround(Math.pow((1 + 0.055) * (1 / 1.055), 2.4)));
  });

  test.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [3.5, 4],
    [253.5, 254],
    [254.5, 254],
    [2.4999999999999996, 2],
    [2.5000000000000004, 3],
    [7, 7],
  ])('rounds %d half to even: %d', (x, expected) => {
    expect(roundHalfEven(x)).toBe(expected);
  });

  test('out-of-gamut values are clipped only at the end, per channel', () => {
    // A negative value stays on the linear segment, giving 12.92 × -0.5 × 255, and is clipped
    // afterwards; the power segment would turn it into NaN.
    expect(compandToByte(-0.5)).toBe(0);
    expect(compandToByte(0)).toBe(0);
    expect(compandToByte(1.7)).toBe(255);
    expect(compandToByte(1)).toBe(255);
    // The linear segment: 12.92 × 0.001 × 255 = 3.29...
    expect(compandToByte(0.001)).toBe(3);
  });
});

describe('the fast rule against the plain formula', () => {
  test('every threshold is the exact point where the plain output byte steps up', () => {
    const { thresholds } = buildTransferTables();
    const view = new DataView(new ArrayBuffer(8));
    // Moves x by a number of adjacent doubles by adding to its bit pattern. This holds only for
    // positive x, whose patterns sort like their values; the thresholds are positive and large
    // enough for the steps below.
    const step = (x: number, ulps: number) => {
      view.setFloat64(0, x);
      view.setBigUint64(0, view.getBigUint64(0) + BigInt(ulps));
      return view.getFloat64(0);
    };
    for (let k = 1; k <= 255; k++) {
      const t = thresholds[k]!;
      expect(compandToByte(t)).toBe(k);
      expect(compandToByte(step(t, -1))).toBe(k - 1);
      // The plain formula is monotonic around each threshold, which the lookup relies on.
      for (let u = 1; u <= 2048; u *= 2) {
        expect(compandToByte(step(t, u))).toBe(k);
        expect(compandToByte(step(t, -u))).toBe(k - 1);
      }
    }
  });

  test('a linear value exactly on a threshold takes the higher byte', () => {
    const t = buildTransferTables();
    // A grey level with chosen terms under a colour whose cached components are zero: then
    // Fx = Fz = Fy, and the red channel's linear value can be worked out here.
    const Fy = 0.5;
    const yr = 0.125;
    const cube = Fy * Fy * Fy;
    // Repeats the operations of transferRange in the same order, since a difference in the last
    // bit would move the value off the threshold. It comes to about 0.125.
    const vr = 3.2404542 * (cube * 0.95047) - 1.5371385 * yr - 0.4985314 * (cube * 1.08883);
    const greyLevels = t.greyLevels.slice();
    // Black grey pixels read entries 0 and 1, so these two replace the lightness terms.
    greyLevels[0] = Fy;
    greyLevels[1] = yr;
    const colorKey = (10 << 16) | (20 << 8) | 30;
    const redByte = (thresholds: Float64Array) => {
      const out = new Uint8Array(3);
      // Filling every slot with the key makes the lookup hit wherever the hash lands, and the
      // zeroed values then serve as the colour's components.
      const keys = new Int32Array(COLOR_CACHE_SIZE).fill(colorKey);
      const values = new Float64Array(COLOR_CACHE_SIZE * 2);
      transferRange(pixels([0, 0, 0]), pixels([10, 20, 30]), out, 0, 3, t.lut, greyLevels, thresholds, buildBuckets(thresholds), keys, values);
      return out[0];
    };
    let k = 0;
    // Finds the byte for vr, about 99. The infinite last threshold ends the loop.
    while (t.thresholds[k + 1]! <= vr) k++;
    expect(redByte(t.thresholds)).toBe(k);

    const onValue = t.thresholds.slice();
    // Lowering threshold k + 1 to vr keeps the list increasing, because threshold k is at or below
    // vr. redByte rebuilds the buckets to match.
    onValue[k + 1] = vr;
    expect(redByte(onValue)).toBe(k + 1);
    const justAbove = t.thresholds.slice();
    // For this vr the sum is the very next double, so the tightest possible miss must keep the
    // lower byte.
    justAbove[k + 1] = vr + Number.EPSILON * vr;
    expect(redByte(justAbove)).toBe(k);
  });

  test('every grey level under a dense grid of colours gives the same bytes', () => {
    const levels: number[] = [];
    // Gives 0, 12, … 252, and 255 is added below: 23 levels, so 12,167 colours under each of 256
    // greys. Every grey pixel here takes its terms from greyLevels.
    for (let v = 0; v < 255; v += 12) levels.push(v);
    levels.push(255);
    const colors = levels.length ** 3;
    const grey = new Uint8Array(256 * colors * 3);
    const color = new Uint8Array(256 * colors * 3);
    let i = 0;
    for (let g = 0; g < 256; g++) {
      for (const r of levels) {
        for (const gg of levels) {
          for (const b of levels) {
            grey[i] = grey[i + 1] = grey[i + 2] = g;
            color[i] = r;
            color[i + 1] = gg;
            color[i + 2] = b;
            i += 3;
          }
        }
      }
    }
    const { plain, fast } = bothRules(grey, color);
    expect(firstDifference(plain, fast)).toBe(-1);
  });

  test.each([
    ['random grey and colour bytes', 0],
    ['near-grey pixels (channels one apart) under random colours', 1],
    ['runs of repeated pixels', 2],
  ])('%s give the same bytes', (_name, kind) => {
    const rnd = seeded(1000 + kind);
    const n = 400_000;
    const grey = new Uint8Array(n * 3);
    const color = new Uint8Array(n * 3);
    for (let p = 0; p < n; p++) {
      const base = Math.floor(rnd() * 256);
      for (let c = 0; c < 3; c++) {
        const i = p * 3 + c;
        // Independent channels are rarely equal, so this kind mostly exercises the computed
        // lightness instead of the table.
        if (kind === 0) grey[i] = Math.floor(rnd() * 256);
        else grey[i] = Math.max(0, Math.min(255, base + (kind === 1 ? Math.floor(rnd() * 3) - 1 : 0)));
        color[i] = Math.floor(rnd() * 256);
      }
      // Repeating the previous colour makes the cache hit. Grey is repeated only half of those
      // times, so cached components also meet a new lightness.
      if (kind === 2 && p > 0 && rnd() < 0.7) {
        color.copyWithin(p * 3, (p - 1) * 3, p * 3);
        if (rnd() < 0.5) grey.copyWithin(p * 3, (p - 1) * 3, p * 3);
      }
    }
    const { plain, fast } = bothRules(grey, color);
    expect(firstDifference(plain, fast)).toBe(-1);
  });

  test('the result may overwrite the grey input', () => {
    const rnd = seeded(7);
    const grey = Uint8Array.from({ length: 30_000 }, () => Math.floor(rnd() * 256));
    const color = Uint8Array.from({ length: 30_000 }, () => Math.floor(rnd() * 256));
    const expected = new Uint8Array(grey.length);
    // Must run first, because the next call overwrites grey.
    transferColorPlain(grey, color, expected);
    transferColor(grey, color, grey);
    expect(firstDifference(grey, expected)).toBe(-1);
  });

  test('buffers of unequal length or partial pixels are refused', () => {
    expect(() => transferColor(new Uint8Array(6), new Uint8Array(3), new Uint8Array(6))).toThrow(RangeError);
    // These lengths agree, so only the whole-pixel check can refuse them.
    expect(() => transferColor(new Uint8Array(4), new Uint8Array(4), new Uint8Array(4))).toThrow(RangeError);
  });
});
