// The per-pixel colour rule: lightness from the grey frame, the two CIELAB colour components
// (D65 white) from the colour frame. Pure arithmetic on raw interleaved RGB bytes; no image
// library, no files, no threads.
//
// Two implementations live here. `transferColorPlain` is the rule written out the
// straightforward way, with the power function on the output side; it is the definition.
// `transferColor` gives the same bytes faster: the output-side companding followed by
// rounding is a monotonic step function of the linear value, so each output byte is found by
// comparing the linear value with the 255 exact points where the step function rises (found
// once by bisection over the doubles, with the plain formula as the judge) instead of calling
// the power function. Everything before the companding is the very same sequence of double
// operations in both, so the bytes agree exactly.

export const RGB_TO_LAB_CONSTANTS = {
  inv1055: 1 / 1.055,
  inv1292: 1 / 12.92,
  gammaThreshold: 0.04045,
} as const;

/** Linear-light value of each 8-bit sRGB code, in single precision as the rule requires. */
export const GAMMA_LUT: Float32Array = buildGammaLut();

function buildGammaLut(): Float32Array {
  const { inv1055, inv1292, gammaThreshold } = RGB_TO_LAB_CONSTANTS;
  const lut = new Float32Array(256);
  for (let k = 0; k < 256; k++) {
    const s = k / 255;
    lut[k] = s > gammaThreshold ? Math.pow((s + 0.055) * inv1055, 2.4) : s * inv1292;
  }
  return lut;
}

