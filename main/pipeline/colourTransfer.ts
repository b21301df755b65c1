// The colour transfer of one frame: the full-size grey frame keeps its lightness and detail,
// the colorized thumbnail lends its colour, and the result is written as the full-size colour
// frame. The per-pixel rule is in colourRule.ts and runs on the worker pool; this module does
// the image work around it and keeps failures away from the caller.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { acquireFrameBuffers, type FrameBuffers } from './frameBuffers.js';
import { transferPool } from './transferPool.js';

export { GAMMA_LUT, RGB_TO_LAB_CONSTANTS, transferColour, transferColourPlain } from './colourRule.js';

/** Encoder settings of the full-size colour frames. */
export const OUTPUT_JPEG_OPTIONS = {
  quality: 95,
  progressive: true,
  optimiseCoding: true,
  mozjpeg: true,
  trellisQuantisation: true,
  overshootDeringing: true,
  optimiseScans: true,
  quantisationTable: 3,
} as const satisfies JpegOptions;

/** Threads the image library may use for one operation. */
export const IMAGE_LIBRARY_THREADS = Math.max(1, Math.min(4, availableParallelism() >> 1));

export const BW_DIMENSIONS_NOT_FOUND = 'BW image dimensions not found';
export const IMAGES_NOT_MATCHING = 'Images must have the same dimensions and be in RGB format.';

/** A failure of one frame's transfer; it goes to the log only. */
export class ColourTransferError extends Error {
  override name = 'ColourTransferError';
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
  return sharp(jpeg).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
}

function hasShape(info: PreparedShape, width: number, height: number): boolean {
  return info.width === width && info.height === height && info.channels === 3;
}

// The grey input goes straight into shared memory; its decoded copy dies with this call.
async function prepareGrey(file: string, width: number, height: number, image: Uint8Array): Promise<PreparedShape> {
  const { data, info } = await prepareInput(file, width, height);
  if (hasShape(info, width, height) && data.length === image.length) image.set(data);
  return info;
}

/**
 * The rule over a frame whose grey image is in shared memory and whose colour image is not:
 * the colour rows pass through the staging area slice by slice.
 */
async function transferInSlices(buffers: FrameBuffers, colour: Uint8Array): Promise<void> {
  const { image, staging } = buffers;
  const pool = transferPool();
  for (let offset = 0; offset < image.length; offset += staging.length) {
    const length = Math.min(staging.length, image.length - offset);
    staging.set(colour.subarray(offset, offset + length));
    const target = image.subarray(offset, offset + length);
    await pool.run(target, staging.subarray(0, length), target);
  }
}

// Both inputs prepared at the same time, then the rule. A function of its own so that the
// decoded colour image is unreachable once it returns, before the long encode.
async function prepareAndTransfer(
  colorPath: string,
  bwPath: string,
  width: number,
  height: number,
  buffers: FrameBuffers,
): Promise<void> {
  const [grey, colour] = await Promise.all([
    prepareGrey(bwPath, width, height, buffers.image),
    prepareInput(colorPath, width, height),
  ]);
  if (!hasShape(grey, width, height) || !hasShape(colour.info, width, height)) {
    throw new ColourTransferError(IMAGES_NOT_MATCHING);
  }
  await transferInSlices(buffers, colour.data);
}

function temporaryName(outputPath: string): string {
  const dir = path.dirname(outputPath);
  return path.join(dir, `.${path.basename(outputPath)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/** Name pattern of the temporary files of unfinished writes. */
export const TEMPORARY_OUTPUT_PATTERN = /^\..+\.(\d+)-[0-9a-f]{8}\.tmp$/;

/**
 * Gives the grey frame at `bwPath` the colour of the frame at `colorPath` and writes the
 * result to `outputPath`. Never raises: on any failure it logs, and no file is left under
 * the output's name (not even one from an earlier run).
 */
export async function overlayAndColorize(colorPath: string, bwPath: string, outputPath: string): Promise<void> {
  const started = performance.now();
  let buffers: FrameBuffers | undefined;
  let temporary: string | undefined;
  try {
    tuneImageLibrary();
    const meta = await sharp(bwPath).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!width || !height) throw new ColourTransferError(BW_DIMENSIONS_NOT_FOUND);

    const bytes = width * height * 3;
    buffers = acquireFrameBuffers(bytes);
    await prepareAndTransfer(colorPath, bwPath, width, height, buffers);
    const transferred = performance.now();

    await mkdir(path.dirname(outputPath), { recursive: true });
    temporary = temporaryName(outputPath);
    const pixels = Buffer.from(buffers.image.buffer, buffers.image.byteOffset, bytes);
    await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg(OUTPUT_JPEG_OPTIONS).toFile(temporary);
    await rename(temporary, outputPath);
    temporary = undefined;

    const seconds = (transferred - started) / 1000;
    console.log(
      `🎨 ${path.basename(outputPath)}: ${width}x${height}, ${Math.round(width * height / Math.max(seconds, 1e-6) / 1e6)} Mpx/s to transfer, ${Math.round(performance.now() - started)} ms in all`,
    );
  } catch (err) {
    const error = err instanceof ColourTransferError ? err : new ColourTransferError(messageOf(err), { cause: err });
    console.error(`❌ Colour transfer failed for ${outputPath}: ${error.message}`);
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
    await rm(outputPath, { force: true }).catch(() => undefined);
  } finally {
    buffers?.release();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
