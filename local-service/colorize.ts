// Colours a grey JPEG frame by the palette rules of its prompt and settings: the painting
// workers decode, paint and encode it (see painters.ts), off the calling thread.
// A service started with a colour video answers with that video's matching frame instead,
// and one started with a jitter shifts each answer's colour at random.
import sharp from 'sharp';
import { shiftColor, type ShiftAngles } from './jitter.js';
import { paletteFor, type ColorSettings, type Palette } from './palette.js';
import type { FrameShift, Painters } from './painters.js';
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
  /** Shift each answer's colour by about `amount` CIEDE2000 in a direction drawn from `angles`. */
  jitter?: { amount: number; angles: ShiftAngles };
}

type Shift = FrameShift | undefined;

async function paintedFrame(painters: Painters, input: Buffer, palette: Palette, shift: Shift): Promise<Buffer> {
  const answer = await painters.colorize(input, palette, { quality: JPEG_QUALITY }, shift);
  if ('unreadable' in answer) throw new InvalidImageError(answer.unreadable);
  return answer.jpeg;
}

async function trueFrame(truth: TruthVideo, input: Buffer, shift: Shift): Promise<Buffer> {
  let frame: { data: Buffer; width: number; height: number };
  try {
    frame = await truth.answer(input);
  } catch (error) {
    throw new InvalidImageError(error);
  }
  const { data, width, height } = frame;
  const direction = await shift?.angle(true);
  if (shift && direction !== undefined) shiftColor(data, direction, shift.amount);
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg(TRUE_COLOR_JPEG).toBuffer();
}

/** Colours one grey (or colour) JPEG by the rules of `prompt` and `settings`; answers a JPEG of the same size. */
export async function colorizeFrame(source: ColorSource, input: Buffer, prompt: string, settings: ColorSettings): Promise<Buffer> {
  // The request's place among the shifts is taken as it comes, whichever answer is ready first.
  const angle = source.jitter?.angles.reserve();
  const shift = source.jitter && angle ? { amount: source.jitter.amount, angle } : undefined;
  try {
    return source.truth ? await trueFrame(source.truth, input, shift) : await paintedFrame(source.painters, input, paletteFor(prompt, settings), shift);
  } finally {
    void angle?.(false);
  }
}
