import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { runFfmpeg, runFfprobe } from '../platform/ffmpeg.js';
import { createVideoWithDialog, runEncodeSettings } from './compilation.js';
import { getColorizedFullsizeFolder, getSourceInfoPath, getVideoPath } from './paths.js';
import { StreamedEncode } from './streamedEncode.js';
import { useAppTools } from './testMedia.js';

// x264 at a bit rate shares its rate control among its threads, and two compilations of one
// folder already differ there; at a constant quality it is exact, so the pictures of the two
// paths can be compared. The sources' bit rate is therefore hidden from the compilation.
vi.mock('./probe.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./probe.js')>();
  return {
    ...real,
    getDetailedVideoProperties: async (file: string) => {
      const props = await real.getDetailedVideoProperties(file);
      if (props) delete props.bitrate;
      return props;
    },
  };
});

/** Every FFmpeg and ffprobe run's arguments, to tell what the compilation itself ran. */
const ffmpegRuns = vi.hoisted(() => [] as string[][]);
const ffprobeRuns = vi.hoisted(() => [] as string[][]);
vi.mock('../platform/ffmpeg.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/ffmpeg.js')>();
  return {
    ...real,
    runFfmpeg: (args: string[], ...rest: Parameters<typeof real.runFfmpeg> extends [unknown, ...infer R] ? R : never) => {
      ffmpegRuns.push(args);
      return real.runFfmpeg(args, ...rest);
    },
    runFfprobe: (args: string[], ...rest: Parameters<typeof real.runFfprobe> extends [unknown, ...infer R] ? R : never) => {
      ffprobeRuns.push(args);
      return real.runFfprobe(args, ...rest);
    },
  };
});

const PROJECT = 'Streamed Project';
const userDir = mkdtempSync(path.join(tmpdir(), 'streamed-user-'));
const FRAMES = 30;

beforeAll(async () => {
  await useAppTools();
});

/** A 16:9-shown clip with a tone, added to the project, with its folder of colour frames. */
async function addClip(name: string): Promise<{ fileName: string; folder: string; names: string[] }> {
  const source = path.join(userDir, name);
  await runFfmpeg([
    '-y', '-v', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-aspect', '16:9', '-c:a', 'aac', source,
  ]);
  const copy = getVideoPath(PROJECT, name);
  await fs.mkdir(path.dirname(copy), { recursive: true });
  await fs.copyFile(source, copy);
  await fs.writeFile(getSourceInfoPath(PROJECT, name), JSON.stringify({ originalPath: source, originalDirectory: userDir }));
  const folder = getColorizedFullsizeFolder(PROJECT, name);
  await fs.mkdir(folder, { recursive: true });
  // Frames that differ from one to the next, so that any frame out of order shows.
  await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=161x121:rate=25', '-frames:v', String(FRAMES), '-q:v', '3', path.join(folder, 'frame_%06d.jpg')]);
  const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.jpg')).sort();
  return { fileName: name, folder, names };
}

