// A colour cast that changes from answer to answer, as a model that colours each frame on its
// own flickers: every answer's a/b are shifted in a random direction, by the amount that
// moves its pixels by about the asked CIEDE2000 on average.
import { labColorFunctions, type LabColorFunctions } from '../common/labColor.js';

/**
 * The shift, made from the colour functions by a function that refers to nothing else: the
 * painting workers are built from the source text of both (see painters.ts).
 */
export function jitterFunctions({ rgbToLab, labToRgb, ciede2000 }: LabColorFunctions) {
  /** Pixels the shift's size is measured on. */
  const SAMPLE_PIXELS = 2000;
  /** The longest shift, as a multiple of the target, on a picture whose colours clip. */
  const MAX_STRETCH = 4;

  /**
   * The mean CIEDE2000 between the sampled pixels and the same pixels with a/b moved by
   * (da, db) as they come out in 8-bit sRGB: a colour pushed out of the gamut is clipped and
   * moves less, so the delivered pixels are measured, not the wished ones.
   */
  function meanShift(samples: Float64Array, da: number, db: number): number {
    let total = 0;
    const count = samples.length / 3;
    const rgb = new Uint8Array(3);
    const moved = new Float64Array(3);
    for (let i = 0; i < samples.length; i += 3) {
      const L = samples[i]!;
      const a = samples[i + 1]!;
      const b = samples[i + 2]!;
      labToRgb(L, a + da, b + db, rgb, 0);
      rgbToLab(rgb[0]!, rgb[1]!, rgb[2]!, moved);
      total += ciede2000(L, a, b, moved[0]!, moved[1]!, moved[2]!);
    }
    return count === 0 ? 0 : total / count;
  }

  /**
   * Shifts the a/b of every pixel of `rgb` (3 channels, changed in place) by one vector of
   * direction `angle` (radians) whose length makes the mean CIEDE2000 of the change `target`.
   */
  function shiftColor(rgb: Uint8Array, angle: number, target: number): void {
    const pixels = rgb.length / 3;
    if (pixels === 0 || target <= 0) return;
    const step = Math.max(1, Math.floor(pixels / SAMPLE_PIXELS));
    const samples = new Float64Array(Math.ceil(pixels / step) * 3);
    const lab = new Float64Array(3);
    let n = 0;
    for (let p = 0; p < pixels; p += step, n += 3) {
      rgbToLab(rgb[p * 3]!, rgb[p * 3 + 1]!, rgb[p * 3 + 2]!, lab);
      samples.set(lab, n);
    }
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // CIEDE2000 grows less than linearly with a chroma shift, and clipping takes some of it
    // away: a few proportional steps settle the length, never beyond a few times the target.
    let length = target;
    for (let i = 0; i < 5; i++) {
      const got = meanShift(samples.subarray(0, n), length * cos, length * sin);
      if (got <= 0) break;
      length = Math.min(length * (target / got), target * MAX_STRETCH);
    }
    const da = length * cos;
    const db = length * sin;
    for (let at = 0; at < rgb.length; at += 3) {
      rgbToLab(rgb[at]!, rgb[at + 1]!, rgb[at + 2]!, lab);
      labToRgb(lab[0]!, lab[1]! + da, lab[2]! + db, rgb, at);
    }
  }

  return { shiftColor };
}

export const { shiftColor } = jitterFunctions(labColorFunctions());

/**
 * The directions of the answers' shifts, drawn from one generator in the order the requests
 * came, one for each request whose upload could be read: a repeated run of requests gets
 * the same shifts whichever answer is ready first.
 */
export class ShiftAngles {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly random: () => number) {}

  /**
   * Takes the next place in the order; the answer settles it, with whether the upload was
   * read, and resolves to its angle (radians) or to none. Every place must be settled, or
   * later ones wait for ever; settling again changes nothing.
   */
  reserve(): (decoded: boolean) => Promise<number | undefined> {
    let settle!: (decoded: boolean) => void;
    const decoded = new Promise<boolean>((resolve) => (settle = resolve));
    const angle = this.last.then(() => decoded).then((ok) => (ok ? this.random() * 2 * Math.PI : undefined));
    this.last = angle;
    return (ok) => {
      settle(ok);
      return angle;
    };
  }
}
