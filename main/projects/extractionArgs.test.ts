/*
 * Checks the pure rules of extraction without files or processes: how a quality name is read,
 * which FFmpeg arguments and filters follow from it, and what each progress record says. Argument
 * lists are mostly compared whole and in order, because FFmpeg gives a later option precedence
 * over an earlier one and applies filters from left to right.
 */
import { describe, expect, it } from 'vitest';
import {
  extractionArgs,
  extractionCompleteRecord,
  extractionProgressRecord,
  normalizeExtractionQuality,
  pictureFilters,
  qualityOptions,
  sequencePattern,
} from './extractionArgs.js';

describe('extraction quality', () => {
  it.each([
    ['thumbnail', 'thumbnail'],
    ['SD', 'sd'],
    ['Standard', 'sd'],
    ['STANDARD', 'sd'],
    ['Full-HD', 'full-hd'],
    ['4K', '4k'],
    ['8k', '8k'],
  ])('%s reads as %s', (given, code) => {
    expect(normalizeExtractionQuality(given)).toBe(code);
  });

  // The message carries the lower-cased name, which is why "HD" is reported as "hd".
  it.each([
    ['hd', '❌ Unsupported quality setting: hd'],
    ['HD', '❌ Unsupported quality setting: hd'],
    ['', '❌ Unsupported quality setting: '],
  ])('refuses %j', (given, text) => {
    expect(() => normalizeExtractionQuality(given)).toThrow(text);
  });
});

describe('extraction arguments', () => {
  it('writes best-quality full-range JPEG first and lets the thumbnail quality override it', () => {
    const args = extractionArgs('/v/clip.mp4', '/out', 'thumbnail', { width: 640, height: 360 });
    // Everything after the input belongs to the output. No picture is passed, so the filter chain
    // holds the scaling alone.
    const afterInput = args.slice(args.indexOf('file:/v/clip.mp4') + 1);
    expect(afterInput).toEqual([
      '-q:v', '1', '-pix_fmt', 'yuvj420p',
      '-vf', "scale='min(640,iw)':'min(360,ih)'", '-vsync', '0', '-q:v', '5',
      '-f', 'image2', '-atomic_writing', '1', '/out/frame_%06d.jpg',
    ]);
    expect(args.slice(0, args.indexOf('-i'))).toEqual(expect.arrayContaining(['-progress', 'pipe:1', '-nostats']));
  });

  it.each([
    ['sd', "scale='min(720,iw)':'min(480,ih)'"],
    ['full-hd', "scale='min(1920,iw)':'min(1080,ih)'"],
    ['4k', "scale='min(3840,iw)':'min(2160,ih)'"],
    ['8k', "scale='min(7680,iw)':'min(4320,ih)'"],
  ] as const)('%s caps each dimension on its own', (quality, filter) => {
    // A 1x1 source changes nothing in the result: the full-size caps come from the table, and
    // FFmpeg compares them with the real size through iw and ih.
    expect(qualityOptions(quality, { width: 1, height: 1 })).toEqual(['-vf', filter, '-vsync', '0']);
  });

  it.each([
    ['a regular source: placed on its rate', { rateText: '25/1', interlaced: null }, ['fps=25/1']],
    ['irregular frames: each taken as it is', { rateText: '20/1', interlaced: null, variable: true }, []],
    ['irregular and interlaced', { rateText: '20/1', interlaced: 'tff', variable: true }, ['yadif=mode=send_frame:parity=tff:deint=all']],
  ] as const)('%s', (_label, picture, filters) => {
    // A variable source drops only the fps filter; deinterlacing stays, since it yields one frame
    // per frame and leaves the times alone.
    expect(pictureFilters(picture)).toEqual(filters);
  });

  it('doubles a "%" in the folder so that FFmpeg does not read it as a pattern', () => {
    // Only the folder's "%" is doubled. The one in frame_%06d.jpg has to stay single to be filled
    // with the frame number.
    expect(sequencePattern('/home/100%/frames')).toBe('/home/100%%/frames/frame_%06d.jpg');
  });
});

describe('extraction progress records', () => {
  it('reports a rounded percentage of a known total', () => {
    expect(extractionProgressRecord(1, 3)).toEqual({
      step: 'extracting_frames',
      phase: 'extracting',
      message: 'Extracting frames: 33%',
      progressCurrent: 1,
      progressTotal: 3,
    });
    // 2 of 3 is 66.7 percent, which tells rounding (67) from cutting off (66); 1 of 3 gives 33
    // either way.
    expect(extractionProgressRecord(2, 3).message).toBe('Extracting frames: 67%');
  });

  it('reports a bare count, never zero of zero, when the total is unknown', () => {
    // An expected count of 0 means unknown, so the count stands in for the total as well.
    expect(extractionProgressRecord(42, 0)).toEqual({
      step: 'extracting_frames',
      phase: 'extracting',
      message: 'Extracting frames: 42 frames processed...',
      progressCurrent: 42,
      progressTotal: 42,
    });
  });

  it('closes with the expected count, or the last count written when none was expected', () => {
    // 24 written of 25 expected still closes at 25 of 25, so a known total always ends full.
    expect(extractionCompleteRecord(24, 25)).toMatchObject({ message: 'Frame extraction complete', progressCurrent: 25, progressTotal: 25 });
    expect(extractionCompleteRecord(24, 0)).toMatchObject({ progressCurrent: 24, progressTotal: 24 });
  });
});
