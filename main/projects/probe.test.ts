/*
 * Runs the probing functions on real files, most of them made with FFmpeg before the first test.
 * The files differ in what can be learned from them: a stored frame count, none, irregular frame
 * times, sound without a picture, or no media at all. Tests find them through the same path
 * helpers as the application, under one project. Some tests add copies to the folder of PAL.mp4,
 * and the last group rewrites and then removes its source-info.json, so its steps depend on their
 * order.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg, ToolError } from '../platform/ffmpeg.js';
import { getSourceInfoPath, getVideoFolder, getVideoPath } from './paths.js';
import { getDetailedVideoProperties, getOriginalVideoInfo, getVideoFrameCount, getVideoMetadata } from './probe.js';
import { makeAudioOnly, makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Probe Project';

beforeAll(async () => {
  await useAppTools();
  // 30000/1001 is about 29.97003, so this clip also shows that the metadata gives the rate rounded
  // to 29.97.
  await makeClip(getVideoPath(PROJECT, 'NTSC Clip.mp4'), { rate: '30000/1001' });
  await makeClip(getVideoPath(PROJECT, 'PAL.mp4'), { rate: '25' });
  // Matroska carries no nb_frames: the count comes from the duration and the rate.
  await makeClip(getVideoPath(PROJECT, 'Reel.mkv'), { rate: '25', audio: false });
  // A readable container without a picture, unlike Notes.mp4 below, which is no container at all.
  // The metadata is null for both, but the frame count fails with a different error for each.
  await makeAudioOnly(getVideoPath(PROJECT, 'Sound.mp4'));
  // 41 frames at irregular times (every eighth one late) in Matroska, which has no frame index.
  await fs.mkdir(getVideoFolder(PROJECT, 'Phone.mkv'), { recursive: true });
  // Frame 7 is due at 0.233 s and frame 8 at 0.267 + 0.045 = 0.312 s, a gap of 0.078 s instead of
  // 0.033 s. The last frame starts near 1.558 s, so the duration times 30 would give about 48
  // frames, not 41. The vfr mode keeps these times instead of filling the gaps with repeated
  // frames.
  await runFfmpeg([
    '-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:duration=2',
    '-vf', "setpts='(N/30+0.045*floor(N/8))/TB'", '-fps_mode', 'vfr', '-frames:v', '41', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    getVideoPath(PROJECT, 'Phone.mkv'),
  ]);
  // Writing a file does not create its parent folder, so the folder comes first.
  await fs.mkdir(getVideoFolder(PROJECT, 'Notes.mp4'), { recursive: true });
  await fs.writeFile(getVideoPath(PROJECT, 'Notes.mp4'), 'not a video at all');
});

describe('getVideoMetadata on real clips', () => {
  it.each([
    ['NTSC Clip.mp4', { frames: 30, frameRate: 29.97 }],
    ['PAL.mp4', { frames: 25, frameRate: 25 }],
    ['Reel.mkv', { frames: 25, frameRate: 25 }],
  ])('%s', async (file, expected) => {
    // The comparison is exact, so a field added to the metadata has to be added here too.
    expect(await getVideoMetadata(PROJECT, file)).toEqual({
      resolution: '160x120',
      width: 160,
      height: 120,
      duration: '1s',
      ...expected,
    });
  });

  // The last name holds a slash, for which getVideoPath throws; that too must come out as null,
  // not as a rejection.
  it.each(['Sound.mp4', 'Notes.mp4', 'Missing.mp4', '../escape.mp4'])('answers null for %s', async (file) => {
    expect(await getVideoMetadata(PROJECT, file)).toBeNull();
  });
});

describe('getDetailedVideoProperties', () => {
  it('reads codec, bit rate, pixel format and the lower-case extension', async () => {
    // This function takes a path instead of a project and a file name, so a copy with an
    // upper-case extension can sit beside the original and show that the extension is lowered.
    const upper = path.join(getVideoFolder(PROJECT, 'PAL.mp4'), 'PAL COPY.MP4');
    await fs.copyFile(getVideoPath(PROJECT, 'PAL.mp4'), upper);
    const props = await getDetailedVideoProperties(upper);
    expect(props).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p', extension: '.mp4', frames: 25, frameRate: 25 });
    // The exact bit rate depends on the encoder, so only its sign and its being a whole number are
    // checked.
    expect(props!.bitrate).toBeGreaterThan(0);
    expect(Number.isInteger(props!.bitrate)).toBe(true);
  });

  it('answers null for a missing, a stream-less and an unreadable file', async () => {
    expect(await getDetailedVideoProperties(path.join(tmpdir(), 'no-such-video.mp4'))).toBeNull();
    expect(await getDetailedVideoProperties(getVideoPath(PROJECT, 'Sound.mp4'))).toBeNull();
    expect(await getDetailedVideoProperties(getVideoPath(PROJECT, 'Notes.mp4'))).toBeNull();
  });
});

describe('getVideoFrameCount', () => {
  it('counts the frames of a clip at irregular times without an index: the screens, the estimate and the run take each once', async () => {
    // Both ways to the count must agree, or the screens would show another number of frames than
    // the run handles.
    expect((await getVideoFrameCount(getVideoPath(PROJECT, 'Phone.mkv'))).frames).toBe(41);
    expect((await getVideoMetadata(PROJECT, 'Phone.mkv'))?.frames).toBe(41);
  });

  it('counts frames with and without nb_frames', async () => {
    expect(await getVideoFrameCount(getVideoPath(PROJECT, 'NTSC Clip.mp4'))).toEqual({ frames: 30 });
    expect(await getVideoFrameCount(getVideoPath(PROJECT, 'Reel.mkv'))).toEqual({ frames: 25 });
  });

  it('fails without a video stream and when ffprobe fails', async () => {
    await expect(getVideoFrameCount(getVideoPath(PROJECT, 'Sound.mp4'))).rejects.toThrow('No video stream found');
    // Here ffprobe itself fails, and its ToolError must reach the caller instead of turning into
    // null as in getVideoMetadata.
    await expect(getVideoFrameCount(getVideoPath(PROJECT, 'Notes.mp4'))).rejects.toBeInstanceOf(ToolError);
  });

  it('reads a file whose name looks like an option or a protocol', async () => {
    // "-i" is an FFmpeg option and "concat:" one of its protocols, so the count is right only if
    // the whole path is taken literally as one file.
    const odd = path.join(getVideoFolder(PROJECT, 'PAL.mp4'), '-i concat:x.mp4');
    await fs.copyFile(getVideoPath(PROJECT, 'PAL.mp4'), odd);
    expect(await getVideoFrameCount(odd)).toEqual({ frames: 25 });
  });
});

describe('getOriginalVideoInfo', () => {
  const FILE = 'PAL.mp4';
  async function writeSourceInfo(content: string): Promise<void> {
    await fs.writeFile(getSourceInfoPath(PROJECT, FILE), content);
  }
  // The fallback answer: the video inside the project's own folder.
  const copy = () => ({ path: getVideoPath(PROJECT, FILE), directory: getVideoFolder(PROJECT, FILE) });

  it('answers a moved-away source while its folder remains, else the internal copy', async () => {
    const sourceDir = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-source-'));
    // This file is never created; only its folder exists, which is enough for the source's path to
    // be answered.
    const originalPath = path.join(sourceDir, 'gone.mp4');
    await writeSourceInfo(JSON.stringify({ originalPath, originalDirectory: sourceDir, importDate: new Date().toISOString() }));
    expect(await getOriginalVideoInfo(PROJECT, FILE)).toEqual({ path: originalPath, directory: sourceDir });

    // Without originalDirectory the folder must be derived from originalPath.
    await writeSourceInfo(JSON.stringify({ originalPath }));
    expect(await getOriginalVideoInfo(PROJECT, FILE)).toEqual({ path: originalPath, directory: sourceDir });

    // The folder goes last because both answers above need it to exist.
    await fs.rm(sourceDir, { recursive: true });
    expect(await getOriginalVideoInfo(PROJECT, FILE)).toEqual(copy());
  });

  it('falls back to the internal copy when source-info.json is broken or absent', async () => {
    await writeSourceInfo('{ broken');
    expect(await getOriginalVideoInfo(PROJECT, FILE)).toEqual(copy());
    // Removing a file that does not exist would reject, so this relies on the broken file written
    // above.
    await fs.rm(getSourceInfoPath(PROJECT, FILE));
    expect(await getOriginalVideoInfo(PROJECT, FILE)).toEqual(copy());
  });

  it('answers null when neither exists', async () => {
    // No folder was ever made for this name, so there is neither a recorded source nor an internal
    // copy to fall back on.
    expect(await getOriginalVideoInfo(PROJECT, 'Never Added.mp4')).toBeNull();
  });
});
