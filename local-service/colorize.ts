// Colours a grey JPEG frame by the palette rules of its prompt and settings: the image
// library decodes and encodes (on its own threads), the painting workers do the pixels.
import sharp from 'sharp';
import { paletteFor, type ColourSettings } from './palette.js';
import type { Painters } from './painters.js';

const JPEG_QUALITY = 90;

export class InvalidImageError extends Error {
  constructor(cause: unknown) {
    super('The uploaded file is not a readable image.', { cause });
    this.name = 'InvalidImageError';
  }
}

/** Colours one grey (or colour) JPEG by the rules of `prompt` and `settings`; answers a JPEG of the same size. */
export async function colorizeFrame(painters: Painters, input: Buffer, prompt: string, settings: ColourSettings): Promise<Buffer> {
  let raw: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    raw = await sharp(input).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new InvalidImageError(error);
  }
  const { width, height, channels } = raw.info;
  const painted = await painters.paint(raw.data, channels, width, height, paletteFor(prompt, settings));
  return sharp(Buffer.from(painted.buffer, painted.byteOffset, painted.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}
