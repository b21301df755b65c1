// Colours a grey JPEG frame by the palette rules: the lightness of every pixel is kept and
// the two CIELAB colour components come from the prompt's palette at that lightness and
// height. Colours are computed once per row and grey level, so a frame costs a table
// lookup per pixel.
import sharp from 'sharp';
import { greyToLightnessTable, labToSrgb } from './lab.js';
import { chromaAt, paletteFor, type ColourSettings } from './palette.js';

const LIGHTNESS = greyToLightnessTable();
const JPEG_QUALITY = 90;

export class InvalidImageError extends Error {
  constructor(cause: unknown) {
    super('The uploaded file is not a readable image.', { cause });
    this.name = 'InvalidImageError';
  }
}

/** Lightness remap of auto colour: stretches the 1st..99th percentile of grey levels to the full range. */
function levelsTable(histogram: Uint32Array, total: number, stretch: boolean): Float64Array {
  const table = new Float64Array(256);
  let low = 0;
  let high = 255;
  if (stretch) {
    let seen = 0;
    for (low = 0; low < 255 && (seen += histogram[low]!) < total * 0.01; low++);
    seen = 0;
    for (high = 255; high > 0 && (seen += histogram[high]!) < total * 0.01; high--);
    if (high - low < 16) {
      low = 0;
      high = 255;
    }
  }
  for (let g = 0; g < 256; g++) {
    const stretched = Math.max(0, Math.min(255, Math.round(((g - low) * 255) / (high - low))));
    table[g] = LIGHTNESS[stretched]!;
  }
  return table;
}

/** Colours one grey (or colour) JPEG by the rules of `prompt` and `settings`; answers a JPEG of the same size. */
export async function colorizeFrame(input: Buffer, prompt: string, settings: ColourSettings): Promise<Buffer> {
  let raw: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    raw = await sharp(input).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new InvalidImageError(error);
  }
  const { data, info } = raw;
  const { width, height, channels } = info;
  const pixels = width * height;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels; i++) histogram[data[i * channels]!]!++;

  const palette = paletteFor(prompt, settings);
  const lightness = levelsTable(histogram, pixels, palette.autoLevels);
  const out = Buffer.alloc(pixels * 3);
  const rowTable = new Uint8Array(256 * 3);
  for (let y = 0; y < height; y++) {
    const yNorm = height > 1 ? y / (height - 1) : 0.5;
    for (let g = 0; g < 256; g++) {
      if (histogram[g] === 0) continue;
      const l = lightness[g]!;
      const [a, b] = chromaAt(palette, l, yNorm);
      labToSrgb(l, a, b, rowTable, g * 3);
    }
    const rowStart = y * width;
    for (let x = 0; x < width; x++) {
      const p = rowStart + x;
      const g = data[p * channels]! * 3;
      out[p * 3] = rowTable[g]!;
      out[p * 3 + 1] = rowTable[g + 1]!;
      out[p * 3 + 2] = rowTable[g + 2]!;
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
}
