// The work the engine's threads do. Each function here refers to nothing outside itself but
// the other functions of this file and its arguments (OpenCV comes in as `cv`), because the
// worker's program is built from their source text: the same code runs from the compiled
// build and from the TypeScript sources under the test runner, with no worker file to ship.

/** What OpenCV's WebAssembly build is used for; the rest of its surface stays out of sight. */
export interface CvMat {
  data: Uint8Array;
  data32F: Float32Array;
  delete(): void;
}
export interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  CV_8UC1: number;
  calcOpticalFlowFarneback(
    prev: CvMat,
    next: CvMat,
    flow: CvMat,
    pyrScale: number,
    levels: number,
    winsize: number,
    iterations: number,
    polyN: number,
    polySigma: number,
    flags: number,
  ): void;
}

/** The motion between two neighbouring grey frames, both ways, with how far each is trusted. */
export interface PairMotion {
  /** Flow from the first frame to the second (dx, dy per pixel of the first). */
  forward: Float32Array;
  /** Flow from the second frame to the first (per pixel of the second). */
  backward: Float32Array;
  /** Trust in `forward`, per pixel of the first frame (0–1). */
  forwardConfidence: Float32Array;
  /** Trust in `backward`, per pixel of the second frame (0–1). */
  backwardConfidence: Float32Array;
  /** Distance of the two frames' grey histograms (0 same, 1 disjoint). */
  histogramDistance: number;
}

/**
 * Trust in flow `there` (frame A → B) per pixel of A: the flow back from where it lands must
 * return to the start (occlusions and flow errors fail that), and the grey there must match.
 */
export function consistency(
  there: Float32Array,
  back: Float32Array,
  greyA: Uint8Array,
  greyB: Uint8Array,
  width: number,
  height: number,
  out: Float32Array,
): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const u = there[2 * p]!;
      const v = there[2 * p + 1]!;
      const tx = x + u;
      const ty = y + v;
      if (tx < 0 || ty < 0 || tx > width - 1 || ty > height - 1) {
        out[p] = 0;
        continue;
      }
      const x0 = Math.min(width - 2, Math.floor(tx));
      const y0 = Math.min(height - 2, Math.floor(ty));
      const fx = tx - x0;
      const fy = ty - y0;
      const q = y0 * width + x0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const bu = w00 * back[2 * q]! + w10 * back[2 * q + 2]! + w01 * back[2 * (q + width)]! + w11 * back[2 * (q + width) + 2]!;
      const bv =
        w00 * back[2 * q + 1]! + w10 * back[2 * q + 3]! + w01 * back[2 * (q + width) + 1]! + w11 * back[2 * (q + width) + 3]!;
      const g = w00 * greyB[q]! + w10 * greyB[q + 1]! + w01 * greyB[q + width]! + w11 * greyB[q + width + 1]!;
      const eu = u + bu;
      const ev = v + bv;
      // Allowed round-trip error grows with the motion (Farneback is less exact on fast motion).
      const allowed = 0.01 * (u * u + v * v + bu * bu + bv * bv) + 0.5;
      const dg = (greyA[p]! - g) / 24;
      out[p] = Math.exp(-(eu * eu + ev * ev) / allowed - dg * dg);
    }
  }
}

/** Half the L1 distance of two grey pictures' 32-bin histograms. */
export function histogramDistance(a: Uint8Array, b: Uint8Array): number {
  const ha = new Float64Array(32);
  const hb = new Float64Array(32);
  for (let i = 0; i < a.length; i++) ha[a[i]! >> 3]! += 1;
  for (let i = 0; i < b.length; i++) hb[b[i]! >> 3]! += 1;
  let d = 0;
  for (let k = 0; k < 32; k++) d += Math.abs(ha[k]! / a.length - hb[k]! / b.length);
  return d / 2;
}

/** Dense flow both ways between two grey frames of `width` × `height`, and its trust. */
export function pairMotion(
  cv: Cv,
  greyA: Uint8Array,
  greyB: Uint8Array,
  width: number,
  height: number,
  parameters: readonly number[],
): PairMotion {
  const a = new cv.Mat(height, width, cv.CV_8UC1);
  const b = new cv.Mat(height, width, cv.CV_8UC1);
  const flow = new cv.Mat();
  try {
    a.data.set(greyA);
    b.data.set(greyB);
    const [pyrScale, levels, winsize, iterations, polyN, polySigma] = parameters as [number, number, number, number, number, number];
    cv.calcOpticalFlowFarneback(a, b, flow, pyrScale, levels, winsize, iterations, polyN, polySigma, 0);
    const forward = new Float32Array(flow.data32F);
    cv.calcOpticalFlowFarneback(b, a, flow, pyrScale, levels, winsize, iterations, polyN, polySigma, 0);
    const backward = new Float32Array(flow.data32F);
    const forwardConfidence = new Float32Array(width * height);
    const backwardConfidence = new Float32Array(width * height);
    consistency(forward, backward, greyA, greyB, width, height, forwardConfidence);
    consistency(backward, forward, greyB, greyA, width, height, backwardConfidence);
    return { forward, backward, forwardConfidence, backwardConfidence, histogramDistance: histogramDistance(greyA, greyB) };
  } finally {
    a.delete();
    b.delete();
    flow.delete();
  }
}

