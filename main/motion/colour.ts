// CIELAB (D65) conversion and the CIEDE2000 colour difference.
import type { Lab } from './index.js';

/**
 * X and Z of the D65 white, with Y taken as 1. Dividing by them brings white to 1 on all three
 * axes, so greys land at a and b close to 0. renderColor in kernels.ts repeats both numbers in its
 * own body, so they must change together.
 */
const XN = 0.95047;
const ZN = 1.08883;

function linear(c: number): number {
  const s = c / 255;
  // Codes up to 10 take the straight part (10 / 255 is 0.0392), codes from 11 the power curve.
  return s > 0.04045 ? Math.pow((s + 0.055) / 1.055, 2.4) : s / 12.92;
}

/** Linear-light value of each 8-bit sRGB code. */
export const LINEAR_OF_BYTE: Float64Array = Float64Array.from({ length: 256 }, (_, k) => linear(k));

function labF(t: number): number {
  // Both branches give 6/29 at the threshold, so dark colours have no jump; at 0 the line gives
  // 16/116, which makes L exactly 0.
  return t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116;
}

/** CIELAB of an sRGB colour given as bytes (0–255). */
export function srgbToLab(r: number, g: number, b: number): Lab {
  // The bytes are table indices: a fraction or a value above 255 finds no entry and turns the
  // result into NaN.
  const lr = LINEAR_OF_BYTE[r]!;
  const lg = LINEAR_OF_BYTE[g]!;
  const lb = LINEAR_OF_BYTE[b]!;
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / XN;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / ZN;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** The a/b planes of interleaved RGB bytes, as one interleaved Float32Array (a, b, a, b…). */
export function abOfRgb(rgb: Uint8Array, channels = 3): Float32Array {
  // Bytes left over after the last whole pixel are ignored.
  const n = Math.floor(rgb.length / channels);
  const ab = new Float32Array(n * 2);
  for (let p = 0; p < n; p++) {
    const o = p * channels;
    const lab = srgbToLab(rgb[o]!, rgb[o + 1]!, rgb[o + 2]!);
    ab[2 * p] = lab[1];
    ab[2 * p + 1] = lab[2];
  }
  return ab;
}

const DEG = Math.PI / 180;
const POW25_7 = Math.pow(25, 7);

/** CIEDE2000 colour difference (kL = kC = kH = 1). */
export function ciede2000(lab1: Lab, lab2: Lab): number {
  const [L1, a1, b1] = lab1;
  const [L2, a2, b2] = lab2;
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm7 = Math.pow((C1 + C2) / 2, 7);
  // Near greys G approaches 0.5 and stretches a by half; at high chroma it falls towards 0.
  const G = 0.5 * (1 - Math.sqrt(Cm7 / (Cm7 + POW25_7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const h1p = hueAngle(b1, a1p);
  const h2p = hueAngle(b2, a2p);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  let dhp = 0;
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p;
    // Takes the short way round the circle: hues 350 and 10 differ by -340, which becomes 20.
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * DEG);
  const Lmp = (L1 + L2) / 2;
  const Cmp = (C1p + C2p) / 2;
  let hmp = h1p + h2p;
  if (C1p * C2p !== 0) {
    // Hues 350 and 10 sum to 360 and average to 0, not 180. When either colour is grey its hue is
    // 0, so the undivided sum is the other's hue.
    if (Math.abs(h1p - h2p) > 180) hmp += h1p + h2p < 360 ? 360 : -360;
    hmp /= 2;
  }
  const T =
    1 -
    0.17 * Math.cos((hmp - 30) * DEG) +
    0.24 * Math.cos(2 * hmp * DEG) +
    0.32 * Math.cos((3 * hmp + 6) * DEG) -
    0.2 * Math.cos((4 * hmp - 63) * DEG);
  const dTheta = 30 * Math.exp(-Math.pow((hmp - 275) / 25, 2));
  const Cmp7 = Math.pow(Cmp, 7);
  const RC = 2 * Math.sqrt(Cmp7 / (Cmp7 + POW25_7));
  const Lm50 = (Lmp - 50) * (Lmp - 50);
  const SL = 1 + (0.015 * Lm50) / Math.sqrt(20 + Lm50);
  const SC = 1 + 0.045 * Cmp;
  const SH = 1 + 0.015 * Cmp * T;
  // The rotation term matters only for strong chroma near hue 275, where dTheta peaks at 30.
  const RT = -Math.sin(2 * dTheta * DEG) * RC;
  const l = dLp / SL;
  const c = dCp / SC;
  const h = dHp / SH;
  return Math.sqrt(l * l + c * c + h * h + RT * c * h);
}

function hueAngle(b: number, a: number): number {
  // Without this, atan2(0, -0) would give a grey a hue of 180.
  if (a === 0 && b === 0) return 0;
  const h = Math.atan2(b, a) / DEG;
  return h < 0 ? h + 360 : h;
}
