// The colour transfer of one frame: the full-size grey frame keeps its lightness and detail,
// the colorized thumbnail lends its colour, and the result is written as the full-size colour
// frame. The per-pixel rule is in colorRule.ts; this module does the image work around it and
// keeps failures away from the caller. With a worker pool the whole frame runs on a worker
// (the decoded frames never reach the calling thread, whose garbage collector would otherwise
// stall on them); the pool runs this module's own `transferFrame` there.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { colorFrameJpegOptions } from '../projects/colorFrameEncoding.js';
import type { TransferPool } from './transferPool.js';
import { transferColor } from './colorRule.js';
import type { Logger } from '../base/log.js';

export { GAMMA_LUT, RGB_TO_LAB_CONSTANTS, transferColor, transferColorPlain } from './colorRule.js';

export { OUTPUT_JPEG_OPTIONS } from '../projects/colorFrameEncoding.js';

/**
 * Threads the image library may use for one operation. Two frames in flight run up to four
 * operations at once; four threads each halve a 1080p preparation against one thread, and
 * more gain nothing at 4K while each thread adds its own working memory.
 */
export const IMAGE_LIBRARY_THREADS = Math.max(1, Math.min(4, availableParallelism() >> 1));

export const BW_DIMENSIONS_NOT_FOUND = 'BW image dimensions not found';
export const IMAGES_NOT_MATCHING = 'Images must have the same dimensions and be in RGB format.';

let tuned = false;

/**
 * Sets the image library up for frame work, once: a few threads per operation (on glibc it
 * starts with one), and no operation cache, which would only keep decoded frames and open
 * files that are never read again.
 */
export function tuneImageLibrary(): void {
  if (tuned) return;
  tuned = true;
  sharp.concurrency(IMAGE_LIBRARY_THREADS);
  sharp.cache(false);
}

/** Shape of a prepared input. */
export interface PreparedShape {
  width: number;
  height: number;
  channels: number;
}

/**
 * One input made ready for the rule: stretched to width × height, alpha removed, through a
 * JPEG with the library's defaults, decoded again to three-channel sRGB bytes.
 */
export async function prepareInput(
  file: string,
  width: number,
  height: number,
): Promise<{ data: Buffer; info: PreparedShape }> {
  return prepareWith(sharp, file, width, height);
}

/**
 * `prepareInput` on a given copy of the image library. Self-contained on purpose, like
 * `transferFrame`: the transfer workers run its source text with their own copy loaded.
 */
export async function prepareWith(
  lib: typeof sharp,
  file: string,
  width: number,
  height: number,
): Promise<{ data: Buffer; info: PreparedShape }> {
  const jpeg = await lib(file).resize(width, height, { fit: 'fill' }).removeAlpha().jpeg().toBuffer();
  return lib(jpeg).removeAlpha().toColorspace('srgb').raw().toBuffer({ resolveWithObject: true });
}

/** What one frame's transfer needs to know, small enough to post to a worker. */
export interface FrameJob {
  colorPath: string;
  bwPath: string;
  outputPath: string;
  /** Where the encode is written before it is renamed to `outputPath`. */
  temporary: string;
  /** Taken when the frame is started: the settings can change while a run goes on. */
  jpeg: JpegOptions;
  texts: { noDimensions: string; notMatching: string };
}

/** What `transferFrame` works with: the calling thread's modules, or a worker's own. */
export interface FrameTools {
  sharp: typeof sharp;
  mkdir: (dir: string, options: { recursive: true }) => Promise<unknown>;
  rename: (from: string, to: string) => Promise<void>;
  dirname: (file: string) => string;
  prepare: typeof prepareWith;
  /** The colour rule in place over the grey bytes. */
  rule: (grey: Uint8Array, color: Uint8Array) => Promise<void> | void;
}

/**
 * The whole transfer of one frame: both inputs prepared at the same time, the rule written
 * over the grey image, the encode to the temporary name, the rename. Raises on any failure
 * with the text to log. Self-contained on purpose: it refers to nothing but its parameters
 * and built-ins, because the transfer workers run its source text.
 */
export async function transferFrame(job: FrameJob, tools: FrameTools): Promise<{ width: number; height: number }> {
  const meta = await tools.sharp(job.bwPath).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!width || !height) throw new Error(job.texts.noDimensions);

  // A function of its own so that the decoded colour image is unreachable once it returns,
  // before the long encode.
  const prepareAndTransfer = async (): Promise<Buffer> => {
    const [grey, color] = await Promise.all([
      tools.prepare(tools.sharp, job.bwPath, width, height),
      tools.prepare(tools.sharp, job.colorPath, width, height),
    ]);
    const fits = (info: { width: number; height: number; channels: number }) =>
      info.width === width && info.height === height && info.channels === 3;
    if (!fits(grey.info) || !fits(color.info)) throw new Error(job.texts.notMatching);
    await tools.rule(grey.data, color.data);
    return grey.data;
  };
  const pixels = await prepareAndTransfer();

  await tools.mkdir(tools.dirname(job.outputPath), { recursive: true });
  await tools.sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg(job.jpeg).toFile(job.temporary);
  await tools.rename(job.temporary, job.outputPath);
  return { width, height };
}

function temporaryName(outputPath: string): string {
  const dir = path.dirname(outputPath);
  return path.join(dir, `.${path.basename(outputPath)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/** Name pattern of the temporary files of unfinished writes. */
export const TEMPORARY_OUTPUT_PATTERN = /^\..+\.(\d+)-[0-9a-f]{8}\.tmp$/;

export interface OverlayOptions {
  /** @default console */
  log?: Logger;
  /** The workers the whole frame runs on; without them it runs on the calling thread, to the same bytes. */
  pool?: TransferPool;
}

/** `transferFrame` on the calling thread, to the same bytes as on the workers. */
export const callingThreadTools: FrameTools = {
  sharp,
  mkdir,
  rename,
  dirname: path.dirname,
  prepare: prepareWith,
  rule: (grey, color) => transferColor(grey, color, grey),
};

/**
 * Gives the grey frame at `bwPath` the colour of the frame at `colorPath` and writes the
 * result to `outputPath`. Never raises: on any failure it logs, and no file is left under
 * the output's name (not even one from an earlier run). With a pool the frame's image work
 * runs on its workers and this thread only hears how it went.
 */
export async function overlayAndColorize(colorPath: string, bwPath: string, outputPath: string, options: OverlayOptions = {}): Promise<void> {
  const log = options.log ?? console;
  const started = performance.now();
  const temporary = temporaryName(outputPath);
  try {
    tuneImageLibrary();
    const job: FrameJob = {
      colorPath,
      bwPath,
      outputPath,
      temporary,
      jpeg: colorFrameJpegOptions(),
      texts: { noDimensions: BW_DIMENSIONS_NOT_FOUND, notMatching: IMAGES_NOT_MATCHING },
    };
    const { width, height } = options.pool ? await options.pool.transferFrame(job) : await transferFrame(job, callingThreadTools);

    const ms = performance.now() - started;
    const rate = (width * height) / 1000 / Math.max(ms, 1);
    log.log(`🎨 ${path.basename(outputPath)}: ${width}x${height} in ${Math.round(ms)} ms (${rate.toFixed(1)} Mpx/s)`);
  } catch (err) {
    log.error(`❌ Colour transfer failed for ${outputPath}: ${messageOf(err)}`);
    await rm(temporary, { force: true }).catch(() => undefined);
    await rm(outputPath, { force: true }).catch(() => undefined);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
