// Reading and writing the pictures the engine works on. The image library decodes (shrinking
// JPEGs as it loads them when the working size is small) and encodes on its own threads.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { abOfRgb } from './color.js';
import { COLOR_THUMBNAIL_QUALITY, DEFAULT_WORK_WIDTH } from './tuning.js';

/** The thumbnails' own size and the smaller size the motion is worked out at. */
export interface FrameSizes {
  width: number;
  height: number;
  workWidth: number;
  workHeight: number;
}

export class MotionInputError extends Error {
  override name = 'MotionInputError';
}

/** The sizes of a video's frames, read from its first grey thumbnail. */
export async function frameSizes(firstGrey: string, workWidth = DEFAULT_WORK_WIDTH): Promise<FrameSizes> {
  const meta = await sharp(firstGrey).metadata();
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new MotionInputError(`No picture size in ${path.basename(firstGrey)}`);
  const w = Math.max(8, Math.min(width, Math.round(workWidth)));
  return { width, height, workWidth: w, workHeight: Math.max(8, Math.round((height * w) / width)) };
}

/** A grey picture at `width` × `height`, one byte per pixel. */
export function readGrey(file: string, width: number, height: number): Promise<Uint8Array> {
  return readPixels(file, width, height, 1);
}

/** A colour picture at `width` × `height`, three sRGB bytes per pixel. */
export function readRgb(file: string, width: number, height: number): Promise<Uint8Array> {
  return readPixels(file, width, height, 3);
}

async function readPixels(file: string, width: number, height: number, channels: 1 | 3): Promise<Uint8Array> {
  const picture = sharp(file).resize(width, height, { fit: 'fill' });
  const pixels = channels === 1 ? picture.toColorspace('b-w').extractChannel(0) : picture.removeAlpha().toColorspace('srgb');
  const { data, info } = await pixels.raw().toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height || info.channels !== channels) {
    throw new MotionInputError(`Unexpected picture shape in ${path.basename(file)}`);
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The CIELAB a/b of a colour picture at `width` × `height`, interleaved. */
export async function readAb(file: string, width: number, height: number): Promise<Float32Array> {
  return abOfRgb(await readRgb(file, width, height));
}

/** Writes RGB bytes as a JPEG that exists under its name only once whole. */
export async function writeColorThumbnail(rgb: Uint8Array, width: number, height: number, outPath: string): Promise<void> {
  await mkdir(path.dirname(outPath), { recursive: true });
  const temporary = path.join(path.dirname(outPath), `.${path.basename(outPath)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: COLOR_THUMBNAIL_QUALITY }).toFile(temporary);
    await rename(temporary, outPath);
  } catch (err) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}
