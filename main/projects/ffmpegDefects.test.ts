/*
 * Runs FFmpeg on flat JPEG frames to check that the colour frame encoding in force is one the
 * build can decode. That encoding is shared state: prepareColorFrameEncoding switches it, and
 * blackFrame writes with whatever is set when it is called. The order of calls within a test
 * therefore matters, and the hook after the last test puts the tuned options back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool, setToolLocations } from '../platform/ffmpeg.js';
import { configureFFmpegPaths } from '../platform/ffmpegLocator.js';
import { colorFrameJpegOptions, OUTPUT_JPEG_OPTIONS, PLAIN_SCAN_JPEG_OPTIONS, useColorFrameJpegOptions } from './colorFrameEncoding.js';
import { checkColorFramesReadable, prepareColorFrameEncoding } from './ffmpegDefects.js';

const BUNDLED = (await import('@ffmpeg-installer/ffmpeg')).default.path;
const dir = mkdtempSync(path.join(tmpdir(), 'ffdefects-'));

afterAll(() => {
  useColorFrameJpegOptions(OUTPUT_JPEG_OPTIONS);
  setToolLocations({});
});

async function blackFrame(name: string): Promise<string> {
  const file = path.join(dir, name);
  // Zeroed RGB pixels make the frame black: 960 × 540 × 3 = 1,555,200 bytes, the exact size sharp
  // needs for these raw dimensions.
  await sharp(Buffer.alloc(960 * 540 * 3), { raw: { width: 960, height: 540, channels: 3 } }).jpeg(colorFrameJpegOptions()).toFile(file);
  return file;
}

async function decodes(ffmpeg: string, file: string): Promise<boolean> {
  // With -xerror a decoding error ends FFmpeg with a failure, so the promise rejects and becomes
  // false; a failure to start reads as false too.
  return runTool(ffmpeg, 'FFmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']).then(
    () => true,
    () => false,
  );
}

describe('the colour frames against the FFmpeg in use', () => {
  it('finds the bundled build defective and makes the overlay write frames it reads', async () => {
    useColorFrameJpegOptions(OUTPUT_JPEG_OPTIONS);
    const tuned = await blackFrame('tuned.jpg');
    expect(await decodes(BUNDLED, tuned)).toBe(false);

    const result = await prepareColorFrameEncoding(BUNDLED);
    expect(result).toMatchObject({ kind: 'worked-around', notice: expect.stringContaining('FFmpeg 5 or later') });
    expect(colorFrameJpegOptions()).toBe(PLAIN_SCAN_JPEG_OPTIONS);
    expect(await decodes(BUNDLED, await blackFrame('plain.jpg'))).toBe(true);
  });

  it('keeps the tuned frames for the FFmpeg the app picks on this machine when it reads them', async () => {
    configureFFmpegPaths({ log: { log: () => {}, warn: () => {}, error: () => {} } });
    // Without an argument the location is read at call time, so the paths must be configured
    // first.
    const result = await prepareColorFrameEncoding();
    if (result?.kind === 'reads') {
      expect(colorFrameJpegOptions()).toBe(OUTPUT_JPEG_OPTIONS);
    } else {
      // Only the bundled build is here: the work-around must be in force.
      expect(result?.kind).toBe('worked-around');
      expect(colorFrameJpegOptions()).toBe(PLAIN_SCAN_JPEG_OPTIONS);
    }
  });

  it('calls an FFmpeg that decodes neither form unusable, saying what to install', async () => {
    const broken = path.join(dir, 'ffmpeg');
    // It fails whatever its arguments, so both the tuned and the plain probe are refused, and its
    // stderr line is quoted in the message.
    writeFileSync(broken, '#!/bin/sh\necho "Invalid data found when processing input" >&2\nexit 1\n', { mode: 0o755 });
    const result = await checkColorFramesReadable(broken);
    expect(result).toEqual({
      kind: 'unreadable',
      ffmpeg: broken,
      message: expect.stringMatching(/cannot decode the colour frames this app writes \("Invalid data.*Install FFmpeg 5 or later/),
    });
  });
});
