/*
 * Makes and requests thumbnails from real clips encoded by FFmpeg, then reads the pictures back
 * with sharp. Clips are written straight to the paths the helpers give, so no video has to be
 * added through the app. All tests share one project, but each uses its own file name, so their
 * folders never meet.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  getColorizedVideoFolder,
  getFinishedColorizedThumbnailPath,
  getThumbnailPath,
  getVideoFolder,
  getVideoPath,
} from './paths.js';
import { ThumbnailError, clearAbandonedThumbnail, createThumbnail, getThumbnail } from './thumbnails.js';
import { makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Thumb Project';

/** A video folder as adding a video makes it: the copy and an empty output folder. */
async function addVideo(file: string, size = '160x120'): Promise<void> {
  await makeClip(getVideoPath(PROJECT, file), { size });
  await fs.mkdir(getColorizedVideoFolder(PROJECT, file), { recursive: true });
}

async function outputVideo(file: string, name: string): Promise<void> {
  // 96x54 is 16:9 while the source clips are 4:3, so at 320 pixels wide the height tells which
  // video a picture came from: 180 for the output, 240 for a source.
  await makeClip(path.join(getColorizedVideoFolder(PROJECT, file), name), { size: '96x54' });
}

// The media tools must be set up before the first clip is made; useAppTools throws if that fails,
// which stops the tests here.
beforeAll(useAppTools);

describe('createThumbnail', () => {
  it('writes a 320-pixel-wide JPEG of the source and answers its image URL', async () => {
    await addVideo('Clip 1.mp4');
    expect(await createThumbnail(PROJECT, 'Clip 1.mp4')).toBe('quorvane://thumb-project/clip-1/thumbnail.jpg');
    const meta = await sharp(getThumbnailPath(PROJECT, 'Clip 1.mp4')).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
  });

  it('takes the first frame of a one-frame video, whose middle lies past its only frame', async () => {
    const file = 'Single.mp4';
    // 0.04 seconds at 25 frames a second is exactly one frame. Leaving out the tone keeps a sound
    // track from affecting the clip's length.
    await makeClip(getVideoPath(PROJECT, file), { rate: '25', duration: 0.04, audio: false });
    await fs.mkdir(getColorizedVideoFolder(PROJECT, file), { recursive: true });
    expect(await createThumbnail(PROJECT, file)).toBe('quorvane://thumb-project/single/thumbnail.jpg');
    expect(await sharp(getThumbnailPath(PROJECT, file)).metadata()).toMatchObject({ width: 320, height: 240 });
  });

  it('answers the empty text when there is no video', async () => {
    expect(await createThumbnail(PROJECT, 'Never Added.mp4')).toBe('');
    // The third argument asks for the picture of the output video; a missing one gives the empty
    // text as well, not an error.
    expect(await createThumbnail(PROJECT, 'Never Added.mp4', true)).toBe('');
  });

  it('takes the output thumbnail from an .mp4 of any case only', async () => {
    await addVideo('Reel.mov');
    await outputVideo('Reel.mov', 'Reel_colorized.mov');
    expect(await createThumbnail(PROJECT, 'Reel.mov', true)).toBe('');
    // The .mov stays in the folder, so this also shows that an unusable output beside the .MP4
    // does not get in the way.
    await outputVideo('Reel.mov', 'Reel_colorized.MP4');
    expect(await createThumbnail(PROJECT, 'Reel.mov', true)).toBe('quorvane://thumb-project/reel/colorized-video/thumbnail.jpg');
    const meta = await sharp(getFinishedColorizedThumbnailPath(PROJECT, 'Reel.mov')).metadata();
    expect(meta).toMatchObject({ width: 320, height: 180 });
  });

  it('fails on a file FFmpeg cannot read and leaves no picture behind', async () => {
    const file = 'Broken.mp4';
    await fs.mkdir(getVideoFolder(PROJECT, file), { recursive: true });
    // The video exists here, so this is a failure and not the case of no video, which answers the
    // empty text.
    await fs.writeFile(getVideoPath(PROJECT, file), 'garbage');
    await expect(createThumbnail(PROJECT, file)).rejects.toBeInstanceOf(ThumbnailError);
    // The exact listing rules out a half-written temporary file as well as a finished thumbnail.
    // The output folder was not made, so the video is the sole entry.
    expect(await fs.readdir(getVideoFolder(PROJECT, file))).toEqual([file]);
  });

  it("clears what a killed process left of a picture, never a living one's", async () => {
    const file = 'Killed.mp4';
    await addVideo(file);
    const folder = getVideoFolder(PROJECT, file);
    // A process id no process has (above the kernel's largest), and this test runner's parent.
    const dead = `thumbnail.jpg.${2 ** 22 + 1}-0123abcd.part`;
    // The number after "thumbnail.jpg." is the process id that decides: a file whose process still
    // runs may be in the middle of being written and has to stay.
    const living = `thumbnail.jpg.${process.ppid}-4567cdef.part`;
    for (const name of [dead, living]) await fs.writeFile(path.join(folder, name), 'half a picture');
    await clearAbandonedThumbnail(PROJECT, file);
    expect((await fs.readdir(folder)).filter((n) => n.endsWith('.part'))).toEqual([living]);
    // Making the picture clears them too.
    await fs.writeFile(path.join(folder, dead), 'half a picture');
    // Only the dead process's file was put back; the living one's is still there from before and
    // must survive this call too.
    await createThumbnail(PROJECT, file);
    expect((await fs.readdir(folder)).filter((n) => n.startsWith('thumbnail.jpg')).sort()).toEqual(['thumbnail.jpg', living]);
  });
});

describe('getThumbnail', () => {
  it('answers null for a video folder that does not exist', async () => {
    // A missing folder gives null here, unlike createThumbnail, which answers the empty text when
    // there is no video.
    expect(await getThumbnail(PROJECT, 'Nowhere.mp4')).toBeNull();
  });

  it('makes the source thumbnail on first request, then the output one once an .mp4 exists', async () => {
    const file = 'Story.mp4';
    await addVideo(file);
    // The output folder exists but is empty, so the source is shown.
    expect(await getThumbnail(PROJECT, file)).toBe('quorvane://thumb-project/story/thumbnail.jpg');
    await outputVideo(file, 'Story_colorized.mp4');
    // The source thumbnail made above is still on disk, yet the output's picture takes precedence
    // once there is an .mp4 to take it from.
    expect(await getThumbnail(PROJECT, file)).toBe('quorvane://thumb-project/story/colorized-video/thumbnail.jpg');
    expect((await sharp(getFinishedColorizedThumbnailPath(PROJECT, file)).metadata()).height).toBe(180);
  });

  it('keeps showing the source for an output saved as .mov', async () => {
    const file = 'Other.mp4';
    await addVideo(file);
    await outputVideo(file, 'Other_colorized.mov');
    expect(await getThumbnail(PROJECT, file)).toBe('quorvane://thumb-project/other/thumbnail.jpg');
    // Checks the disk as well as the URL: no output picture may have been made from the .mov.
    await expect(fs.access(getFinishedColorizedThumbnailPath(PROJECT, file))).rejects.toThrow();
  });

  it('shows the source of a video folder that lacks its output folder', async () => {
    const file = 'Old.mp4';
    // Calls makeClip directly instead of addVideo, because makeClip creates just the folder
    // holding the clip. The absent output folder must count as having no output, not as an error.
    await makeClip(getVideoPath(PROJECT, file));
    expect(await getThumbnail(PROJECT, file)).toBe('quorvane://thumb-project/old/thumbnail.jpg');
  });
});
