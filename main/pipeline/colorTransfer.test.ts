/*
 * Runs overlayAndColorize against real image files and judges it by what is left on disk and in
 * the log, since its promise resolves the same way on success and on failure. Synthetic grey and
 * colour frames are written to one shared temporary folder, then transferred on the calling thread
 * or through a TransferPool. The calling thread's output is checked against the plain rule, and
 * the pool's output against the calling thread's bytes. The failure cases check that neither an
 * output nor a temporary file survives.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { OUTPUT_JPEG_OPTIONS as DEFAULT_JPEG, PLAIN_SCAN_JPEG_OPTIONS, useColorFrameJpegOptions } from '../projects/colorFrameEncoding.js';
import { TransferPool } from './transferPool.js';
import { OUTPUT_JPEG_OPTIONS, overlayAndColorize, prepareInput, transferColorPlain } from './colorTransfer.js';

let dir: string;

// A grey frame with a horizontal ramp and fine texture, as a one-channel JPEG.
async function greyFrame(file: string, width: number, height: number): Promise<string> {
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    // The ramp runs from 20 to 235 and the texture adds -4 to 4, so values stay within 16 to 239
    // and never wrap in a byte. The width must be above 1, or the division by width - 1 has no
    // usable result.
    for (let x = 0; x < width; x++) px[y * width + x] = Math.round(20 + (x / (width - 1)) * 215 + ((x * 7 + y * 13) % 9) - 4);
  }
  await sharp(px, { raw: { width, height, channels: 1 } }).jpeg({ quality: 95 }).toFile(file);
  return file;
}

// Four vertical bands: red, green, blue, yellow; optionally with an alpha channel, as PNG.
async function bandsFrame(file: string, width: number, height: number, alpha = false): Promise<string> {
  // Moderate colours, so that the result stays in gamut at the grey ramp's lightness.
  const bands = [
    [190, 100, 90],
    [100, 170, 100],
    [100, 120, 190],
    [190, 180, 90],
  ];
  const channels = alpha ? 4 : 3;
  const px = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // x stays below width, so the index ends at 3: at width 64, columns 0 to 15 give band 0 and
      // column 63 gives floor(3.94) = 3.
      const band = bands[Math.floor((x / width) * 4)]!;
      const i = (y * width + x) * channels;
      px.set(band, i);
      // Half transparent, so a transfer that blended the alpha in instead of dropping it would
      // shift the band colours.
      if (alpha) px[i + 3] = 128;
    }
  }
  const image = sharp(px, { raw: { width, height, channels } });
  // The file extension picks the encoder. Alpha needs a .png name, because JPEG cannot store it.
  await (file.endsWith('.png') ? image.png() : image.jpeg({ quality: 95 })).toFile(file);
  return file;
}

/**
 * CIE L* of an sRGB colour, from 0 to 100: the gamma curve is undone per channel, the channels are
 * weighted into luminance, and that is put on the perceptual scale. White gives y = 1 and so 116 -
 * 16 = 100.
 */
function lightness(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s > 0.04045 ? ((s + 0.055) / 1.055) ** 2.4 : s / 12.92;
  };
  const y = 0.2126729 * lin(r) + 0.7151522 * lin(g) + 0.072175 * lin(b);
  return y > 0.008856 ? 116 * Math.cbrt(y) - 16 : 903.3 * y;
}

beforeAll(async () => {
  // Tests share this folder and it is not emptied between them, so each fixture needs a file name
  // of its own.
  dir = await mkdtemp(path.join(tmpdir(), 'colour-transfer-'));
});

