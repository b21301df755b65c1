/*
 * Checks that frames painted through the worker pool come out byte for byte as `paintGreyFrame`
 * paints them on the calling thread, and that a closed pool still paints. Grey scenes are decoded
 * to raw pixels, passed to `paint`, and compared with the direct result. The pool sits in a shared
 * variable, so cleanup reaches it even when a test fails.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { paintGreyFrame } from './paint.js';
import { Painters } from './painters.js';
import { paletteFor } from './palette.js';
import { greyScene } from './testing/frames.js';

let painters: Painters | undefined;
afterEach(async () => {
  // After the second test this is a repeated `close`, which finds no workers left and simply
  // resolves.
  await painters?.close();
  painters = undefined;
});

async function greyPixels(width: number, height: number) {
  return sharp(await greyScene(width, height)).greyscale().raw().toBuffer({ resolveWithObject: true });
}

describe('painting workers', () => {
  it('paint the same bytes as the calling thread, several frames at once, and leave the input untouched', async () => {
    painters = new Painters({ size: 2 });
    const frames = await Promise.all([greyPixels(320, 180), greyPixels(64, 48), greyPixels(200, 200)]);
    const palettes = [paletteFor('a sunset over the sea'), paletteFor('a vintage sepia portrait', { temperature: 1, saturation: 2, whiteBalance: true, autoColor: true })];
    // Three frames by two palettes make six jobs for two workers, so four wait in the queue.
    const jobs = frames.flatMap(({ data, info }) =>
      palettes.map(async (palette) => {
        // Both jobs of a frame share `data`; handing that buffer itself to a worker would detach
        // it and fail this comparison.
        const before = Buffer.from(data);
        const painted = await painters!.paint(data, info.channels, info.width, info.height, palette);
        expect(Buffer.from(data).equals(before)).toBe(true);
        return { painted, expected: paintGreyFrame(data, info.channels, info.width, info.height, palette) };
      }),
    );
    for (const { painted, expected } of await Promise.all(jobs)) {
      expect(painted.length).toBe(expected.length);
      expect(Buffer.from(painted).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it('paint on the calling thread once closed', async () => {
    painters = new Painters({ size: 1 });
    const { data, info } = await greyPixels(32, 24);
    await painters.close();
    const painted = await painters.paint(data, info.channels, info.width, info.height, paletteFor('grass'));
    expect(painted.length).toBe(32 * 24 * 3);
  });
});
