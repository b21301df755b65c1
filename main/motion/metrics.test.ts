/*
 * Checks the colour measures at two levels: first the formula and the sRGB conversion against
 * known numbers, then the measures that read picture files. The pictures are single-colour PNGs in
 * a temporary directory, so the expected result for a whole picture can be computed from one pair
 * of colours with the functions tested first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ciede2000, emptyDeltaE, flicker, frameDeltaE, srgbToLab, type Lab } from './index.js';

describe('CIEDE2000', () => {
  // Pairs from the published test data of the formula, chosen to exercise its hue and chroma terms.
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, 3.1571, -77.2803], [50, 0, -82.7485], 2.8615],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
    [[50, 2.49, -0.001], [50, -2.49, 0.0011], 7.2195],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
  ] as Array<[Lab, Lab, number]>)('%j against %j is %d', (x, y, expected) => {
    expect(ciede2000(x, y)).toBeCloseTo(expected, 4);
    // The difference must not depend on the order, though the hue and chroma differences change
    // sign when the colours are swapped.
    expect(ciede2000(y, x)).toBeCloseTo(expected, 4);
  });

  it('converts sRGB white, black and a primary to their CIELAB values', () => {
    const cases: Array<[[number, number, number], Lab]> = [
      [[255, 255, 255], [100, 0, 0]],
      [[0, 0, 0], [0, 0, 0]],
      [[255, 0, 0], [53.24, 80.09, 67.2]],
    ];
    // One decimal allows an error below 0.05, in line with the rounded red values.
    for (const [rgb, lab] of cases) srgbToLab(...rgb).forEach((v, c) => expect(v).toBeCloseTo(lab[c]!, 1));
  });
});

describe('frame measures', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'motion-metrics-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function flat(name: string, rgb: [number, number, number], width = 16, height = 8): Promise<string> {
    const file = path.join(dir, name);
    // PNG is lossless, so the bytes read back are the ones asked for and the mean can be held to
    // five decimals.
    await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toFile(file);
    return file;
  }

  it('measures a picture against its reference pixel by pixel, resizing the reference, and merges', async () => {
    const red = await flat('red.png', [200, 40, 40]);
    // Twice the size of the other picture, so the reference has to be shrunk; being flat, it keeps
    // its colour.
    const redder = await flat('redder.png', [210, 40, 40], 32, 16);
    const one = await frameDeltaE(red, redder);
    const expected = ciede2000(srgbToLab(200, 40, 40), srgbToLab(210, 40, 40));
    expect(one.count).toBe(16 * 8);
    expect(one.mean).toBeCloseTo(expected, 5);
    // A percentile is the upper edge of a bin 0.01 wide, so it can exceed the true value by up to
    // that much.
    expect(Math.abs(one.percentile(95) - expected)).toBeLessThanOrEqual(0.01);
    const same = await frameDeltaE(red, red);
    const all = emptyDeltaE();
    all.merge(one);
    all.merge(same);
    expect(all.count).toBe(2 * 16 * 8);
    expect(all.mean).toBeCloseTo(expected / 2, 5);
    // Of 256 pixels, 128 have no difference. Rank 103 (40 %) falls among them and answers the
    // first bin's edge, 0.01; rank 244 (95 %) falls in the other half.
    expect(all.percentile(40)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(all.percentile(95) - expected)).toBeLessThanOrEqual(0.01);
  });

  it('takes flicker as the mean a/b step between consecutive frames, leaving cuts out', async () => {
    const a = await flat('a.png', [200, 40, 40]);
    const b = await flat('b.png', [40, 200, 40]);
    const la = srgbToLab(200, 40, 40);
    const lb = srgbToLab(40, 200, 40);
    const step = Math.hypot(la[1] - lb[1], la[2] - lb[2]);
    // Three pairs, of which only the middle one changes colour: (0 + step + 0) / 3. A cut at 2
    // removes that pair and leaves two zeros.
    expect(await flicker([a, a, b, b])).toBeCloseTo(step / 3, 3);
    expect(await flicker([a, a, b, b], [2])).toBeCloseTo(0, 6);
    expect(await flicker([a])).toBe(0);
  });
});
