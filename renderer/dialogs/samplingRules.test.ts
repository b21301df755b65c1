/*
 * Pins the sampling rules to literal tables, so a change in rounding, limits or price shows up as
 * a failing row. The first block ties each count from 1 to 10 to its positions and cost. The
 * others cover how the count field is read during and after typing, the texts beside the preview,
 * and the fallback animation speed.
 */
import { describe, expect, it } from 'vitest';
import {
  animationInterval,
  countAfterBlur,
  countAfterEdit,
  framesHelpText,
  previewCaption,
  samplePositions,
  samplingSetupCost,
} from './samplingRules';

describe('sample positions and cost per frames-per-sample count', () => {
  // Positions are cut, not rounded: with 7 frames the second is 1/6 of 100 = 16.67, so 16. Each
  // further frame adds 21 credits, from 22 for one to 211 for ten.
  const table: Array<[number, number[], number]> = [
    [1, [50], 22],
    [2, [0, 100], 43],
    [3, [0, 50, 100], 64],
    [4, [0, 33, 66, 100], 85],
    [5, [0, 25, 50, 75, 100], 106],
    [6, [0, 20, 40, 60, 80, 100], 127],
    [7, [0, 16, 33, 50, 66, 83, 100], 148],
    [8, [0, 14, 28, 42, 57, 71, 85, 100], 169],
    [9, [0, 12, 25, 37, 50, 62, 75, 87, 100], 190],
    [10, [0, 11, 22, 33, 44, 55, 66, 77, 88, 100], 211],
  ];
  it.each(table)('%i frames: positions %j, %i credits', (n, positions, cost) => {
    expect(samplePositions(n)).toEqual(positions);
    expect(samplingSetupCost(n)).toBe(cost);
  });
});

describe('reading the count field', () => {
  // Text without a leading number keeps the current count; other values are cut to whole numbers
  // and held between 1 and 10.
  it.each([
    ['15', 5, 10],
    ['0', 5, 1],
    ['7.9', 5, 7],
    ['-3', 5, 1],
    ['', 4, 4],
    ['abc', 4, 4],
    ['3abc', 4, 3],
  ])('an edit to %j with count %i gives %i', (text, current, expected) => {
    expect(countAfterEdit(text, current)).toBe(expected);
  });

  // No current count is passed here, so unusable text falls back to 1.
  it.each([
    ['', 1],
    ['x', 1],
    ['12', 10],
    ['0', 1],
    ['6', 6],
  ])('leaving the field with %j gives %i', (text, expected) => {
    expect(countAfterBlur(text)).toBe(expected);
  });
});

describe('texts beside the preview', () => {
  it('help text for one frame and for several', () => {
    expect(framesHelpText(1)).toBe('Colorize a single frame at 50% position');
    expect(framesHelpText(4)).toBe('Colorize 4 evenly distributed frames (0% to 100%)');
  });

  it('steps the caption through the ten positions with 10 frames', () => {
    const captions = Array.from({ length: 10 }, (_, i) => previewCaption(10, i, 10));
    expect(captions).toEqual([0, 11, 22, 33, 44, 55, 66, 77, 88, 100].map((p) => `Position: ${p}%`));
  });

  it.each([
    [5, 0, 0, 'Frame preview unavailable'],
    [1, 0, 1, 'Center Frame (50%)'],
    [5, 0, 5, 'Position: 0%'],
    [5, 4, 5, 'Position: 100%'],
    [4, 1, 4, 'Position: 33%'],
    // Fewer frames loaded than asked for: the caption follows what is shown.
    [5, 1, 3, 'Position: 50%'],
  ])('count %i, frame %i of %i: %j', (count, active, frames, caption) => {
    expect(previewCaption(count, active, frames)).toBe(caption);
  });

  // Null and empty text both convert to the number 0, which would be no usable step.
  it.each([
    [0, 400],
    [null, 400],
    ['', 400],
    [250, 250],
  ])('a stored speed of %j gives a step of %i ms', (stored, expected) => {
    expect(animationInterval(stored)).toBe(expected);
  });
});
