/*
 * Checks that frames colorized by the worker threads come out byte for byte as the same steps give
 * on the calling thread. A reference function decodes, paints, shifts and encodes with the shared
 * building blocks, and its result is compared with what the workers answer. Other tests cover the
 * process-wide settings of sharp and the closing of a pool that still has work. The pool sits in
 * one shared variable, so that it is closed after each test, a failed one included.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { colorizeFrame, InvalidImageError, type ColorSource } from './colorize.js';
import { seededRandom } from './faults.js';
import { shiftColor, ShiftAngles } from './jitter.js';
import { paintGreyFrame } from './paint.js';
import { Painters } from './painters.js';
import { paletteFor, type ColorSettings } from './palette.js';
import { greyScene } from './testing/frames.js';

let painters: Painters | undefined;
afterEach(async () => {
  await painters?.close();
  painters = undefined;
});

/** The answer as the calling thread made it before the workers did the whole frame. */
async function callingThreadAnswer(input: Buffer, prompt: string, settings: ColorSettings, shift?: { angle: number; amount: number }) {
  const raw = await sharp(input).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = raw.info;
  const data = paintGreyFrame(raw.data, channels, width, height, paletteFor(prompt, settings));
  if (shift) shiftColor(data, shift.angle, shift.amount);
  // Wraps the painted bytes without copying them. Offset and length are passed because the array
  // may cover only part of its underlying buffer.
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The plain settings. The closing test relies on paletteFor giving the same palette when no
 * settings are passed.
 */
const SETTINGS: ColorSettings = { temperature: 0, saturation: 1, whiteBalance: false, autoColor: false };
const WARM: ColorSettings = { temperature: 0.8, saturation: 1.6, whiteBalance: true, autoColor: true };

/**
 * Builds the mixed batch of requests. `readable` says whether an answer or a refusal is expected,
 * and the order matters, since the jitter's draws follow it.
 */
async function uploads() {
  // A colour picture with an alpha channel, as a PNG: the decode takes both away.
  const rgba = await sharp({ create: { width: 90, height: 70, channels: 4, background: { r: 200, g: 80, b: 30, alpha: 0.5 } } })
    .composite([{ input: await greyScene(40, 30), top: 10, left: 20 }])
    .png()
    .toBuffer();
  const scene = await greyScene(640, 360);
  return [
    { name: 'a large grey frame', input: scene, prompt: 'a clear blue sky over green grass', settings: SETTINGS, readable: true },
    { name: 'a small grey frame', input: await greyScene(64, 48), prompt: 'a vintage sepia portrait', settings: WARM, readable: true },
    { name: 'an unreadable upload', input: Buffer.from('not a picture at all'), prompt: 'grass', settings: SETTINGS, readable: false },
    { name: 'a cut-off JPEG', input: scene.subarray(0, scene.length >> 1), prompt: 'grass', settings: SETTINGS, readable: false },
    { name: 'a colour PNG with alpha', input: rgba, prompt: 'a red brick wall at sunset', settings: SETTINGS, readable: true },
  ];
}

describe('colorizing on the painting workers', () => {
  it.each([
    ['without a jitter', undefined],
    ['with a jitter', 3],
  ])('answers the bytes the calling thread answered, %s, for requests at once in request order', async (_name, jitter) => {
    // Two workers for five requests, so some have to wait for a free one.
    painters = new Painters({ size: 2 });
    await painters.start();
    expect(painters.threads).toBe(2);
    const cases = await uploads();
    // The seed must equal the one used for the expected answers below, or the angles would differ.
    const source: ColorSource = { painters, ...(jitter ? { jitter: { amount: jitter, angles: new ShiftAngles(seededRandom(7)) } } : {}) };
    // All at once: the small frames are ready before the large one, yet the shifts follow the requests.
    const answers = await Promise.allSettled(cases.map((c) => colorizeFrame(source, c.input, c.prompt, c.settings)));

    // Replays the draws one request at a time. With jitter, the first two frames take draws one
    // and two, the two unreadable uploads take none, and the PNG takes the third.
    const random = seededRandom(7);
    for (const [i, c] of cases.entries()) {
      const answer = answers[i]!;
      if (!c.readable) {
        expect(answer.status, c.name).toBe('rejected');
        const error = (answer as PromiseRejectedResult).reason as Error;
        expect(error).toBeInstanceOf(InvalidImageError);
        expect(error.message).toBe('The uploaded file is not a readable image.');
        continue;
      }
      // An unreadable upload takes no shift: the next readable one gets the next draw.
      const shift = jitter ? { angle: random() * 2 * Math.PI, amount: jitter } : undefined;
      const expected = await callingThreadAnswer(c.input, c.prompt, c.settings, shift);
      expect(answer.status, c.name).toBe('fulfilled');
      // Compares the bytes and expects 0, which means identical content of equal length.
      expect(Buffer.compare((answer as PromiseFulfilledResult<Buffer>).value, expected), c.name).toBe(0);
    }
  });

  it('leaves the image library settings of the process as they were when it starts its workers', async () => {
    const before = { concurrency: sharp.concurrency(), cache: sharp.cache() };
    try {
      // Sets distinct values first, so that a start which changed or reset the settings would
      // show.
      sharp.concurrency(3);
      sharp.cache(false);
      painters = new Painters({ size: 2 });
      await painters.start();
      expect(painters.threads).toBe(2);
      expect(sharp.concurrency()).toBe(3);
      // Switching the cache off reads back as a maximum of 0 for memory, files and items.
      expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, files: { max: 0 }, items: { max: 0 } });
    } finally {
      sharp.concurrency(before.concurrency);
      // The settings belong to the whole process and would otherwise reach later tests. Reading
      // the cache gives usage figures as well, so only the maxima are handed back.
      sharp.cache({ memory: before.cache.memory.max, files: before.cache.files.max, items: before.cache.items.max });
    }
  });

  it('lets a frame in the works finish when closed, and fails the ones still waiting', async () => {
    painters = new Painters({ size: 1 });
    await painters.start();
    const input = await greyScene(1920, 1080);
    const palette = paletteFor('a clear blue sky');
    // With a single worker the first frame is taken up and the second has to queue. No await
    // stands between these calls and the close, so neither can finish before it.
    const working = painters.colorize(input, palette, { quality: 90 });
    const waiting = painters.colorize(input, palette, { quality: 90 });
    const closed = painters.close();
    await expect(waiting).rejects.toThrow('The painting workers were closed');
    const answer = await working;
    // An answer without a `jpeg` makes the expression false, which is not 0, so that case fails
    // too.
    expect('jpeg' in answer && Buffer.compare(answer.jpeg, await callingThreadAnswer(input, 'a clear blue sky', SETTINGS))).toBe(0);
    // Awaited only after the working frame has answered; the thread count is 0 once the closing is
    // complete.
    await closed;
    expect(painters.threads).toBe(0);
  });
});