/** What a colour picture is drawn from (see `renderColor`). */
export interface RenderJob {
  grey: Uint8Array;
  width: number;
  height: number;
  ab: Float32Array;
  abWidth: number;
  abHeight: number;
  color: Uint8Array | null;
}

/**
 * A colour picture of `width` × `height` from the grey picture's lightness and a/b given at a
 * smaller size (`abWidth` × `abHeight`, interleaved, stretched bilinearly). With `colour` (RGB
 * of the full size) the a/b are that picture's own plus the stretched ones, which are then a
 * correction rather than the colour itself.
 */
export function renderColor(job: RenderJob): Uint8Array {
  const { grey, width, height, ab, abWidth, abHeight, color } = job;
  const XN = 0.95047;
  const ZN = 1.08883;
  const lin = new Float64Array(256);
  const fOfLin = new Float64Array(256);
  for (let k = 0; k < 256; k++) {
    const s = k / 255;
    lin[k] = s > 0.04045 ? Math.pow((s + 0.055) / 1.055, 2.4) : s / 12.92;
    fOfLin[k] = lin[k]! > 216 / 24389 ? Math.cbrt(lin[k]!) : ((24389 / 27) * lin[k]! + 16) / 116;
  }
  // Tables fine enough that a frame's millions of pixels need no power or root: linear light
  // to a byte in steps of 1/65536 (a twentieth of a code where the curve is steepest), and
  // the CIELAB companding over 0–1.25, interpolated.
  const STEPS = 65536;
  const toByte = new Uint8Array(STEPS + 1);
  for (let k = 0; k <= STEPS; k++) {
    const v = k / STEPS;
    const c = v > 0.0031308 ? 1.055 * Math.pow(v, 1 / 2.4) - 0.055 : 12.92 * v;
    toByte[k] = Math.max(0, Math.min(255, Math.round(c * 255)));
  }
  const F_TOP = 1.25;
  const fTable = new Float64Array(STEPS + 2);
  for (let k = 0; k <= STEPS + 1; k++) {
    const t = (k / STEPS) * F_TOP;
    fTable[k] = t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
  }
  const f = (t: number) => {
    const x = (Math.min(F_TOP, Math.max(0, t)) / F_TOP) * STEPS;
    const k = Math.floor(x);
    return fTable[k]! + (x - k) * (fTable[k + 1]! - fTable[k]!);
  };
  const K = 3 * (6 / 29) * (6 / 29);
  const byteOf = (v: number) => (v <= 0 ? 0 : v >= 1 ? 255 : toByte[(v * STEPS + 0.5) | 0]!);
  // The stretch's sample positions, once per column and per row.
  const column = (n: number, from: number) => {
    const lo = new Int32Array(n);
    const hi = new Int32Array(n);
    const frac = new Float64Array(n);
    for (let x = 0; x < n; x++) {
      const p = Math.max(0, Math.min(from - 1, ((x + 0.5) * from) / n - 0.5));
      lo[x] = Math.floor(p);
      hi[x] = Math.min(from - 1, lo[x]! + 1);
      frac[x] = p - lo[x]!;
    }
    return { lo, hi, frac };
  };
  const cols = column(width, abWidth);
  const rows = column(height, abHeight);
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const r0 = rows.lo[y]! * abWidth;
    const r1 = rows.hi[y]! * abWidth;
    const wy = rows.frac[y]!;
    for (let x = 0; x < width; x++) {
      const wx = cols.frac[x]!;
      const q00 = 2 * (r0 + cols.lo[x]!);
      const q10 = 2 * (r0 + cols.hi[x]!);
      const q01 = 2 * (r1 + cols.lo[x]!);
      const q11 = 2 * (r1 + cols.hi[x]!);
      let a = (1 - wy) * ((1 - wx) * ab[q00]! + wx * ab[q10]!) + wy * ((1 - wx) * ab[q01]! + wx * ab[q11]!);
      let b = (1 - wy) * ((1 - wx) * ab[q00 + 1]! + wx * ab[q10 + 1]!) + wy * ((1 - wx) * ab[q01 + 1]! + wx * ab[q11 + 1]!);
      const p = y * width + x;
      if (color) {
        const lr = lin[color[3 * p]!]!;
        const lg = lin[color[3 * p + 1]!]!;
        const lb = lin[color[3 * p + 2]!]!;
        const fy = f(0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb);
        a += 500 * (f((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / XN) - fy);
        b += 200 * (fy - f((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / ZN));
      }
      const fy = fOfLin[grey[p]!]!;
      const fx = fy + a / 500;
      const fz = fy - b / 200;
      const X = XN * (fx > 6 / 29 ? fx * fx * fx : K * (fx - 4 / 29));
      const Y = lin[grey[p]!]!;
      const Z = ZN * (fz > 6 / 29 ? fz * fz * fz : K * (fz - 4 / 29));
      out[3 * p] = byteOf(3.2404542 * X - 1.5371385 * Y - 0.4985314 * Z);
      out[3 * p + 1] = byteOf(-0.969266 * X + 1.8760108 * Y + 0.041556 * Z);
      out[3 * p + 2] = byteOf(0.0556434 * X - 0.2040259 * Y + 1.0572252 * Z);
    }
  }
  return out;
}
