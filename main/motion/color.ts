// CIELAB and CIEDE2000 in the motion engine's own shapes: colours as [L, a, b] tuples.
import { ciede2000 as labDifference, rgbToLab } from '../../common/labColor.js';
import type { Lab } from './index.js';

/** CIELAB of an sRGB colour given as bytes (0–255). */
export function srgbToLab(r: number, g: number, b: number): Lab {
  const lab: [number, number, number] = [0, 0, 0];
  rgbToLab(r, g, b, lab);
  return lab;
}

/** The a/b planes of interleaved RGB bytes, as one interleaved Float32Array (a, b, a, b…). */
export function abOfRgb(rgb: Uint8Array, channels = 3): Float32Array {
  const n = Math.floor(rgb.length / channels);
  const ab = new Float32Array(n * 2);
  const lab = new Float64Array(3);
  for (let p = 0; p < n; p++) {
    const o = p * channels;
    rgbToLab(rgb[o]!, rgb[o + 1]!, rgb[o + 2]!, lab);
    ab[2 * p] = lab[1];
    ab[2 * p + 1] = lab[2];
  }
  return ab;
}

/** CIEDE2000 colour difference (kL = kC = kH = 1). */
export function ciede2000(lab1: Lab, lab2: Lab): number {
  return labDifference(lab1[0], lab1[1], lab1[2], lab2[0], lab2[1], lab2[2]);
}
