// The per-pixel part of the rule-based colouring: the lightness of every pixel is kept and
// the two CIELAB (D65) colour components come from the palette at that lightness and height.
// Colours are computed once per row and grey level, so a frame costs a table lookup per pixel.
//
// `paintGreyFrame` refers to nothing outside itself: the painting workers are built from its
// source text (see painters.ts), so the very same code runs on a worker and on the calling
// thread. Exactness to the last byte does not matter here; the stand-in only has to look
// plausible.

/** Where a tint applies. */
export type Zone = 'top' | 'bottom' | 'highlights' | 'midtones' | 'shadows' | 'all';

export interface Tint {
  a: number;
  b: number;
  zone: Zone;
  strength: number;
}

/** The colours of one request, as plain data (it travels to the painting workers). */
export interface Palette {
  tints: Tint[];
  /** Overall chroma factor from intensity words and the saturation setting. */
  chroma: number;
  /** Yellow-blue shift from the temperature setting, in CIELAB b units. */
  warmth: number;
  /** Stretch the lightness range of the frame (auto colour). */
  autoLevels: boolean;
}

/**
 * Colours a grey frame: `data` holds width × height pixels of `channels` bytes, the first of
 * which is the grey level. Answers width × height × 3 RGB bytes.
 */
export function paintGreyFrame(data: Uint8Array, channels: number, width: number, height: number, palette: Palette): Uint8Array {
  const EPSILON = 216 / 24389;
  const KAPPA = 24389 / 27;

  const srgbToLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
  const linearToSrgbByte = (v: number) => {
    const c = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
    return Math.max(0, Math.min(255, Math.round(c * 255)));
  };
  const finv = (t: number) => {
    const t3 = t * t * t;
    return t3 > EPSILON ? t3 : (116 * t - 16) / KAPPA;
  };
  const ramp = (x: number, from: number, to: number) => {
    const v = (x - from) / (to - from);
    return v <= 0 ? 0 : v >= 1 ? 1 : v * v * (3 - 2 * v);
  };
  // How much a zone applies at lightness l (0..100) and height y (0 top, 1 bottom).
  const zoneWeight = (zone: Zone, l: number, y: number) => {
    switch (zone) {
      case 'top':
        return Math.max(0, (0.6 - y) / 0.6) * ramp(l, 35, 70);
      case 'bottom':
        return Math.max(0, (y - 0.35) / 0.65) * (1 - ramp(l, 75, 95));
      case 'highlights':
        return ramp(l, 55, 85);
      case 'midtones':
        return Math.max(0, 1 - Math.abs(l - 55) / 30);
      case 'shadows':
        return 1 - ramp(l, 15, 45);
      default:
        return 1;
    }
  };

  // Lightness L* of every grey level, with auto colour's stretch of the 1st..99th percentile.
  const pixels = width * height;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels; i++) histogram[data[i * channels]!]!++;
  let low = 0;
  let high = 255;
  if (palette.autoLevels) {
    let seen = 0;
    for (low = 0; low < 255 && (seen += histogram[low]!) < pixels * 0.01; low++);
    seen = 0;
    for (high = 255; high > 0 && (seen += histogram[high]!) < pixels * 0.01; high--);
    if (high - low < 16) {
      low = 0;
      high = 255;
    }
  }
  const lightness = new Float64Array(256);
  for (let g = 0; g < 256; g++) {
    const stretched = Math.max(0, Math.min(255, Math.round(((g - low) * 255) / (high - low))));
    const y = srgbToLinear(stretched / 255);
    const f = y > EPSILON ? Math.cbrt(y) : (KAPPA * y + 16) / 116;
    lightness[g] = 116 * f - 16;
  }

  const out = new Uint8Array(pixels * 3);
  const rowTable = new Uint8Array(256 * 3);
  for (let row = 0; row < height; row++) {
    const yNorm = height > 1 ? row / (height - 1) : 0.5;
    for (let g = 0; g < 256; g++) {
      if (histogram[g] === 0) continue;
      const l = lightness[g]!;
      let a = 0;
      let b = 0;
      let weight = 0;
      for (const tint of palette.tints) {
        const w = zoneWeight(tint.zone, l, yNorm) * tint.strength;
        a += w * tint.a;
        b += w * tint.b;
        weight += w;
      }
      if (weight > 1) {
        a /= weight;
        b /= weight;
      }
      b += palette.warmth;
      a += palette.warmth * 0.2;
      // Near black and near white real colours fade, so the tint fades too.
      const envelope = Math.pow(Math.max(0, Math.sin((Math.PI * Math.min(100, Math.max(0, l))) / 100)), 0.6);
      const k = envelope * palette.chroma;
      a *= k;
      b *= k;

      const fy = (l + 16) / 116;
      const x = 0.95047 * finv(fy + a / 500);
      const y = l > KAPPA * EPSILON ? fy * fy * fy : l / KAPPA;
      const z = 1.08883 * finv(fy - b / 200);
      rowTable[g * 3] = linearToSrgbByte(Math.max(0, 3.2404542 * x - 1.5371385 * y - 0.4985314 * z));
      rowTable[g * 3 + 1] = linearToSrgbByte(Math.max(0, -0.969266 * x + 1.8760108 * y + 0.041556 * z));
      rowTable[g * 3 + 2] = linearToSrgbByte(Math.max(0, 0.0556434 * x - 0.2040259 * y + 1.0572252 * z));
    }
    const rowStart = row * width;
    for (let col = 0; col < width; col++) {
      const p = rowStart + col;
      const g = data[p * channels]! * 3;
      out[p * 3] = rowTable[g]!;
      out[p * 3 + 1] = rowTable[g + 1]!;
      out[p * 3 + 2] = rowTable[g + 2]!;
    }
  }
  return out;
}