/** Rounds to the nearest integer, an exact half going to the even neighbour. */
export function roundHalfEven(x: number): number {
  const f = Math.floor(x);
  const d = x - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

/** Output byte of one linear-light channel value: companding, scaling, rounding, clipping. */
export function compandToByte(v: number): number {
  const c = v > 0.0031308 ? 1.055 * Math.pow(v, 1 / 2.4) - 0.055 : 12.92 * v;
  const x = c * 255;
  if (x <= 0) return 0;
  if (x >= 255) return 255;
  return roundHalfEven(x);
}

function labF(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : (903.3 * t + 16) / 116;
}

/**
 * The rule written plainly, one pixel at a time: the reference the fast path must equal
 * byte for byte. `out` may be `grey` itself.
 */
export function transferColorPlain(grey: Uint8Array, color: Uint8Array, out: Uint8Array): void {
  assertSameLength(grey, color, out);
  const lut = GAMMA_LUT;
  for (let i = 0; i < grey.length; i += 3) {
    const lr = lut[grey[i]!]!;
    const lg = lut[grey[i + 1]!]!;
    const lb = lut[grey[i + 2]!]!;
    const Y = (0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb) * 100;
    const L = 116 * labF(Y / 100) - 16;

    const cr = lut[color[i]!]!;
    const cg = lut[color[i + 1]!]!;
    const cb = lut[color[i + 2]!]!;
    const X = (0.4124564 * cr + 0.3575761 * cg + 0.1804375 * cb) * 100;
    const Yc = (0.2126729 * cr + 0.7151522 * cg + 0.072175 * cb) * 100;
    const Z = (0.0193339 * cr + 0.119192 * cg + 0.9503041 * cb) * 100;
    const fx = labF(X / 95.047);
    const fy = labF(Yc / 100);
    const fz = labF(Z / 108.883);
    const a = 500 * (fx - fy);
    const b = 200 * (fy - fz);

    const Fy = (L + 16) / 116;
    const Fx = a / 500 + Fy;
    const Fz = Fy - b / 200;
    const Fx3 = Fx * Fx * Fx;
    const Fz3 = Fz * Fz * Fz;
    const xr = Fx3 > 0.008856 ? Fx3 : (116 * Fx - 16) / 903.3;
    const yr = L > 7.9996 ? Fy * Fy * Fy : L / 903.3;
    const zr = Fz3 > 0.008856 ? Fz3 : (116 * Fz - 16) / 903.3;
    const X2 = xr * 0.95047;
    const Y2 = yr;
    const Z2 = zr * 1.08883;

    const R = 3.2404542 * X2 - 1.5371385 * Y2 - 0.4985314 * Z2;
    const G = -0.969266 * X2 + 1.8760108 * Y2 + 0.041556 * Z2;
    const B = 0.0556434 * X2 - 0.2040259 * Y2 + 1.0572252 * Z2;
    out[i] = compandToByte(R);
    out[i + 1] = compandToByte(G);
    out[i + 2] = compandToByte(B);
  }
}

/** Uniform buckets over [0, 1) for the threshold search; each holds at most one threshold. */
export const COMPAND_BUCKETS = 4096;

/** Read-only tables of the fast rule; plain typed arrays so that workers can get a copy. */
export interface TransferTables {
  /** `GAMMA_LUT`. */
  lut: Float32Array;
  /**
   * For a grey pixel whose three bytes are all k, computed exactly as the rule does from its
   * lightness L: [2k] Fy = (L + 16) / 116 and [2k + 1] yr.
   */
  greyLevels: Float64Array;
  /** thresholds[k] (k = 1..255): the smallest double whose output byte is k or more; [256] = +∞. */
  thresholds: Float64Array;
  /** buckets[j]: the output byte of the value j / COMPAND_BUCKETS. */
  buckets: Uint8Array;
}

/** Entries of the colour cache (a power of two): colour components of recently seen colours. */
export const COLOR_CACHE_SIZE = 1 << 15;

/**
 * Scratch memory of the fast rule, one per thread: a direct-mapped cache from a colour
 * (24-bit key) to its a / 500 and b / 200. A cached value is the result of the very same
 * operations on the same bytes, so using it changes no output byte.
 */
export interface TransferScratch {
  keys: Int32Array;
  values: Float64Array;
}

export function createTransferScratch(): TransferScratch {
  return { keys: new Int32Array(COLOR_CACHE_SIZE).fill(-1), values: new Float64Array(COLOR_CACHE_SIZE * 2) };
}

const bitsView = new DataView(new ArrayBuffer(8));
function doubleToBits(x: number): bigint {
  bitsView.setFloat64(0, x);
  return bitsView.getBigUint64(0);
}
function bitsToDouble(b: bigint): number {
  bitsView.setBigUint64(0, b);
  return bitsView.getFloat64(0);
}

/**
 * Smallest positive double v with compandToByte(v) >= k, by bisection over the bit patterns
 * of the doubles (which sort like the values for positive numbers).
 */
function findThreshold(k: number): number {
  let lo = doubleToBits(0); // byte 0
  let hi = doubleToBits(1); // byte 255
  while (hi - lo > 1n) {
    const mid = (lo + hi) >> 1n;
    if (compandToByte(bitsToDouble(mid)) >= k) hi = mid;
    else lo = mid;
  }
  return bitsToDouble(hi);
}

/**
 * The bucket index over increasing thresholds: buckets[j] is the number of thresholds at or
 * below j / COMPAND_BUCKETS. Raises when a bucket would hold two thresholds, since the lookup
 * adds at most one step inside a bucket.
 */
export function buildBuckets(thresholds: Float64Array): Uint8Array {
  const buckets = new Uint8Array(COMPAND_BUCKETS);
  let k = 0;
  for (let j = 0; j < COMPAND_BUCKETS; j++) {
    const lower = j / COMPAND_BUCKETS;
    while (k < 255 && thresholds[k + 1]! <= lower) k++;
    buckets[j] = k;
    const upper = (j + 1) / COMPAND_BUCKETS;
    if (k + 2 <= 255 && thresholds[k + 2]! < upper) {
      throw new Error('Colour rule tables: compand buckets too coarse');
    }
  }
  return buckets;
}

/** Builds the tables of the fast rule (about 16 000 evaluations of the plain companding). */
export function buildTransferTables(): TransferTables {
  const thresholds = new Float64Array(257);
  thresholds[0] = -Infinity;
  for (let k = 1; k <= 255; k++) thresholds[k] = findThreshold(k);
  thresholds[256] = Infinity;

  const buckets = buildBuckets(thresholds);

  const greyLevels = new Float64Array(256 * 2);
  const lut = GAMMA_LUT;
  for (let v = 0; v < 256; v++) {
    const l = lut[v]!;
    const Y = (0.2126729 * l + 0.7151522 * l + 0.072175 * l) * 100;
    const L = 116 * labF(Y / 100) - 16;
    const Fy = (L + 16) / 116;
    greyLevels[v * 2] = Fy;
    greyLevels[v * 2 + 1] = L > 7.9996 ? Fy * Fy * Fy : L / 903.3;
  }
  return { lut: GAMMA_LUT, greyLevels, thresholds, buckets };
}

let sharedTables: TransferTables | undefined;
let sharedScratch: TransferScratch | undefined;

/** The tables of this thread, built on first use. */
export function transferTables(): TransferTables {
  sharedTables ??= buildTransferTables();
  return sharedTables;
}

function assertSameLength(grey: Uint8Array, color: Uint8Array, out: Uint8Array): void {
  if (grey.length !== color.length || grey.length !== out.length || grey.length % 3 !== 0) {
    throw new RangeError('Colour transfer needs three equal buffers of whole RGB pixels');
  }
}

/**
 * The rule over three interleaved RGB byte buffers of equal length, byte-identical to
 * `transferColorPlain`. `out` may be `grey` itself.
 */
export function transferColor(grey: Uint8Array, color: Uint8Array, out: Uint8Array): void {
  assertSameLength(grey, color, out);
  const t = transferTables();
  sharedScratch ??= createTransferScratch();
  transferRange(grey, color, out, 0, grey.length, t.lut, t.greyLevels, t.thresholds, t.buckets, sharedScratch.keys, sharedScratch.values);
}

/**
 * The fast rule over the bytes [from, to) (whole pixels). Self-contained on purpose: it refers
 * to nothing but its parameters and built-ins, because the worker threads run its source
 * text. Grey pixels (three equal bytes, nearly all of a grey frame) take their lightness
 * terms from `greyLevels`; colours take their components from the cache when seen recently.
 */
export function transferRange(
  grey: Uint8Array,
  color: Uint8Array,
  out: Uint8Array,
  from: number,
  to: number,
  lut: Float32Array,
  greyLevels: Float64Array,
  thresholds: Float64Array,
  buckets: Uint8Array,
  cacheKeys: Int32Array,
  cacheValues: Float64Array,
): void {
  const NB = 4096; // COMPAND_BUCKETS, spelled out to keep this function self-contained
  const cacheShift = 32 - Math.log2(cacheKeys.length);
  const t1 = thresholds[1]!;
  const t255 = thresholds[255]!;
  for (let i = from; i < to; i += 3) {
    const r = grey[i]!;
    const g = grey[i + 1]!;
    const bl = grey[i + 2]!;
    const R = color[i]!;
    const G = color[i + 1]!;
    const B = color[i + 2]!;

    let Fy: number;
    let yr: number;
    if (r === g && g === bl) {
      Fy = greyLevels[r * 2]!;
      yr = greyLevels[r * 2 + 1]!;
    } else {
      const Y = (0.2126729 * lut[r]! + 0.7151522 * lut[g]! + 0.072175 * lut[bl]!) * 100;
      const y = Y / 100;
      const L = 116 * (y > 0.008856 ? Math.cbrt(y) : (903.3 * y + 16) / 116) - 16;
      Fy = (L + 16) / 116;
      yr = L > 7.9996 ? Fy * Fy * Fy : L / 903.3;
    }

    const key = (R << 16) | (G << 8) | B;
    const slot = Math.imul(key, 0x9e3779b1) >>> cacheShift;
    let a5: number;
    let b2: number;
    if (cacheKeys[slot] === key) {
      a5 = cacheValues[slot * 2]!;
      b2 = cacheValues[slot * 2 + 1]!;
    } else {
      const cr = lut[R]!;
      const cg = lut[G]!;
      const cb = lut[B]!;
      const X = (0.4124564 * cr + 0.3575761 * cg + 0.1804375 * cb) * 100;
      const Yc = (0.2126729 * cr + 0.7151522 * cg + 0.072175 * cb) * 100;
      const Z = (0.0193339 * cr + 0.119192 * cg + 0.9503041 * cb) * 100;
      const tx = X / 95.047;
      const ty = Yc / 100;
      const tz = Z / 108.883;
      const fx = tx > 0.008856 ? Math.cbrt(tx) : (903.3 * tx + 16) / 116;
      const fy = ty > 0.008856 ? Math.cbrt(ty) : (903.3 * ty + 16) / 116;
      const fz = tz > 0.008856 ? Math.cbrt(tz) : (903.3 * tz + 16) / 116;
      a5 = (500 * (fx - fy)) / 500;
      b2 = (200 * (fy - fz)) / 200;
      cacheKeys[slot] = key;
      cacheValues[slot * 2] = a5;
      cacheValues[slot * 2 + 1] = b2;
    }

    const Fx = a5 + Fy;
    const Fz = Fy - b2;
    const Fx3 = Fx * Fx * Fx;
    const Fz3 = Fz * Fz * Fz;
    const xr = Fx3 > 0.008856 ? Fx3 : (116 * Fx - 16) / 903.3;
    const zr = Fz3 > 0.008856 ? Fz3 : (116 * Fz - 16) / 903.3;
    const X2 = xr * 0.95047;
    const Z2 = zr * 1.08883;

    const vr = 3.2404542 * X2 - 1.5371385 * yr - 0.4985314 * Z2;
    const vg = -0.969266 * X2 + 1.8760108 * yr + 0.041556 * Z2;
    const vb = 0.0556434 * X2 - 0.2040259 * yr + 1.0572252 * Z2;

    // Byte of each channel: below the first threshold 0 (this covers every value <= 0), at or
    // above the last 255, else the bucket's byte plus one if the next threshold is passed.
    let k: number;
    if (vr < t1) k = 0;
    else if (vr >= t255) k = 255;
    else {
      k = buckets[(vr * NB) | 0]!;
      if (vr >= thresholds[k + 1]!) k++;
    }
    out[i] = k;
    if (vg < t1) k = 0;
    else if (vg >= t255) k = 255;
    else {
      k = buckets[(vg * NB) | 0]!;
      if (vg >= thresholds[k + 1]!) k++;
    }
    out[i + 1] = k;
    if (vb < t1) k = 0;
    else if (vb >= t255) k = 255;
    else {
      k = buckets[(vb * NB) | 0]!;
      if (vb >= thresholds[k + 1]!) k++;
    }
    out[i + 2] = k;
  }
}
