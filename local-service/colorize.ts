// Colours a grey JPEG frame by the palette rules of its prompt and settings: the image
// library decodes and encodes (on its own threads), the painting workers do the pixels.
// A service started with a colour video answers with that video's matching frame instead,
// and one started with a jitter shifts each answer's colour at random.
import sharp from 'sharp';
import { shiftColor } from './jitter.js';
import { paletteFor, type ColorSettings } from './palette.js';
import type { Painters } from './painters.js';
import type { TruthVideo } from './truth.js';

const JPEG_QUALITY = 90;
/** Answers of true colours lose as little as a JPEG may: what is measured is the client's colouring, not this encoding. */
const TRUE_COLOR_JPEG = { quality: 95, chromaSubsampling: '4:4:4' } as const;

export class InvalidImageError extends Error {
  constructor(cause: unknown) {
    super('The uploaded file is not a readable image.', { cause });
    this.name = 'InvalidImageError';
  }
}

/** Where the colours of the answers come from besides the rules. */
export interface ColorSource {
  painters: Painters;
  /** Answer with the matching frames of this colour video. */
  truth?: TruthVideo;
  /** Shift each answer's colour by about `amount` CIEDE2000 in a direction drawn from `random`. */
  jitter?: { amount: number; random: () => number };
}

interface RawFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

async function paintedFrame(painters: Painters, input: Buffer, prompt: string, settings: ColorSettings): Promise<RawFrame> {
  let raw: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    raw = await sharp(input).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new InvalidImageError(error);
  }
  const { width, height, channels } = raw.info;
  const data = await painters.paint(raw.data, channels, width, height, paletteFor(prompt, settings));
  return { data, width, height };
}

async function trueFrame(truth: TruthVideo, input: Buffer): Promise<RawFrame> {
  try {
    return await truth.answer(input);
  } catch (error) {
    throw new InvalidImageError(error);
  }
}

/** Colours one grey (or colour) JPEG by the rules of `prompt` and `settings`; answers a JPEG of the same size. */
export async function colorizeFrame(source: ColorSource, input: Buffer, prompt: string, settings: ColorSettings): Promise<Buffer> {
  const frame = source.truth ? await trueFrame(source.truth, input) : await paintedFrame(source.painters, input, prompt, settings);
  const { data, width, height } = frame;
  if (source.jitter) shiftColor(data, source.jitter.random() * 2 * Math.PI, source.jitter.amount);
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg(source.truth ? TRUE_COLOR_JPEG : { quality: JPEG_QUALITY })
    .toBuffer();
}