describe('overlayAndColorize', () => {
  test('writes the grey frame lightness with the colour frame colour, stretched, as the pipeline defines it', async () => {
    const grey = await greyFrame(path.join(dir, 'grey.jpg'), 160, 120);
    // Another aspect ratio (2:1 against 4:3), with alpha: stretched, not cropped or padded.
    const color = await bandsFrame(path.join(dir, 'colour.png'), 64, 32, true);
    const output = path.join(dir, 'new-folder', 'frame_000001.jpg');
    await expect(overlayAndColorize(color, grey, output)).resolves.toBeUndefined();

    const meta = await sharp(output).metadata();
    expect([meta.width, meta.height, meta.channels, meta.format, meta.isProgressive]).toEqual([160, 120, 3, 'jpeg', true]);

    // The file is exactly the encoding of the plain rule over the prepared inputs.
    const [g, c] = await Promise.all([prepareInput(grey, 160, 120), prepareInput(color, 160, 120)]);
    const expected = Buffer.alloc(g.data.length);
    // The plain rule writes to a separate buffer, while the pipeline runs transferColor in place
    // over the grey bytes; equal files show that both ways agree.
    transferColorPlain(g.data, c.data, expected);
    const reference = await sharp(expected, { raw: { width: 160, height: 120, channels: 3 } }).jpeg(OUTPUT_JPEG_OPTIONS).toBuffer();
    expect((await readFile(output)).equals(reference)).toBe(true);

    const out = await sharp(output).raw().toBuffer();
    const greyPx = await sharp(grey).raw().toBuffer();
    const at = (buf: Buffer, ch: number, x: number, y: number) => [...buf.subarray((y * 160 + x) * ch, (y * 160 + x) * ch + 3)];
    // Lightness follows the grey ramp, within JPEG noise, in every band.
    const greyChannels = greyPx.length / (160 * 120);
    // The bands are 40 pixels wide here, with borders at 40, 80 and 120. These columns keep at
    // least 10 pixels away, clear of the colours that the enlargement blends at a border.
    for (const x of [30, 50, 70, 90, 110, 130, 150]) {
      const [r, gg, b] = at(out, 3, x, 60);
      const gv = greyPx[(60 * 160 + x) * greyChannels]!;
      expect(Math.abs(lightness(r!, gg!, b!) - lightness(gv, gv, gv))).toBeLessThan(3);
    }
    // Each quarter takes its band's hue, from the top row to the bottom row.
    for (const y of [1, 60, 118]) {
      // Rows 1 and 118 would be padding if the 2:1 image were fitted inside the frame, as it would
      // fill only 80 of 120 rows. With cropping, column 20 would fall on the border of red and
      // green.
      const [r1, g1, b1] = at(out, 3, 20, y);
      const [r2, g2, b2] = at(out, 3, 60, y);
      const [r3, g3, b3] = at(out, 3, 100, y);
      const [r4, g4, b4] = at(out, 3, 140, y);
      expect(r1! > g1! + 20 && r1! > b1! + 20).toBe(true);
      expect(g2! > r2! + 20 && g2! > b2! + 20).toBe(true);
      expect(b3! > r3! + 20 && b3! > g3! + 20).toBe(true);
      expect(r4! > b4! + 20 && g4! > b4! + 20).toBe(true);
    }
    // The folder did not exist before the call, and the temporary file was written in it too, so a
    // single entry proves the rename took place.
    expect(await readdir(path.dirname(output))).toEqual(['frame_000001.jpg']);
  });

  // Inputs are functions because the table is built while tests are collected, before beforeAll
  // has set dir.
  test.each([
    ['a missing colour input', async () => ({ color: path.join(dir, 'nope.jpg'), grey: await greyFrame(path.join(dir, 'g1.jpg'), 32, 24) })],
    ['a missing grey input', async () => ({ color: await bandsFrame(path.join(dir, 'c2.jpg'), 16, 8), grey: path.join(dir, 'nope.jpg') })],
    [
      'a corrupt grey input',
      async () => {
        const grey = path.join(dir, 'corrupt-grey.jpg');
        await writeFile(grey, Buffer.from('not a picture at all'));
        return { color: await bandsFrame(path.join(dir, 'c3.jpg'), 16, 8), grey };
      },
    ],
    [
      'a truncated colour input',
      async () => {
        const good = await readFile(await bandsFrame(path.join(dir, 'c4-full.jpg'), 64, 32));
        const color = path.join(dir, 'c4.jpg');
        // The first half keeps a valid JPEG header, so the file is recognised and the failure
        // comes only when its pixels are decoded.
        await writeFile(color, good.subarray(0, good.length >> 1));
        return { color, grey: await greyFrame(path.join(dir, 'g4.jpg'), 32, 24) };
      },
    ],
  ])('%s leaves no output file (not even an earlier one) and raises nothing', async (_name, inputs) => {
    const { color, grey } = await inputs();
    const outDir = await mkdtemp(path.join(dir, 'out-'));
    const output = path.join(outDir, 'frame_000001.jpg');
    await writeFile(output, 'left by an earlier run');
    await expect(overlayAndColorize(color, grey, output)).resolves.toBeUndefined();
    expect(await readdir(outDir)).toEqual([]);
  });

  test('a write that fails at the last step leaves no temporary file behind', async () => {
    const grey = await greyFrame(path.join(dir, 'g5.jpg'), 32, 24);
    const color = await bandsFrame(path.join(dir, 'c5.jpg'), 16, 8);
    const outDir = await mkdtemp(path.join(dir, 'out-'));
    // A non-empty folder under the frame's name: the final rename cannot replace it.
    const output = path.join(outDir, 'frame_000001.jpg');
    // The clean-up cannot remove this folder either, as its rm is not recursive and the error is
    // swallowed. The folder and its content therefore stay, and only the temporary file goes.
    await mkdir(path.join(output, 'inside'), { recursive: true });
    await expect(overlayAndColorize(color, grey, output)).resolves.toBeUndefined();
    expect(await readdir(outDir)).toEqual(['frame_000001.jpg']);
    expect(await readdir(output)).toEqual(['inside']);
  });
});

