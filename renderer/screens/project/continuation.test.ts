/*
 * Pins the label, the credit count and the query string of an interrupted run as tables of inputs
 * and exact results, calling the functions directly without a backend or rendering.
 */
import { describe, expect, it } from 'vitest';
import { continueQuery, getCreditCountToContinue, getDisplayQuality } from './continuation';

describe('the interrupted run rules', () => {
  // "uhd-x" has no entry in the label table and falls back to upper case, while null gives an
  // empty label instead of throwing.
  it.each([
    ['sd', 'SD'],
    ['full-hd', 'HD (1080p)'],
    ['4k', '4K UHD'],
    ['8k', '8K UHD'],
    ['thumbnail', 'SD'],
    ['uhd-x', 'UHD-X'],
    [null, ''],
  ])('labels %j as %j', (code, label) => {
    expect(getDisplayQuality(code)).toBe(label);
  });

  // Each cost is the frames left times the multiplier: "8k" with 0 of 25 done is 25 times 4, so
  // 100. An unknown code counts as 1, and 120 of 100 done is held at 0 rather than going negative.
  it.each([
    ['4k', 40, 100, 180],
    ['full-hd', 10, 100, 180],
    ['8k', 0, 25, 100],
    ['sd', 40, 100, 60],
    ['thumbnail', 40, 100, 60],
    ['something', 1, 3, 2],
    ['4k', 120, 100, 0],
  ])('%s with %d of %d frames done costs %d to finish', (quality, done, total, cost) => {
    expect(getCreditCountToContinue(quality, done, total)).toBe(cost);
  });

  // Zero numbers and empty strings are dropped, but autocolor=false stays because false is a real
  // choice. Exact strings also fix the parameter order.
  it.each([
    ['a stable run', 'sd', 'stable', null, 'quality=sd&method=stable&forceReset=true'],
    ['a reduced-size run', 'thumbnail', 'stable', null, 'quality=thumbnail&method=stable&forceReset=true'],
    ['a guided run without stored info', '4k', 'guided', null, 'quality=4k&method=guided&forceReset=true'],
    [
      'a guided run with every choice',
      'full-hd',
      'guided',
      { method: 'guided', promptId: 'prompt_1_4', temperature: -0.25, saturation: 1.5, autocolor: true, whiteBalance: false, promptText: 'a red car & blue sky' },
      'quality=full-hd&method=guided&forceReset=true&promptId=prompt_1_4&temperature=-0.25&saturation=1.5&autocolor=true&whiteBalance=false&promptText=a%20red%20car%20%26%20blue%20sky',
    ],
    [
      'a guided run whose zero and empty choices say nothing',
      'sd',
      'guided',
      { method: 'guided', promptId: '', temperature: 0, saturation: 0, autocolor: false, promptText: '' },
      'quality=sd&method=guided&forceReset=true&autocolor=false',
    ],
    ['method info on a stable run', 'sd', 'stable', { method: 'guided', promptId: 'p' }, 'quality=sd&method=stable&forceReset=true'],
  ])('continues %s', (_case, quality, method, info, query) => {
    expect(continueQuery(quality, method, info)).toBe(query);
  });
});
