// The colour transfer of one frame: the full-size grey frame keeps its lightness and detail,
// the colorized thumbnail lends its colour, and the result is written as the full-size colour
// frame. The per-pixel rule is in colorRule.ts and runs on the worker pool; this module does
// the image work around it and keeps failures away from the caller.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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

/** A failure of one frame's transfer; it goes to the log only. */
export class ColorTransferError extends Error {
  override name = 'ColorTransferError';
}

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
  const jpeg = await sharp(file).resize(width, height, { fit: 'fill' }).removeAlpha().jpeg().toBuffer();
  return sharp(jpeg).removeAlpha().toColorspace('srgb').raw().toBuffer({ resolveWithObject: true });
}

function hasShape(info: PreparedShape, width: number, height: number): boolean {
  return info.width === width && info.height === height && info.channels === 3;
}

// Both inputs prepared at the same time, then the rule, written over the grey image. A
// function of its own so that the decoded colour image is unreachable once it returns,
// before the long encode.
async function prepareAndTransfer(
  colorPath: string,
  bwPath: string,
  width: number,
  height: number,
  pool: TransferPool | undefined,
): Promise<Buffer> {
  const [grey, color] = await Promise.all([prepareInput(bwPath, width, height), prepareInput(colorPath, width, height)]);
  if (!hasShape(grey.info, width, height) || !hasShape(color.info, width, height)) {
    throw new ColorTransferError(IMAGES_NOT_MATCHING);
  }
  if (pool) await pool.run(grey.data, color.data, grey.data);
  else transferColor(grey.data, color.data, grey.data);
  return grey.data;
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
  /** The workers the rule runs on; without them it runs on the calling thread, to the same bytes. */
  pool?: TransferPool;
}

/**
 * Gives the grey frame at `bwPath` the colour of the frame at `colorPath` and writes the
 * result to `outputPath`. Never raises: on any failure it logs, and no file is left under
 * the output's name (not even one from an earlier run).
 */
export async function overlayAndColorize(colorPath: string, bwPath: string, outputPath: string, options: OverlayOptions = {}): Promise<void> {
  const log = options.log ?? console;
  const started = performance.now();
  let temporary: string | undefined;
  try {
    tuneImageLibrary();
    const meta = await sharp(bwPath).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!width || !height) throw new ColorTransferError(BW_DIMENSIONS_NOT_FOUND);

    const pixels = await prepareAndTransfer(colorPath, bwPath, width, height, options.pool);

    await mkdir(path.dirname(outputPath), { recursive: true });
    temporary = temporaryName(outputPath);
    await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg(colorFrameJpegOptions()).toFile(temporary);
    await rename(temporary, outputPath);
    temporary = undefined;

    const ms = performance.now() - started;
    const rate = (width * height) / 1000 / Math.max(ms, 1);
    log.log(`🎨 ${path.basename(outputPath)}: ${width}x${height} in ${Math.round(ms)} ms (${rate.toFixed(1)} Mpx/s)`);
  } catch (err) {
    const error = err instanceof ColorTransferError ? err : new ColorTransferError(messageOf(err), { cause: err });
    log.error(`❌ Colour transfer failed for ${outputPath}: ${error.message}`);
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
    await rm(outputPath, { force: true }).catch(() => undefined);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