describe('overlayAndColorize on the worker pool', () => {
  // Large enough that the rule is split into slices and lent to the frame worker's peers.
  const width = 1280;
  const height = 720;
  let pool: TransferPool;
  let pairs: Array<{ grey: string; color: string }>;

  // All log levels land in one list, so a test can check the order of messages and that no other
  // was logged.
  function recorder() {
    const lines: string[] = [];
    return { lines, log: { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) } };
  }

  beforeAll(async () => {
    pool = new TransferPool({ size: 3 });
    // The frames differ in size, 1280 and 1296 wide, so results mixed up between two concurrent
    // frames would show in the bytes.
    pairs = await Promise.all(
      [0, 1].map(async (k) => ({
        grey: await greyFrame(path.join(dir, `pool-grey-${k}.jpg`), width + k * 16, height),
        color: await bandsFrame(path.join(dir, `pool-colour-${k}.png`), 320, 200 + k * 40),
      })),
    );
  });
  // The encoder settings are shared by the whole module, so they are put back even after a failed
  // test, or later tests would encode with them.
  afterEach(() => useColorFrameJpegOptions(DEFAULT_JPEG));
  afterAll(() => pool.close());

  test.each([
    ['the default encoder settings', DEFAULT_JPEG],
    ['the settings chosen at run time', PLAIN_SCAN_JPEG_OPTIONS],
  ])('writes the bytes of the calling thread, two frames at once, with %s', async (_name, jpeg) => {
    // Must come before the transfers start: each one copies the current settings into its job at
    // that moment.
    useColorFrameJpegOptions(jpeg);
    const outDir = await mkdtemp(path.join(dir, 'pool-'));
    const out = (where: string, k: number) => path.join(outDir, where, `frame_00000${k}.jpg`);
    const { log, lines } = recorder();
    await Promise.all(pairs.map((p, k) => overlayAndColorize(p.color, p.grey, out('here', k), { log })));
    await Promise.all(pairs.map((p, k) => overlayAndColorize(p.color, p.grey, out('pool', k), { log, pool })));
    // Equal bytes alone would not show that workers were used at all.
    expect(pool.workers).toBe(3);
    for (const k of [0, 1]) {
      expect((await readFile(out('pool', k))).equals(await readFile(out('here', k)))).toBe(true);
    }
    expect(await readdir(path.join(outDir, 'pool'))).toEqual(['frame_000000.jpg', 'frame_000001.jpg']);
    // One line comes from the calling thread's run and one from the pool's; 1296 is 1280 + 16, the
    // width of the second pair.
    expect(lines.filter((l) => l.startsWith('🎨 frame_000001.jpg: 1296x720 in '))).toHaveLength(2);
  });

  test('an undecodable input is logged on the calling thread, leaves no file, and the pool goes on', async () => {
    const corrupt = path.join(dir, 'pool-corrupt.jpg');
    await writeFile(corrupt, Buffer.from('not a picture at all'));
    const outDir = await mkdtemp(path.join(dir, 'pool-'));
    const bad = path.join(outDir, 'frame_000001.jpg');
    const good = path.join(outDir, 'frame_000002.jpg');
    await writeFile(bad, 'left by an earlier run');
    const { log, lines } = recorder();
    // Awaited one by one, so the order of the log lines is fixed and the good frame meets a pool
    // that has just seen a failure.
    await overlayAndColorize(pairs[0]!.color, corrupt, bad, { log, pool });
    await overlayAndColorize(pairs[0]!.color, pairs[0]!.grey, good, { log, pool });
    expect(lines).toEqual([
      `❌ Colour transfer failed for ${bad}: Input file contains unsupported image format`,
      expect.stringMatching(/^🎨 frame_000002\.jpg: 1280x720 in \d+ ms/),
    ]);
    expect(await readdir(outDir)).toEqual(['frame_000002.jpg']);
  });

  test('closing while frames are in flight lets them end, leaves no temporary file, and the pool starts again', async () => {
    // A pool of its own, because closing the shared one would disturb the other tests. Five frames
    // on two workers also means more work than workers at the time of closing.
    const own = new TransferPool({ size: 2 });
    const outDir = await mkdtemp(path.join(dir, 'pool-'));
    const reference = path.join(dir, 'pool-reference.jpg');
    await overlayAndColorize(pairs[0]!.color, pairs[0]!.grey, reference, { log: recorder().log });
    const { log, lines } = recorder();
    const outputs = [1, 2, 3, 4, 5].map((k) => path.join(outDir, `frame_00000${k}.jpg`));
    // Started without awaiting, so that close() can overlap with them. Leaving the promises
    // unattended is fine, as overlayAndColorize catches its failures and does not reject.
    const frames = outputs.map((o) => overlayAndColorize(pairs[0]!.color, pairs[0]!.grey, o, { log, pool: own }));
    // Once the workers are up and have the frames, before any has ended.
    while (own.workers === 0) await new Promise((resolve) => setImmediate(resolve));
    await own.close();
    expect(own.workers).toBe(0);
    await Promise.all(frames);
    expect(await readdir(outDir)).toEqual(outputs.map((o) => path.basename(o)));
    for (const o of outputs) expect((await readFile(o)).equals(await readFile(reference))).toBe(true);
    // Five success lines, one per frame: none was dropped or ended in the error branch by the
    // closing.
    expect(lines.filter((l) => l.startsWith('🎨'))).toHaveLength(5);

    const again = path.join(outDir, 'frame_000006.jpg');
    await overlayAndColorize(pairs[0]!.color, pairs[0]!.grey, again, { log, pool: own });
    expect((await readFile(again)).equals(await readFile(reference))).toBe(true);
    // One new frame after close() is enough to bring the pool back to its full size.
    expect(own.workers).toBe(2);
    await own.close();
  });
});
