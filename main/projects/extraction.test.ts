/*
 * Extracts frames from short generated clips with the real FFmpeg and checks what ends up on disk:
 * frame counts, picture sizes, the quality a folder answers to, and the hidden folders left beside
 * it. The clips are made once, before the tests, under one project that all tests share. A test
 * that needs a frame folder nobody else has touched copies a clip under a new name first. The
 * later tests cover extractions that are stopped, or that find the remains of a dead one.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { runningToolCount } from '../platform/ffmpeg.js';
import { extractFrames, isExtractionComplete, isQualityExtracted, QUALITY_STAMP } from './extraction.js';
import { getBWFullsizeFolder, getBWThumbnailFolder, getVideoPath } from './paths.js';
import { makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Extraction Project';
const SMALL = 'Small Clip.mp4'; // 160x120, 25 frames
const WIDE = 'Wide Clip.mp4'; // 960x540, 10 frames
const LONG = 'Long Clip.mp4'; // 320x240, 500 frames

/**
 * The pattern leaves out the quality stamp that lies beside the frames. Six padded digits make the
 * plain text sort a numeric one.
 */
async function frameNames(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((n) => /^frame_\d{6}\.jpg$/.test(n)).sort();
}

async function sizeOf(file: string): Promise<[number, number]> {
  const { width, height } = await sharp(file).metadata();
  return [width!, height!];
}

async function hiddenSiblings(folder: string): Promise<string[]> {
  return (await fs.readdir(path.dirname(folder))).filter((n) => n.startsWith('.'));
}

beforeAll(async () => {
  await useAppTools();
  // At 25 frames a second, 0.4 s gives the 10 frames of the wide clip and 20 s the 500 of the long
  // one.
  await Promise.all([
    makeClip(getVideoPath(PROJECT, SMALL)),
    makeClip(getVideoPath(PROJECT, WIDE), { size: '960x540', duration: 0.4 }),
    makeClip(getVideoPath(PROJECT, LONG), { size: '320x240', duration: 20 }),
  ]);
});

describe('extractFrames on real clips', () => {
  it('writes thumbnail frames at the source size and reports progress to a finishing record', async () => {
    const events: ColorizationProgressEvent[] = [];
    const result = await extractFrames(PROJECT, SMALL, 'thumbnail', (e) => events.push(e));
    const folder = getBWThumbnailFolder(PROJECT, SMALL);
    expect(result).toEqual({ success: true, folder });
    const names = await frameNames(folder);
    expect(names).toHaveLength(25);
    expect(names[0]).toBe('frame_000001.jpg');
    expect(await sizeOf(path.join(folder, names[24]!))).toEqual([160, 120]);

    expect(events.at(-1)).toEqual({
      step: 'extracting_frames',
      phase: 'extracted',
      message: 'Frame extraction complete',
      progressCurrent: 25,
      progressTotal: 25,
    });
    const during = events.slice(0, -1);
    expect(during.length).toBeGreaterThan(0);
    for (const e of during) {
      expect(e.step).toBe('extracting_frames');
      // The percentage form appears only when the frame count was known beforehand; with an
      // expected count of 0 the message would give a bare number of frames.
      expect(e.message).toMatch(/^Extracting frames: \d+%$/);
      expect(e.progressTotal).toBe(25);
    }
    expect(during.at(-1)!.progressCurrent).toBe(25);
  });

  it('squeezes a large source to the sd caps, each dimension on its own; "Standard" is sd', async () => {
    const result = await extractFrames(PROJECT, WIDE, 'sd');
    expect(result.folder).toBe(getBWFullsizeFolder(PROJECT, WIDE));
    const names = await frameNames(result.folder);
    expect(names).toHaveLength(10);
    // 960x540 meets the caps 720x480: min(720, 960) is 720 and min(480, 540) is 480, so 16:9
    // becomes 3:2.
    expect(await sizeOf(path.join(result.folder, names[0]!))).toEqual([720, 480]);

    // Without this removal the second run would find finished sd frames, keep them and drop its
    // own, and the size check would only measure the first run's picture.
    await fs.rm(result.folder, { recursive: true });
    await extractFrames(PROJECT, WIDE, 'Standard');
    expect(await sizeOf(path.join(result.folder, 'frame_000001.jpg'))).toEqual([720, 480]);
  });

  it('keeps a source smaller than the quality at its own size', async () => {
    const { folder } = await extractFrames(PROJECT, SMALL, 'full-hd');
    expect(await frameNames(folder)).toHaveLength(25);
    expect(await sizeOf(path.join(folder, 'frame_000001.jpg'))).toEqual([160, 120]);
    // The stamp decides here. By size alone a 160x120 frame would fit every full-size quality.
    expect(await isQualityExtracted(PROJECT, SMALL, 'full-hd')).toBe(true);
  });

  it('holds one full-size quality at a time and says which: a second quality replaces the first', async () => {
    const video = 'Two Qualities.mp4';
    await fs.copyFile(getVideoPath(PROJECT, WIDE), await ensureVideoPath(video));
    const folder = getBWFullsizeFolder(PROJECT, video);
    await extractFrames(PROJECT, video, 'sd');
    expect([await isQualityExtracted(PROJECT, video, 'sd'), await isQualityExtracted(PROJECT, video, 'full-hd')]).toEqual([true, false]);
    // The rename onto the filled folder fails and its stamp says sd, so the old folder is moved
    // aside under a hidden name, replaced and then deleted.
    await extractFrames(PROJECT, video, 'full-hd');
    expect(await sizeOf(path.join(folder, 'frame_000001.jpg'))).toEqual([960, 540]);
    expect(await frameNames(folder)).toHaveLength(10);
    expect([await isQualityExtracted(PROJECT, video, 'sd'), await isQualityExtracted(PROJECT, video, 'full-hd')]).toEqual([false, true]);
    expect(await hiddenSiblings(folder)).toEqual([]);

    // Frames from before folders named their quality count by their size.
    await fs.rm(path.join(folder, QUALITY_STAMP));
    // Without a stamp the first frame is measured against the source. 4k leaves 960x540 as it is,
    // which matches, while sd would have made it 720x480. So 4k counts although it was never asked
    // for.
    expect([await isQualityExtracted(PROJECT, video, 'sd'), await isQualityExtracted(PROJECT, video, '4k')]).toEqual([false, true]);
  });

  it('refuses an unknown quality before FFmpeg runs or any folder is made', async () => {
    await expect(extractFrames(PROJECT, 'Never.mp4', 'hd')).rejects.toThrow('❌ Unsupported quality setting: hd');
    expect(await isQualityExtracted(PROJECT, 'Never.mp4', 'hd')).toBe(false);
  });

  it('fails with the frame count failure for a file that is no video', async () => {
    const file = getVideoPath(PROJECT, 'Notes.mp4');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // A failed size probe is only a warning and falls back to 1280x720, so the rejection has to
    // come from a later step.
    await fs.writeFile(file, 'plain text');
    await expect(extractFrames(PROJECT, 'Notes.mp4')).rejects.toThrow();
    expect(await isExtractionComplete(getBWThumbnailFolder(PROJECT, 'Notes.mp4'))).toBe(false);
  });
});

