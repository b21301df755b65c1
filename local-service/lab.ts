// CIELAB (D65) to sRGB and grey-level to lightness conversions for the rule-based colouring.
// Exactness to the last byte does not matter here: the stand-in only has to look plausible.

const XN = 0.95047;
const YN = 1;
const ZN = 1.08883;
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

function linearToSrgbByte(v: number): number {
  const c = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(c * 255)));
}

/** Lightness L* (0..100) of every 8-bit grey level, as a lookup table. */
export function greyToLightnessTable(): Float64Array {
  const table = new Float64Array(256);
  for (let g = 0; g < 256; g++) {
    const y = srgbToLinear(g / 255);
    const f = y > EPSILON ? Math.cbrt(y) : (KAPPA * y + 16) / 116;
    table[g] = 116 * f - 16;
  }
  return table;
}

function finv(t: number): number {
  const t3 = t * t * t;
  return t3 > EPSILON ? t3 : (116 * t - 16) / KAPPA;
}

/** Writes the sRGB bytes of the CIELAB colour (l, a, b) into `out` at `offset`, clipping to gamut. */
export function labToSrgb(l: number, a: number, b: number, out: Uint8Array, offset: number): void {
  const fy = (l + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const x = XN * finv(fx);
  const y = YN * (l > KAPPA * EPSILON ? fy * fy * fy : l / KAPPA);
  const z = ZN * finv(fz);
  const r = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  const g = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  const bl = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
  out[offset] = linearToSrgbByte(Math.max(0, r));
  out[offset + 1] = linearToSrgbByte(Math.max(0, g));
  out[offset + 2] = linearToSrgbByte(Math.max(0, bl));
}
