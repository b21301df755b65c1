// Measures of colour against a reference and of colour that flickers.
import sharp from 'sharp';
import { abOfRgb, ciede2000, srgbToLab } from './color.js';
import type { DeltaEStats } from './index.js';
import { readRgb } from './frames.js';

/** Bins per ΔE00 unit of the statistics; differences of 100 and more share the last bin. */
const BINS_PER_UNIT = 100;
const TOP = 100;

class Histogram implements DeltaEStats {
  readonly bins = new Float64Array(TOP * BINS_PER_UNIT + 1);
  count = 0;
  private sum = 0;

  add(value: number): void {
    this.bins[Math.min(this.bins.length - 1, Math.floor(value * BINS_PER_UNIT))]! += 1;
    this.count += 1;
    this.sum += value;
  }

  get mean(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }

  percentile(p: number): number {
    if (this.count === 0) return 0;
    const rank = Math.min(this.count, Math.max(1, Math.ceil((p / 100) * this.count)));
    let acc = 0;
    for (let k = 0; k < this.bins.length; k++) {
      acc += this.bins[k]!;
      if (acc >= rank) return (k + 1) / BINS_PER_UNIT;
    }
    return TOP;
  }

  merge(other: DeltaEStats): void {
    if (!(other instanceof Histogram)) throw new TypeError('Only statistics made by frameDeltaE can be merged');
    for (let k = 0; k < this.bins.length; k++) this.bins[k]! += other.bins[k]!;
    this.count += other.count;
    this.sum += other.sum;
  }
}

/** Empty statistics, to merge frames' statistics into. */
export function emptyDeltaE(): DeltaEStats {
  return new Histogram();
}

async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(file).metadata();
  if (!meta.width || !meta.height) throw new Error(`No picture size in ${file}`);
  return { width: meta.width, height: meta.height };
}

/** Per-pixel CIEDE2000 of `imagePath` against `referencePath`, at the image's size. */
export async function frameDeltaE(imagePath: string, referencePath: string): Promise<DeltaEStats> {
  const { width, height } = await sizeOf(imagePath);
  const [image, reference] = await Promise.all([readRgb(imagePath, width, height), readRgb(referencePath, width, height)]);
  const stats = new Histogram();
  for (let o = 0; o < image.length; o += 3) {
    stats.add(ciede2000(srgbToLab(image[o]!, image[o + 1]!, image[o + 2]!), srgbToLab(reference[o]!, reference[o + 1]!, reference[o + 2]!)));
  }
  return stats;
}

/**
 * Mean |Δ(a, b)| per pixel between consecutive frames, over all pairs of consecutive frames but
 * those across `cuts` (a cut at i parts frames i - 1 and i). Frames are read at the first's size.
 */
export async function flicker(paths: readonly string[], cuts: readonly number[] = []): Promise<number> {
  if (paths.length < 2) return 0;
  const cutSet = new Set(cuts);
  const { width, height } = await sizeOf(paths[0]!);
  let previous: Float32Array | null = null;
  let total = 0;
  let pairs = 0;
  for (let i = 0; i < paths.length; i++) {
    const ab = abOfRgb(await readRgb(paths[i]!, width, height));
    if (previous && !cutSet.has(i)) {
      let sum = 0;
      for (let p = 0; p < ab.length; p += 2) sum += Math.hypot(ab[p]! - previous[p]!, ab[p + 1]! - previous[p + 1]!);
      total += sum / (ab.length / 2);
      pairs += 1;
    }
    previous = ab;
  }
  return pairs === 0 ? 0 : total / pairs;
}