describe('an extraction that stops midway', () => {
  it('leaves nothing that passes for a finished extraction, and the next one writes every frame', async () => {
    const folder = getBWThumbnailFolder(PROJECT, LONG);
    const stop = new AbortController();
    // Not awaited, so that the test can abort it while FFmpeg is still writing. The long clip
    // matters: once the work folder is renamed into place, the loop below can no longer find it.
    const extraction = extractFrames(PROJECT, LONG, 'thumbnail', undefined, { signal: stop.signal });
    // Stop FFmpeg once it has written a few frames, as a quit or a crash would.
    for (;;) {
      // The parent folder may not exist yet, since the extraction makes it only after probing the
      // source; that reads as an empty list.
      const work = (await fs.readdir(path.dirname(folder)).catch(() => [] as string[])).find((n) => n.startsWith('.thumbnail'));
      if (work && (await fs.readdir(path.join(path.dirname(folder), work))).length >= 3) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    stop.abort();
    // The work folder is deleted before the error is passed on, so once this rejection has arrived
    // the checks below see the final state.
    await expect(extraction).rejects.toThrow();

    expect(await isExtractionComplete(folder)).toBe(false);
    await expect(fs.access(path.join(folder, 'frame_000001.jpg'))).rejects.toThrow();
    expect(await hiddenSiblings(folder)).toEqual([]);
    expect(runningToolCount()).toBe(0);

    await extractFrames(PROJECT, LONG, 'thumbnail');
    expect(await frameNames(folder)).toHaveLength(500);
  });

  it('clears the work folder of a process that died, and replaces a folder without a finished extraction', async () => {
    const video = 'Second Small.mp4';
    await fs.copyFile(getVideoPath(PROJECT, SMALL), await ensureVideoPath(video));
    const folder = getBWThumbnailFolder(PROJECT, video);
    // A pid above Linux's largest possible one belongs to no living process.
    const dead = path.join(path.dirname(folder), '.thumbnail.extracting-4194400-0badc0de');
    // The name has the shape of a real work folder: the hidden prefix of the frame folder, a pid
    // and eight hex digits. The prefix is what the clearing looks for.
    await fs.mkdir(dead, { recursive: true });
    await fs.writeFile(path.join(dead, 'frame_000001.jpg'), 'half');
    await fs.mkdir(folder, { recursive: true });
    // Frame 7 without frame 1 is not a finished extraction, so the folder is replaced; had it been
    // kept, one frame would be counted instead of 25.
    await fs.writeFile(path.join(folder, 'frame_000007.jpg'), 'stray');

    await extractFrames(PROJECT, video, 'thumbnail');
    expect(await frameNames(folder)).toHaveLength(25);
    expect(await hiddenSiblings(folder)).toEqual([]);
  });
});

/**
 * Makes the parent folder first, because copyFile does not create missing folders.
 */
async function ensureVideoPath(fileName: string): Promise<string> {
  const file = getVideoPath(PROJECT, fileName);
  await fs.mkdir(path.dirname(file), { recursive: true });
  return file;
}
