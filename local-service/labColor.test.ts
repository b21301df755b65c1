/*
 * Pins the shared colour functions to known numbers, then relies on them to judge `shiftColor`.
 * The order matters when reading failures: the last group measures its result with the same
 * CIEDE2000 code that the first group checks, so a fault there can show up in both.
 */
import { describe, expect, it } from 'vitest';
import { ciede2000, labToRgb, meanCiede2000, rgbToLab } from '../common/labColor.js';
import { shiftColor } from './jitter.js';

describe('CIEDE2000', () => {
  // Published reference pairs, among them the ones that catch the hue-mean and hue-difference branches.
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.49, -0.001], [50, -2.49, 0.0009], 7.1792],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
    [[90.8027, -2.0831, 1.441], [91.1528, -1.6435, 0.0447], 1.4441],
  ])('%j against %j is %d', (one, two, expected) => {
    expect(ciede2000(one[0]!, one[1]!, one[2]!, two[0]!, two[1]!, two[2]!)).toBeCloseTo(expected, 3);
    // The difference must not depend on which colour comes first, so each pair also runs swapped.
    expect(ciede2000(two[0]!, two[1]!, two[2]!, one[0]!, one[1]!, one[2]!)).toBeCloseTo(expected, 3);
  });
});

describe('CIELAB of sRGB', () => {
  it.each([
    [[255, 255, 255], [100, 0, 0]],
    [[255, 0, 0], [53.24, 80.09, 67.2]],
    [[0, 0, 255], [32.3, 79.19, -107.86]],
    [[128, 128, 128], [53.59, 0, 0]],
  ])('%j is %j and comes back', (rgb, lab) => {
    const got = rgbToLab(rgb[0]!, rgb[1]!, rgb[2]!);
    // One decimal place means within 0.05, enough for the rounded reference values.
    for (let i = 0; i < 3; i++) expect(got[i]).toBeCloseTo(lab[i]!, 1);
    const back = new Uint8Array(3);
    labToRgb(got[0]!, got[1]!, got[2]!, back, 0);
    // Rounding to whole bytes absorbs the floating-point error, so the way back must be exact.
    expect([...back]).toEqual(rgb);
  });
});

describe('a colour shift', () => {
  /** A picture of every lightness and many hues, with some grey. */
  function picture(): Uint8Array {
    // 4096 pixels make `shiftColor` sample with a step of 2, so its estimate rests on 2048 of
    // them.
    const rgb = new Uint8Array(64 * 64 * 3);
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const at = (y * 64 + x) * 3;
        rgb[at] = x * 4;
        rgb[at + 1] = y * 4;
        rgb[at + 2] = x < 16 ? x * 4 : 128;
      }
    }
    return rgb;
  }


  it.each([
    [2, 0.3],
    [6, 2.1],
    [10, 4.4],
  ])('of %d moves the pixels by about that much on average (direction %d)', (target, angle) => {
    const before = picture();
    // The shift overwrites its input, so the comparison needs a second, untouched picture.
    const after = picture();
    shiftColor(after, angle, target);
    // Measured on a sample of the pixels, so within a tenth on all of them.
    expect(meanCiede2000(before, after)).toBeGreaterThan(target * 0.9);
    expect(meanCiede2000(before, after)).toBeLessThan(target * 1.1);
  });
});