/** Checksums of every decoded picture of a file, in order. */
async function pictureSums(file: string): Promise<string[]> {
  const { stdout } = await runFfmpeg(['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { captureStdout: true });
  return stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
}

async function streamsOf(file: string): Promise<{ codec_type: string; display_aspect_ratio?: string }[]> {
  const { stdout } = await runFfprobe(['-v', 'error', '-show_streams', '-print_format', 'json', file]);
  return (JSON.parse(stdout) as { streams: { codec_type: string; display_aspect_ratio?: string }[] }).streams;
}

const saveAs = (filePath: string) => new ScriptedDialogs([{ kind: 'save', result: { canceled: false, filePath } }]);

/** An encoding begun for `output`, told of `told` in the order given; each frame handed over in pieces of `chunkBytes`. */
async function encodingOf(clip: { fileName: string; folder: string; names: string[] }, output: string, told: string[], chunkBytes?: number): Promise<StreamedEncode> {
  const plan = await runEncodeSettings(PROJECT, clip.fileName, output, 25, FRAMES);
  expect(plan).not.toBeNull();
  const streamed = new StreamedEncode(clip.names, (frame) => path.join(clip.folder, frame), console, chunkBytes);
  for (const frame of told.slice(0, 3)) streamed.frameWhole(frame);
  streamed.begin(plan!.settings, plan!.workFile);
  for (const frame of told.slice(3)) streamed.frameWhole(frame);
  return streamed;
}

describe('the video encoded during the run', () => {
  it('is the output itself, with the same pictures as the folder compiled at the end, the audio and aspect, whatever order the frames finish in', async () => {
    const clip = await addClip('Street.mp4');
    const serial = path.join(userDir, 'serial.mp4');
    expect(await createVideoWithDialog(undefined, PROJECT, clip.fileName, clip.folder, 25, saveAs(serial))).toEqual({ success: true, path: serial });

    // Frames finish out of order (several transfers at once); FFmpeg still gets 1, 2, 3, ...
    const shuffled = [...clip.names].reverse();
    [shuffled[0], shuffled[7]] = [shuffled[7]!, shuffled[0]!];
    const output = path.join(userDir, 'streamed.mp4');
    // Pieces far smaller than a frame: one buffer reused for every piece must still give whole frames.
    const streamed = await encodingOf(clip, output, shuffled, 997);
    const runsBefore = ffmpegRuns.length;
    const probesBefore = ffprobeRuns.length;
    expect(await createVideoWithDialog(undefined, PROJECT, clip.fileName, clip.folder, 25, saveAs(output), streamed)).toEqual({ success: true, path: output });

    expect(streamed.taken).toBe(true);
    // The encoding wrote the output with its tracks: the compilation ran no FFmpeg of its own,
    // and read nothing of what it wrote (the encoder told its frames and its audio).
    expect(ffmpegRuns.slice(runsBefore)).toEqual([]);
    expect(streamed.audioKilobytes).toBeGreaterThan(0);
    expect(ffprobeRuns.slice(probesBefore).filter((args) => args.some((a) => a.includes('.partial.') || a.endsWith(output)))).toEqual([]);
    expect(streamed.framesFed).toBe(FRAMES);
    const sums = await pictureSums(output);
    expect(sums).toHaveLength(FRAMES);
    expect(sums).toEqual(await pictureSums(serial));
    const streams = await streamsOf(output);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(streams.find((s) => s.codec_type === 'video')?.display_aspect_ratio).toBe('16:9');
    // Neither the encoding's file nor the compilation's is left beside the output.
    expect((await fs.readdir(userDir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it.each<[string, (names: string[]) => string[], number, ((clip: { folder: string; names: string[] }, streamed: StreamedEncode) => Promise<void>)?]>([
    ['a frame this run did not write', (names) => names.filter((_, i) => i !== 12), 25],
    ['a frame rate other than the one compiled', (names) => names, 24],
    // Frame 13 rewritten on disk once the encoder had it: the folder's frame is what counts.
    [
      'the frame now on disk',
      (names) => names,
      25,
      async (clip, streamed) => {
        await vi.waitFor(() => expect(streamed.framesFed).toBe(FRAMES));
        await fs.copyFile(path.join(clip.folder, clip.names[0]!), path.join(clip.folder, clip.names[12]!));
      },
    ],
  ])('compiles the folder instead when it was short of %s', async (_case, told, rate, afterwards) => {
    const clip = await addClip(`Short ${rate} ${_case.length}.mp4`);
    const output = path.join(userDir, `fallback-${rate}-${_case.length}.mp4`);
    const plan = await runEncodeSettings(PROJECT, clip.fileName, output, rate, FRAMES);
    const streamed = new StreamedEncode(clip.names, (frame) => path.join(clip.folder, frame));
    streamed.begin(plan!.settings, plan!.workFile);
    for (const frame of told(clip.names)) streamed.frameWhole(frame);
    await afterwards?.(clip, streamed);
    expect(await createVideoWithDialog(undefined, PROJECT, clip.fileName, clip.folder, 25, saveAs(output), streamed)).toEqual({ success: true, path: output });
    const serial = path.join(userDir, `serial-${rate}-${_case.length}.mp4`);
    expect((await createVideoWithDialog(undefined, PROJECT, clip.fileName, clip.folder, 25, saveAs(serial))).success).toBe(true);

    expect(streamed.taken).toBe(false);
    expect(await pictureSums(output)).toEqual(await pictureSums(serial));
    expect((await streamsOf(output)).some((s) => s.codec_type === 'audio')).toBe(true);
    expect((await fs.readdir(userDir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('is not made for an output whose container takes another codec than the run encodes into files it can copy', async () => {
    const clip = await addClip('Web.mp4');
    expect(await runEncodeSettings(PROJECT, clip.fileName, path.join(userDir, 'Web_colorized.webm'), 25, FRAMES)).toBeNull();
    expect(await runEncodeSettings(PROJECT, clip.fileName, path.join(userDir, 'Web_colorized.mkv'), 25, FRAMES)).not.toBeNull();
  });
});
