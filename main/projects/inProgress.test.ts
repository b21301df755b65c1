/*
 * Checks what getInProgressInfo reports for runs that stopped midway, using real clips, frame
 * folders and method info files. stoppedRun lays out the files such a run leaves, and beforeAll
 * prepares three videos that several cases then read. Each of these pits one source of quality or
 * method against another: the settings entry, the method info, the frames themselves. The settings
 * store is shared by all cases, so one that adds entries has to carry the earlier ones over.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { storeMethodInfo } from './methodInfo.js';
import { openSettingsStore, videoKey } from '../settings.js';
import { getInProgressInfo, qualityFromWidth } from './inProgress.js';
import { QUALITY_STAMP } from './extraction.js';
import { getBWFullsizeFolder, getColorizedThumbnailFolder, getMethodInfoPath, getVideoPath } from './paths.js';
import { makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Progress Project';

/**
 * Leaves the clip, colorFrames numbered thumbnails and, when a width is given, one grey full-size
 * frame. The thumbnails hold a single letter because they are counted by name and not opened as
 * images.
 */
async function stoppedRun(fileName: string, colorFrames: number, fullsizeWidth?: number): Promise<void> {
  await makeClip(getVideoPath(PROJECT, fileName));
  const color = getColorizedThumbnailFolder(PROJECT, fileName);
  await fs.mkdir(color, { recursive: true });
  for (let i = 1; i <= colorFrames; i++) await fs.writeFile(path.join(color, `frame_${String(i).padStart(6, '0')}.jpg`), 'c');
  // Names that are not frames do not count.
  await fs.writeFile(path.join(color, 'frame_1.jpg'), 'x');
  // The counting pattern is anchored at both ends, so the leading dot and the ".partial" ending
  // each rule this name out, though it contains a six-digit frame name.
  await fs.writeFile(path.join(color, '.frame_000099.jpg.1-ab.partial'), 'x');
  if (fullsizeWidth) {
    const grey = getBWFullsizeFolder(PROJECT, fileName);
    await fs.mkdir(grey, { recursive: true });
    // This one has to be a real image, since sharp reads its width when neither a settings entry
    // nor a stamp gives the quality. The height plays no part.
    await sharp({ create: { width: fullsizeWidth, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toFile(path.join(grey, 'frame_000001.jpg'));
  }
}

const settings = openSettingsStore({ withDefaults: true, cwd: mkdtempSync(path.join(tmpdir(), 'in-progress-settings-')) });

beforeAll(async () => {
  await useAppTools();
  await stoppedRun('Wide.mp4', 5, 1920);
  await stoppedRun('Configured.mp4', 3, 1920);
  await stoppedRun('Guided.mp4', 2, 700);
  // The frames of this video are 1920 wide and would give "full-hd", so an answer of "4k" can only
  // come from this entry.
  settings.set('projectSettings', {
    [videoKey(PROJECT, 'Configured.mp4')]: { quality: '4k', method: 'guided', lastUpdated: '2024-01-01T00:00:00.000Z' },
  });
  // No settings entry exists for this video, so its method starts as "stable", the one value for
  // which the method info is consulted.
  await storeMethodInfo(PROJECT, 'Guided.mp4', { method: 'guided', quality: 'sd', timestamp: '2024-01-01T00:00:00.000Z' });
});

describe('getInProgressInfo', () => {
  it('answers the defaults for a video without colour frames', async () => {
    expect(await getInProgressInfo(settings, PROJECT, 'Untouched.mp4')).toEqual({
      inProgress: false,
      framesProcessed: 0,
      totalFrames: 0,
      quality: 'sd',
      method: 'stable',
    });
  });

  // The 25 is the clip's own frame count from its metadata, while the 5 counts the thumbnails; the
  // two decoy names would have made it 7.
  it('without stored settings, takes the quality from the width of the first full-size frame', async () => {
    expect(await getInProgressInfo(settings, PROJECT, 'Wide.mp4')).toEqual({
      inProgress: true,
      framesProcessed: 5,
      totalFrames: 25,
      quality: 'full-hd',
      method: 'stable',
    });
  });

  it('takes quality and method from the stored settings entry', async () => {
    expect(await getInProgressInfo(settings, PROJECT, 'Configured.mp4')).toMatchObject({ framesProcessed: 3, quality: '4k', method: 'guided' });
  });

  it('takes the method from the method info, and narrow frames give "sd", never "thumbnail"', async () => {
    expect(await getInProgressInfo(settings, PROJECT, 'Guided.mp4')).toMatchObject({ quality: 'sd', method: 'guided' });
  });

  // The recorded method is remembered by file identity, so these steps cover a first read, a
  // changed identity, a missing file that drops the entry, and a fresh read afterwards.
  it('follows the method info as it is rewritten, removed and stored again', async () => {
    const file = getMethodInfoPath(PROJECT, 'Rewritten.mp4');
    await stoppedRun('Rewritten.mp4', 2, 640);
    const method = async () => (await getInProgressInfo(settings, PROJECT, 'Rewritten.mp4')).method;
    await storeMethodInfo(PROJECT, 'Rewritten.mp4', { method: 'guided' });
    expect(await method()).toBe('guided');
    // written in place, the same length: only its times tell it changed
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace('guided', 'Guided'));
    expect(await method()).toBe('Guided');
    await fs.rm(file);
    expect(await method()).toBe('stable');
    await storeMethodInfo(PROJECT, 'Rewritten.mp4', { method: 'guided' });
    expect(await method()).toBe('guided');
  });

  // Configured.mp4 skips the lookup because its entry already says "guided"; Wide.mp4 is "stable"
  // and does look, but the stat answers "missing" before any read.
  it('asks nothing of the file threads for a video without a method info', async () => {
    const readFile = vi.spyOn(fs, 'readFile');
    const open = vi.spyOn(fs, 'open');
    try {
      const info = await getInProgressInfo(settings, PROJECT, 'Configured.mp4');
      expect(info).toMatchObject({ inProgress: true, framesProcessed: 3, quality: '4k', method: 'guided' });
      await getInProgressInfo(settings, PROJECT, 'Wide.mp4');
      expect([...readFile.mock.calls, ...open.mock.calls].map((c) => String(c[0])).filter((f) => f.includes('method-info'))).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the spies on the fs object
      // that later cases share.
      readFile.mockRestore();
      open.mockRestore();
    }
  });

  it('keeps the quality the run was started with, whatever its frames look like', async () => {
    // A stopped sd run of a 640x480 source; a full-hd one of the same; a record left by an
    // older version that named the service's frames; frames that say their own quality.
    await stoppedRun('Small sd.mp4', 2, 640);
    await stoppedRun('Small full-hd.mp4', 2, 640);
    await stoppedRun('Old record.mp4', 2, 1920);
    await stoppedRun('Stamped.mp4', 2, 640);
    await fs.writeFile(path.join(getBWFullsizeFolder(PROJECT, 'Stamped.mp4'), QUALITY_STAMP), JSON.stringify({ quality: '4k' }));
    // Setting the key replaces the whole record, so the existing entries are spread in first.
    // "Stamped.mp4" gets none here, which leaves its quality to the stamp.
    settings.set('projectSettings', {
      ...settings.get('projectSettings'),
      [videoKey(PROJECT, 'Small sd.mp4')]: { quality: 'sd', method: 'stable', lastUpdated: '2024-01-01T00:00:00.000Z' },
      [videoKey(PROJECT, 'Small full-hd.mp4')]: { quality: 'full-hd', method: 'stable', lastUpdated: '2024-01-01T00:00:00.000Z' },
      [videoKey(PROJECT, 'Old record.mp4')]: { quality: 'thumbnail', method: 'stable', lastUpdated: '2024-01-01T00:00:00.000Z' },
    });
    const qualities = [];
    for (const video of ['Small sd.mp4', 'Small full-hd.mp4', 'Old record.mp4', 'Stamped.mp4']) {
      qualities.push((await getInProgressInfo(settings, PROJECT, video)).quality);
    }
    // "thumbnail" is not accepted as a run's quality, so the old record falls through to its 1920
    // wide frame and gives "full-hd". The stamp's "4k" beats the "sd" that 640 would give.
    expect(qualities).toEqual(['sd', 'full-hd', 'full-hd', '4k']);
  });

  it('maps widths to quality codes at the thresholds', () => {
    expect([7680, 7679, 3840, 1920, 1919, 720, 719, 320].map(qualityFromWidth)).toEqual(['8k', '4k', '4k', 'full-hd', 'sd', 'sd', 'sd', 'sd']);
  });
});
