/*
 * Runs getSampleFrames and frameIndexAt against small text files standing as frames on disk. Each
 * file's content names its folder and number, so reading a copied sample tells which frame it came
 * from. The two tests over 11 frames share one samples folder and run in order.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getBWFullsizeFolder, getBWThumbnailFolder, getSampleFramesFolder, pathToImageUrl } from './paths.js';
import { frameIndexAt, getSampleFrames } from './sampleFrames.js';

const PROJECT = 'Samples Project';
const VIDEO = 'Eleven.mp4';

/** Writes `count` frame files whose content names their number. */
async function writeFrames(folder: string, count: number, tag: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (let i = 1; i <= count; i++) {
    // Six-digit padding keeps text order equal to frame order, which the sorting in
    // copySampleFrames relies on: unpadded, frame_10 would come before frame_2.
    await fs.writeFile(path.join(folder, `frame_${String(i).padStart(6, '0')}.jpg`), `${tag} ${i}`);
  }
}

const samples = getSampleFramesFolder(PROJECT, VIDEO);
const read = (name: string) => fs.readFile(path.join(samples, name), 'utf8');

beforeAll(async () => {
  await writeFrames(getBWThumbnailFolder(PROJECT, VIDEO), 11, 'thumbnail');
  await writeFrames(getBWFullsizeFolder(PROJECT, VIDEO), 11, 'fullsize');
});

describe('getSampleFrames over 11 frames', () => {
  it('copies frames 1, 6 and 11 for 0, 50 and 100 percent and answers their URLs in order', async () => {
    const urls = await getSampleFrames(PROJECT, VIDEO, [50, 0, 100]);
    expect(urls).toEqual(['frame_50_percent.jpg', 'frame_0_percent.jpg', 'frame_100_percent.jpg'].map((n) => pathToImageUrl(path.join(samples, n))));
    expect(await read('frame_0_percent.jpg')).toBe('thumbnail 1');
    // floor(0.5 * 10) is index 5, counted from zero, hence frame 6.
    expect(await read('frame_50_percent.jpg')).toBe('thumbnail 6');
    expect(await read('frame_100_percent.jpg')).toBe('thumbnail 11');
  });

  it('clamps positions out of range, copies a clamped position once, and empties earlier samples', async () => {
    // This write needs the samples folder to exist already; the call in the test above leaves it
    // there.
    await fs.writeFile(path.join(samples, 'frame_33_percent.jpg'), 'from an earlier call');
    // 150 and 100 both clamp to 100 and so share one file name: the second finds the file present
    // and skips the copy, yet still gets its URL.
    const urls = await getSampleFrames(PROJECT, VIDEO, [150, -20, 100], true);
    expect(urls.map((u) => u.split('/').pop())).toEqual(['frame_100_percent.jpg', 'frame_0_percent.jpg', 'frame_100_percent.jpg']);
    expect((await fs.readdir(samples)).sort()).toEqual(['frame_0_percent.jpg', 'frame_100_percent.jpg']);
    expect(await read('frame_100_percent.jpg')).toBe('fullsize 11');
  });

  it('answers an empty list when there is nothing to copy from', async () => {
    expect(await getSampleFrames(PROJECT, 'No Frames.mp4', [0, 50])).toEqual([]);
    // Frames without a finished extraction (no first frame) are no source either.
    const partial = getBWThumbnailFolder(PROJECT, 'Partial.mp4');
    await fs.mkdir(partial, { recursive: true });
    await fs.writeFile(path.join(partial, 'frame_000004.jpg'), 'x');
    expect(await getSampleFrames(PROJECT, 'Partial.mp4', [0])).toEqual([]);
  });
});

// The position is scaled over count - 1 and rounded down, so only exactly 100 reaches the last
// frame: 99.99 of 11 gives 9.999, index 9, and 25 of 4 gives 0.75, index 0.
describe('frameIndexAt', () => {
  it.each([
    [0, 11, 0],
    [50, 11, 5],
    [100, 11, 10],
    [99.99, 11, 9],
    [50, 1, 0],
    [25, 4, 0],
  ])('%d%% of %d frames is index %d', (p, count, index) => {
    expect(frameIndexAt(p, count)).toBe(index);
  });
});
