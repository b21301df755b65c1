// CIELAB (D65) and the CIEDE2000 colour difference: the local service measures its answers with
// them, the motion engine its colour, and the benchmarks judge colouring against true colours.

/**
 * The colour functions, made by a function that refers to nothing outside itself: the local
 * service's workers are built from its source text, so they compute exactly what this thread does.
 */
export function labColorFunctions() {
  const WHITE_X = 0.95047;
  const WHITE_Z = 1.08883;
  const EPSILON = 216 / 24389;
  const KAPPA = 24389 / 27;

  /** Linear-light value of each 8-bit sRGB code. */
  const LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  });

  function labF(t: number): number {
    return t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
  }

  function labFInverse(f: number): number {
    const t = f * f * f;
    return t > EPSILON ? t : (116 * f - 16) / KAPPA;
  }

  function srgbByte(linear: number): number {
    const c = linear <= 0.0031308 ? 12.92 * linear : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
    return Math.min(255, Math.max(0, Math.round(c * 255)));
  }

  /** CIELAB of one 8-bit sRGB colour, written to `out` [L, a, b]. */
  function rgbToLab(r: number, g: number, b: number, out: Float64Array | number[] = [0, 0, 0]): Float64Array | number[] {
    const lr = LINEAR[r]!;
    const lg = LINEAR[g]!;
    const lb = LINEAR[b]!;
    const fx = labF((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / WHITE_X);
    const fy = labF(0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb);
    const fz = labF((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / WHITE_Z);
    out[0] = 116 * fy - 16;
    out[1] = 500 * (fx - fy);
    out[2] = 200 * (fy - fz);
    return out;
  }

  /** The 8-bit sRGB colour of a CIELAB colour (clipped to the gamut), written to `out` at `at`. */
  function labToRgb(L: number, a: number, b: number, out: Uint8Array, at: number): void {
    const fy = (L + 16) / 116;
    const x = WHITE_X * labFInverse(fy + a / 500);
    const y = labFInverse(fy);
    const z = WHITE_Z * labFInverse(fy - b / 200);
    out[at] = srgbByte(3.2404542 * x - 1.5371385 * y - 0.4985314 * z);
    out[at + 1] = srgbByte(-0.969266 * x + 1.8760108 * y + 0.041556 * z);
    out[at + 2] = srgbByte(0.0556434 * x - 0.2040259 * y + 1.0572252 * z);
  }

  const DEG = Math.PI / 180;
  const POW25_7 = Math.pow(25, 7);

  /** The CIEDE2000 difference of two CIELAB colours (kL = kC = kH = 1). */
  function ciede2000(L1: number, a1: number, b1: number, L2: number, a2: number, b2: number): number {
    const c1 = Math.hypot(a1, b1);
    const c2 = Math.hypot(a2, b2);
    const cMean7 = Math.pow((c1 + c2) / 2, 7);
    const g = 0.5 * (1 - Math.sqrt(cMean7 / (cMean7 + POW25_7)));
    const a1p = (1 + g) * a1;
    const a2p = (1 + g) * a2;
    const c1p = Math.hypot(a1p, b1);
    const c2p = Math.hypot(a2p, b2);
    const hue = (b: number, a: number) => {
      if (a === 0 && b === 0) return 0;
      const h = Math.atan2(b, a) / DEG;
      return h < 0 ? h + 360 : h;
    };
    const h1p = hue(b1, a1p);
    const h2p = hue(b2, a2p);
    const dLp = L2 - L1;
    const dCp = c2p - c1p;
    let dhp = 0;
    if (c1p * c2p !== 0) {
      dhp = h2p - h1p;
      if (dhp > 180) dhp -= 360;
      else if (dhp < -180) dhp += 360;
    }
    const dHp = 2 * Math.sqrt(c1p * c2p) * Math.sin((dhp / 2) * DEG);
    const lMean = (L1 + L2) / 2;
    const cMeanP = (c1p + c2p) / 2;
    let hMean = h1p + h2p;
    if (c1p * c2p !== 0) {
      if (Math.abs(h1p - h2p) <= 180) hMean /= 2;
      else hMean = hMean < 360 ? (hMean + 360) / 2 : (hMean - 360) / 2;
    }
    const t =
      1 -
      0.17 * Math.cos((hMean - 30) * DEG) +
      0.24 * Math.cos(2 * hMean * DEG) +
      0.32 * Math.cos((3 * hMean + 6) * DEG) -
      0.2 * Math.cos((4 * hMean - 63) * DEG);
    const dTheta = 30 * Math.exp(-(((hMean - 275) / 25) ** 2));
    const cMeanP7 = Math.pow(cMeanP, 7);
    const rc = 2 * Math.sqrt(cMeanP7 / (cMeanP7 + POW25_7));
    const l50 = (lMean - 50) ** 2;
    const sl = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
    const sc = 1 + 0.045 * cMeanP;
    const sh = 1 + 0.015 * cMeanP * t;
    const rt = -Math.sin(2 * dTheta * DEG) * rc;
    const dl = dLp / sl;
    const dc = dCp / sc;
    const dh = dHp / sh;
    return Math.sqrt(dl * dl + dc * dc + dh * dh + rt * dc * dh);
  }

  return { rgbToLab, labToRgb, ciede2000 };
}

/** The functions of `labColorFunctions` on this thread. */
export type LabColorFunctions = ReturnType<typeof labColorFunctions>;

export const { rgbToLab, labToRgb, ciede2000 } = labColorFunctions();

/** The mean CIEDE2000 between two pictures of 3-channel sRGB pixels of the same size. */
export function meanCiede2000(one: Uint8Array, two: Uint8Array): number {
  if (one.length !== two.length) throw new RangeError('The pictures differ in size');
  const p = new Float64Array(3);
  const q = new Float64Array(3);
  let total = 0;
  for (let at = 0; at < one.length; at += 3) {
    rgbToLab(one[at]!, one[at + 1]!, one[at + 2]!, p);
    rgbToLab(two[at]!, two[at + 1]!, two[at + 2]!, q);
    total += ciede2000(p[0]!, p[1]!, p[2]!, q[0]!, q[1]!, q[2]!);
  }
  return one.length === 0 ? 0 : total / (one.length / 3);
}
