/*
 * Compiles videos end to end with real FFmpeg and ffprobe runs: a small clip is generated, laid
 * into a project and given a folder of colour frames, then the file that comes out is probed for
 * codecs, length, sound, keyframes and languages. ScriptedDialogs answers in the user's place, so
 * a test decides where the video goes or that the dialog is cancelled. The tests share one project
 * and two temporary folders, and projects find a video by its file name, so each test needs clip
 * and output names of its own.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import { ScriptedDialogs, type Dialogs, type SaveDialogOptions } from '../platform/dialogs.js';
import sharp from 'sharp';
import { getToolLocations, runFfmpeg, runFfprobe, setToolLocations } from '../platform/ffmpeg.js';
import { OUTPUT_JPEG_OPTIONS } from './colorFrameEncoding.js';
import { openSettingsStore } from '../settings.js';
import { CompilationError, createVideoWithDialog, showSaveVideoDialog } from './compilation.js';
import { EXPORT_EXTENSIONS } from './compilationArgs.js';
import { containerFormat } from './containerFormats.js';
import { registerMediaOperations } from './mediaOperations.js';
import { OutputCheckError } from './outputCheck.js';
import { getColorizedFullsizeFolder, getColorizedVideoFolder, getSourceInfoPath, getVideoPath } from './paths.js';
import { makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Compile Project';
/**
 * Sources lie here as the user's own files; outDir below takes outputs saved elsewhere. Some tests
 * list these folders to find leftovers, so helpers must not leave files of their own in them.
 */
const userDir = mkdtempSync(path.join(tmpdir(), 'compile-user-'));
const outDir = mkdtempSync(path.join(tmpdir(), 'compile-out-'));

/**
 * The part of ffprobe's JSON the tests read. ffprobe prints these numbers as strings, hence
 * comparisons with '25' and the Number() around the duration.
 */
interface Probed {
  streams: { codec_type: string; codec_name: string; nb_read_packets?: string; bit_rate?: string }[];
  format: { duration: string };
}

async function probe(file: string): Promise<Probed> {
  // -count_packets reads the whole file and fills nb_read_packets, so the count comes from the
  // packets present and not from a header. In these videos one packet is one picture.
  const { stdout } = await runFfprobe(['-v', 'error', '-count_packets', '-show_streams', '-show_format', '-print_format', 'json', file]);
  return JSON.parse(stdout) as Probed;
}
const videoOf = (p: Probed) => p.streams.find((s) => s.codec_type === 'video');
/**
 * Undefined when the file has no sound, which is how a test recognises a video made from the
 * frames alone.
 */
const audioOf = (p: Probed) => p.streams.find((s) => s.codec_type === 'audio');

/** Checksums of the first audio packets of a file. */
async function firstAudioPackets(file: string): Promise<string[]> {
  // With -c copy the packets are hashed without being decoded, so equal checksums mean equal
  // encoded bytes, which a transcode would not give.
  const { stdout } = await runFfmpeg(['-v', 'error', '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'framemd5', '-'], { captureStdout: true });
  // framemd5 output starts with '#' header lines, and the hash is the last comma-separated field.
  // Ten packets are enough, and they stay clear of the end, where the output is cut shorter than
  // its source.
  return stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#')).slice(0, 10).map((l) => l.split(',').pop()!.trim());
}

/** A clip with a tone, its audio in `audioCodec`. */
async function makeSource(file: string, audioCodec: string, videoCodec = 'libx264', seconds = 2): Promise<string> {
  // Picture and tone have the same length. The default 2 s at 25 pictures a second make 50
  // pictures, twice the 25 colour frames addVideo lays down, so the sound outlasts the frames.
  await runFfmpeg([
    '-y', '-v', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', videoCodec, '-pix_fmt', 'yuv420p', '-c:a', audioCodec, file,
  ]);
  return file;
}

/** `count` colour frames as a run leaves them. */
async function makeFrames(folder: string, count: number): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  // The generated picture has no end of its own; -frames:v stops it. Numbering starts at 1 with
  // six digits, so 25 frames run from frame_000001.jpg to frame_000025.jpg.
  await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25', '-frames:v', String(count), path.join(folder, 'frame_%06d.jpg')]);
  return folder;
}

/** Lays a user's file into the project as adding it does: the copy and where it came from. */
async function addFilesToProject(projectName: string, files: string[]): Promise<{ success: boolean }> {
  for (const file of files) {
    // The copy is filed under the base name alone, so two sources with the same name in different
    // folders would overwrite each other.
    const copy = getVideoPath(projectName, path.basename(file));
    await fs.mkdir(path.dirname(copy), { recursive: true });
    await fs.copyFile(file, copy);
    // Records the user's own path beside the copy. The save dialog is expected to suggest that
    // folder, and a test can delete the original while this record still points to it.
    await fs.writeFile(getSourceInfoPath(projectName, path.basename(file)), JSON.stringify({ originalPath: file, originalDirectory: path.dirname(file) }));
  }
  return { success: true };
}

/** Adds a user's file to the project and gives it a folder of 25 colour frames. */
async function addVideo(sourceFile: string): Promise<{ fileName: string; frames: string }> {
  const fileName = path.basename(sourceFile);
  expect(await addFilesToProject(PROJECT, [sourceFile])).toEqual({ success: true });
  // At the 25 frames a second most tests compile with, these make exactly 1 s of video.
  return { fileName, frames: await makeFrames(getColorizedFullsizeFolder(PROJECT, fileName), 25) };
}

function saveAs(filePath: string): ScriptedDialogs {
  // Holds one answer, enough for one compilation. A dialog with no answer queued ends as a cancel.
  return new ScriptedDialogs([{ kind: 'save', result: { canceled: false, filePath } }]);
}

const recorder = () => {
  const events: ColorizationProgressEvent[] = [];
  return { events, sink: (e: ColorizationProgressEvent) => events.push(e) };
};

beforeAll(async () => {
  await useAppTools();
});

describe('the run compilation', () => {
  it('saves Reel 1.mov where suggested with its AAC copied, cut to the frames, and keeps an identical copy', async () => {
    const source = await makeSource(path.join(userDir, 'Reel 1.mov'), 'aac');
    const { fileName, frames } = await addVideo(source);
    const suggested = path.join(userDir, 'Reel 1_colorized.mov');
    const dialogs = saveAs(suggested);
    const { events, sink } = recorder();

    // The scripted user accepts the suggested path unchanged, so the result, the options shown and
    // the last event must all name the same file.
    const result = await createVideoWithDialog(sink, PROJECT, fileName, frames, 25, dialogs);
    expect(result).toEqual({ success: true, path: suggested });

    const options = dialogs.calls[0]!.options as SaveDialogOptions;
    expect(options).toEqual({
      title: 'Save Colorized Video',
      buttonLabel: 'Save Video',
      defaultPath: suggested,
      createDirectory: true,
      showOverwriteConfirmation: true,
      filters: [
        { name: 'MOV Videos', extensions: ['mov'] },
        { name: 'All Video Files', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm', 'mxf'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });

    const out = await probe(suggested);
    // A full set of 25 packets shows that no frame was lost or doubled on the way.
    expect(videoOf(out)).toMatchObject({ codec_name: 'h264', nb_read_packets: '25' });
    // The source's sound lasts 2 s; the output stops with its 25 frames.
    expect(Number(out.format.duration)).toBeGreaterThan(0.95);
    // The length should be 1 s; the margin leaves room for sound that ends on a packet boundary,
    // while the source's full 2 s would fail.
    expect(Number(out.format.duration)).toBeLessThan(1.1);
    expect(audioOf(out)?.codec_name).toBe('aac');
    // Copied, not transcoded: the first sound packets are the source's own bytes.
    expect(await firstAudioPackets(suggested)).toEqual(await firstAudioPackets(source));

    const internal = path.join(getColorizedVideoFolder(PROJECT, fileName), 'Reel 1_colorized.mov');
    // Byte equality shows the project's copy is the same encode as the saved file and not a second
    // one.
    expect(await fs.readFile(internal)).toEqual(await fs.readFile(suggested));
    // The test puts no dot file here, so one found now would be something the compilation left
    // behind.
    expect((await fs.readdir(userDir)).filter((n) => n.startsWith('.'))).toEqual([]);

    // The first two events and the last are fixed; what lies between them is FFmpeg's progress and
    // varies from run to run, so it is checked by its rules below.
    expect(events[0]).toEqual({ step: 'save_dialog', phase: 'choosing-output', message: 'Choose where to save your colorized video...', progressCurrent: 100, progressTotal: 100 });
    expect(events[1]).toEqual({ step: 'compiling', phase: 'compiling', message: 'Compiling colorized video...', progressCurrent: 0, progressTotal: 100 });
    expect(events.at(-1)).toEqual({ step: 'completed', phase: 'compiled', message: 'Video compilation complete!', progressCurrent: 100, progressTotal: 100, path: suggested });
    const percents = events.slice(2, -1).map((e) => e.progressCurrent!);
    expect(percents.length).toBeGreaterThan(0);
    // A sorted copy equal to the list means progress never goes back. The next check adds that no
    // value repeats: 4, 8, 8 would pass here but fail there.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(events.slice(2, -1).every((e) => /^Compiling video\.\.\. frame: \d+$/.test(e.message))).toBe(true);
  });

  it('transcodes PCM audio to AAC for an .mp4 chosen in the dialog', async () => {
    // The source is a .mov with uncompressed sound and the chosen name ends in .mp4, so the
    // container has to follow the user's choice and not the source.
    const source = await makeSource(path.join(userDir, 'Talk.mov'), 'pcm_s16le');
    const { fileName, frames } = await addVideo(source);
    const chosen = path.join(outDir, 'Talk.mp4');
    // The progress receiver is optional; undefined must not disturb the run.
    expect(await createVideoWithDialog(undefined, PROJECT, fileName, frames, 25, saveAs(chosen))).toEqual({ success: true, path: chosen });
    const out = await probe(chosen);
    expect(audioOf(out)?.codec_name).toBe('aac');
    expect(videoOf(out)?.nb_read_packets).toBe('25');
  });

  it('puts VP9 and Opus into WebM, which takes neither H.264 nor AAC', async () => {
    const source = await makeSource(path.join(userDir, 'Web Clip.webm'), 'libopus', 'libvpx-vp9', 1);
    const { fileName, frames } = await addVideo(source);
    // No answer is queued, so this ends like a cancel and the video is expected inside the
    // project, under the source's own extension.
    const result = await createVideoWithDialog(undefined, PROJECT, fileName, frames, 25, new ScriptedDialogs());
    const internal = path.join(getColorizedVideoFolder(PROJECT, fileName), 'Web Clip_colorized.webm');
    expect(result).toEqual({ success: true, path: internal });
    const out = await probe(internal);
    expect([videoOf(out)?.codec_name, audioOf(out)?.codec_name]).toEqual(['vp9', 'opus']);
  });

  it('takes the sound from the project\'s copy once the source file was deleted, and saves inside the project when cancelled', async () => {
    const source = await makeSource(path.join(userDir, 'Gone.mp4'), 'aac', 'libx264', 1);
    const { fileName, frames } = await addVideo(source);
    // Removed only after addVideo has copied it: the recorded original path now leads nowhere and
    // the project's copy is the one place left with the sound.
    await fs.rm(source);
    const { events, sink } = recorder();
    // Cancelling the dialog does not cancel the work. The video is still compiled and reported as
    // a success, with the path inside the project.
    const result = await createVideoWithDialog(sink, PROJECT, fileName, frames, 25, new ScriptedDialogs([{ kind: 'save', result: { canceled: true } }]));
    const internal = path.join(getColorizedVideoFolder(PROJECT, fileName), 'Gone_colorized.mp4');
    expect(result).toEqual({ success: true, path: internal });
    expect(events.at(-1)).toMatchObject({ step: 'completed', path: internal });
    const out = await probe(internal);
    expect(audioOf(out)?.codec_name).toBe('aac');
    expect(videoOf(out)?.nb_read_packets).toBe('25');

    // With the copy gone as well nothing holds the sound: the frames alone make the video.
    await fs.rm(getVideoPath(PROJECT, fileName));
    // This run writes to the same internal path as the one before, so the probe that follows also
    // shows that the earlier file with sound was replaced.
    expect(await createVideoWithDialog(undefined, PROJECT, fileName, frames, 25, new ScriptedDialogs())).toEqual({ success: true, path: internal });
    expect(audioOf(await probe(internal))).toBeUndefined();
  });

  it('answers a missing or empty frame folder after the dialog, without running FFmpeg', async () => {
    const source = await makeSource(path.join(userDir, 'Empty.mp4'), 'aac', 'libx264', 1);
    const fileName = path.basename(source);
    await addFilesToProject(PROJECT, [source]);
    const dialogs = new ScriptedDialogs();
    const missing = path.join(outDir, 'no-such-folder');
    // A missing folder is answered with a result, while a compilation that breaks in FFmpeg
    // rejects; callers have to handle both.
    expect(await createVideoWithDialog(undefined, PROJECT, fileName, missing, 25, dialogs)).toEqual({
      success: false,
      error: `Frame folder does not exist: ${missing}`,
    });
    const empty = mkdtempSync(path.join(tmpdir(), 'no-frames-'));
    // The folder is not empty on disk, but frame_1.jpg lacks the six-digit number, so it must not
    // count as a frame.
    await fs.writeFile(path.join(empty, 'frame_1.jpg'), 'not a counted frame');
    expect(await createVideoWithDialog(undefined, PROJECT, fileName, empty, 25, dialogs)).toEqual({ success: false, error: 'No frames found to compile' });
    // One call for each of the two runs: the dialog was shown before the frames were looked at.
    expect(dialogs.calls).toHaveLength(2);
  });

  it('fails rather than save a video shorter than its frames', async () => {
    const source = await makeSource(path.join(userDir, 'Gap.mp4'), 'aac', 'libx264', 1);
    const { fileName, frames } = await addVideo(source);
    // Leaves 24 files, 1 to 9 and 11 to 25. FFmpeg reads the numbered sequence only up to the gap,
    // which gives the 9 of 24 in the expected message.
    await fs.rm(path.join(frames, 'frame_000010.jpg'));
    const chosen = path.join(outDir, 'Gap_colorized.mp4');
    // Put at the chosen path beforehand to show that a failed run leaves the user's existing file
    // untouched.
    await fs.writeFile(chosen, 'an older file of that name');
    // The promise is kept in a variable so that both expectations examine one run; a second call
    // would find no scripted answer left.
    const run = createVideoWithDialog(undefined, PROJECT, fileName, frames, 25, saveAs(chosen));
    await expect(run).rejects.toThrow(OutputCheckError);
    await expect(run).rejects.toThrow(/^The compiled video holds 9 of its 24 frames: frame_000010\.jpg is missing from .*, and FFmpeg stops at the gap\. The colour frames are kept/);
    expect(await fs.readFile(chosen, 'utf8')).toBe('an older file of that name');
    // A failed run must clear up after itself too, with no dot file left beside the target.
    expect((await fs.readdir(outDir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it("fails with FFmpeg's message and its error output", async () => {
    const source = await makeSource(path.join(userDir, 'Odd Rate.mp4'), 'aac', 'libx264', 1);
    // The frames are complete and readable, so the rate of 18 passed below is the only reason for
    // the failure.
    const { fileName, frames } = await addVideo(source);
    // MXF takes only broadcast frame rates.
    const run = createVideoWithDialog(undefined, PROJECT, fileName, frames, 18, saveAs(path.join(outDir, 'odd.mxf')));
    await expect(run).rejects.toThrow(CompilationError);
    // The first line names FFmpeg's own reason and what to do; its whole output follows.
    await expect(run).rejects.toThrow(/^FFmpeg error: FFmpeg exited with code 1: .*frame rate.*\. The colour frames are kept: .*\nDetails: \S/i);
    // Neither a partial nor an empty file may remain under the name the user chose.
    expect(await fs.readdir(outDir)).not.toContain('odd.mxf');
  });

  it('names the colour frames an FFmpeg cannot decode instead of handing out copies of their neighbours', async () => {
    const source = await makeSource(path.join(userDir, 'Blackout.mp4'), 'aac', 'libx264', 1);
    const { fileName, frames } = await addVideo(source);
    // Frames 3 and 4 flat black at 1280x720 in the overlay's tuned encoding, which the bundled
    // 2018 FFmpeg rejects; it then repeats frame 2 and exits 0.
    await fs.rm(frames, { recursive: true });
    // Recreated empty, so that none of the 25 generated frames mixes with the six written below.
    await fs.mkdir(frames);
    for (let i = 1; i <= 6; i += 1) {
      // Frames 3 and 4 are filled with 0. The others get a grey of their own, from 110 for frame 1
      // to 210 for frame 6, so that neighbours differ.
      const pixels = Buffer.alloc(1280 * 720 * 3, i === 3 || i === 4 ? 0 : 90 + i * 20);
      // Overwrites every seventh byte with a changing value, because a plain grey frame would be
      // flat as well and could be rejected like the black ones.
      if (i !== 3 && i !== 4) for (let p = 0; p < pixels.length; p += 7) pixels[p] = p % 255;
      // Five fixed zeros and one digit make the six-digit name; this holds only while the loop
      // stays below 10.
      await sharp(pixels, { raw: { width: 1280, height: 720, channels: 3 } }).jpeg(OUTPUT_JPEG_OPTIONS).toFile(path.join(frames, `frame_00000${i}.jpg`));
    }
    // The tool locations are shared by the whole test file. The finally block puts them back, or
    // the tests after this one would run with the bundled FFmpeg.
    const chosen = getToolLocations();
    setToolLocations({ ...chosen, ffmpeg: (await import('@ffmpeg-installer/ffmpeg')).default.path });
    try {
      const run = createVideoWithDialog(undefined, PROJECT, fileName, frames, 25, saveAs(path.join(outDir, 'blackout.mp4')));
      await expect(run).rejects.toThrow(
        /^FFmpeg cannot decode 2 of the 6 colour frames \(3, 4; the first is frame_000003\.jpg\) in .*: Invalid data found when processing input\. Install FFmpeg 5 or later .* The colour frames are kept/,
      );
      // FFmpeg itself exits with 0 here, so this shows that the frame check, and not the exit
      // code, keeps the file from being handed out.
      expect(await fs.readdir(outDir)).not.toContain('blackout.mp4');
    } finally {
      setToolLocations(chosen);
    }
  });
});

describe('the export operation on the bridge', () => {
  it('writes every extension this FFmpeg can write, in codecs its container holds, and refuses to drop the audio', async () => {
    const source = await makeSource(path.join(userDir, 'Export.mov'), 'aac', 'libx264', 1);
    const fileName = path.basename(source);
    await addFilesToProject(PROJECT, [source]);
    const frames = await makeFrames(getColorizedFullsizeFolder(PROJECT, fileName), 10);
    const dialogs = new ScriptedDialogs();
    // The operation is registered and called by name, so the run passes through the bridge instead
    // of calling the imported function.
    const bridge = new Bridge();
    registerMediaOperations({ bridge, dialogs, settings: openSettingsStore({ withDefaults: true }) });
    const events: ColorizationProgressEvent[] = [];
    // Keeps only the colour progress events; anything else sent to the window is ignored.
    const window: EventSink = { id: 7, send: (kind, payload) => kind === 'colorization-progress' && events.push(payload as ColorizationProgressEvent) };

    // Extensions not listed here are checked for success alone, without probing the codec.
    const expectedVideo: Record<string, string> = { '.webm': 'vp9', '.ogv': 'theora', '.wmv': 'wmv2', '.flv': 'flv1', '.avi': 'mpeg4', '.rm': 'rv20', '.m2v': 'mpeg2video', '.vob': 'h264' };
    for (const ext of EXPORT_EXTENSIONS.filter((e) => containerFormat(e))) {
      const target = path.join(outDir, `export${ext}`);
      dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: target } });
      // The loop covers many containers in one test, so the extension is put in front of an error
      // to show which one broke; the original error stays as its cause.
      const result = await bridge.call(window, 'createVideoWithDialog', PROJECT, fileName, frames, 25).catch((err: Error) => {
        throw new Error(`${ext}: ${err.message}`, { cause: err });
      });
      // The source has sound, so a container without an audio codec must be refused with a plain
      // result instead of saving a silent video.
      if (containerFormat(ext)!.audio === null) {
        expect(result, ext).toEqual({ success: false, error: expect.stringContaining("cannot carry the source's audio") });
        continue;
      }
      expect(result, ext).toEqual({ success: true, path: target });
      if (expectedVideo[ext]) expect(videoOf(await probe(target))?.codec_name, ext).toBe(expectedVideo[ext]);
    }
    // One completion for each container that can hold sound; the refused ones must not report any.
    expect(events.filter((e) => e.step === 'completed')).toHaveLength(EXPORT_EXTENSIONS.filter((e) => containerFormat(e)?.audio).length);
    // The second filter lists all the video extensions on offer: 34 here, against the six of the
    // run's own dialog in the first test.
    expect((dialogs.calls[0]!.options as SaveDialogOptions).filters![1]!.extensions).toHaveLength(34);
  }, 60_000);
});

describe('seekable outputs', () => {
  /** Times of the video keyframes of a file as decoded, in seconds from its first picture (MPEG streams start at 0.5 s). */
  async function keyframeTimes(file: string): Promise<number[]> {
    const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame,best_effort_timestamp_time', '-of', 'json', file]);
    const frames = (JSON.parse(stdout) as { frames: { key_frame: number; best_effort_timestamp_time: string }[] }).frames;
    // Times are taken from the first decoded picture, so a stream that starts at 0.5 s with a
    // keyframe at 2.5 s gives 2.
    const start = Number(frames[0]!.best_effort_timestamp_time);
    return frames.filter((f) => f.key_frame === 1).map((f) => Number(f.best_effort_timestamp_time) - start);
  }

  it('gives every container a keyframe at least every 2 s, and a seek into the middle decodes', async () => {
    const source = await makeSource(path.join(userDir, 'Seek.mov'), 'aac', 'libx264', 6);
    const fileName = path.basename(source);
    await addFilesToProject(PROJECT, [source]);
    // 150 frames at 25 a second last 6 s, the length of the source and the end used for the last
    // gap below.
    const frames = await makeFrames(getColorizedFullsizeFolder(PROJECT, `${fileName}-seek`), 150);
    for (const ext of ['.mp4', '.mkv', '.mov', '.mpg', '.ts', '.webm', '.ogv', '.avi', '.wmv', '.flv']) {
      const target = path.join(outDir, `seek${ext}`);
      expect(await createVideoWithDialog(() => {}, PROJECT, fileName, frames, 25, saveAs(target)), ext).toEqual({ success: true, path: target });
      const keys = await keyframeTimes(target);
      // The end of the video is added as a last point, so a long stretch after the final keyframe
      // counts as well: keyframes at 0, 2 and 4 give gaps of 2, 2 and 2.
      const gaps = [...keys.slice(1), 6].map((t, i) => t - keys[i]!);
      expect(keys[0], ext).toBeLessThan(0.1);
      // The extra 0.05 s is a little more than one picture, 0.04 s, and absorbs rounded
      // timestamps.
      expect(Math.max(...gaps), ext).toBeLessThanOrEqual(2.05);
      // a cut from 3.5 s holds its pictures (MPEG streams are entered at any packet, and the
      // decoder finds its footing at the next keyframe, at most 2 s on)
      const { stdout } = await runFfmpeg(['-v', 'error', '-ss', '3.5', '-i', target, '-t', '2', '-map', '0:v:0', '-f', 'framemd5', '-'], { captureStdout: true });
      const pictures = stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      // The 2 s cut would hold 50 pictures. If decoding can begin only at a keyframe at 4 s, about
      // 37 remain, so 20 still passes while a seek that yields almost nothing fails.
      expect(pictures.length, ext).toBeGreaterThanOrEqual(20);
    }
  }, 120_000);
});

describe('track languages', () => {
  it('keeps the language of the picture and of every audio track in each container', async () => {
    const source = path.join(userDir, 'Tagged.mkv');
    await runFfmpeg([
      '-y', '-v', 'error',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=660:duration=1',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-metadata:s:v:0', 'language=eng', '-metadata:s:a:0', 'language=fra', '-metadata:s:a:1', 'language=ger',
      source,
    ]);
    // The clip has two sound tracks and a different language on each of its three streams, so a
    // lost, swapped or copied tag shows up.
    const { fileName, frames } = await addVideo(source);
    for (const ext of ['.mp4', '.mkv', '.ts', '.mov']) {
      const target = path.join(outDir, `tagged${ext}`);
      expect(await createVideoWithDialog(() => {}, PROJECT, fileName, frames, 25, saveAs(target)), ext).toEqual({ success: true, path: target });
      const { stdout } = await runFfprobe(['-v', 'error', '-show_entries', 'stream=codec_type:stream_tags=language', '-of', 'json', target]);
      const streams = (JSON.parse(stdout) as { streams: { codec_type: string; tags?: { language?: string } }[] }).streams;
      // an MPEG transport stream names the language of sound and subtitles only (and a QuickTime
      // file knows only the languages of its own table, both of these among them)
      const video = ext === '.ts' ? 'video:und' : 'video:eng';
      // A missing tag is read as und. Comparing the whole list also fixes the number and order of
      // the streams, not just their languages.
      expect(streams.map((s) => `${s.codec_type}:${s.tags?.language ?? 'und'}`), ext).toEqual([video, 'audio:fra', 'audio:ger']);
    }
  }, 60_000);
});

describe('showSaveVideoDialog', () => {
  it("suggests an .mp4 beside the source, and answers the user's choice or a cancel", async () => {
    const source = await makeClip(path.join(userDir, 'Beside.mp4'));
    await addFilesToProject(PROJECT, [source]);
    const dialogs = saveAs('/chosen/out.mp4');
    // Only the dialog is asked here and nothing is compiled, so the answered path need not exist.
    expect(await showSaveVideoDialog(dialogs, '/default', 'Beside.mp4', PROJECT)).toEqual({ filePath: '/chosen/out.mp4', canceled: false });
    // The project knows where Beside.mp4 came from, so the suggestion lies in that folder and the
    // '/default' passed in is not used.
    expect(dialogs.calls[0]!.options).toEqual({
      title: 'Save Colorized Video',
      buttonLabel: 'Save Video',
      defaultPath: path.join(userDir, 'Beside_colorized.mp4'),
      filters: [{ name: 'MP4 Videos', extensions: ['mp4'] }],
      createDirectory: true,
      showOverwriteConfirmation: true,
    });
    const canceled = new ScriptedDialogs();
    // Without a project name there is no recorded origin, so the suggestion falls back to
    // '/default'. Its extension is .mp4 although the source is a .mov.
    expect(await showSaveVideoDialog(canceled, '/default', 'Other.mov', '')).toEqual({ filePath: null, canceled: true });
    expect((canceled.calls[0]!.options as SaveDialogOptions).defaultPath).toBe(path.join('/default', 'Other_colorized.mp4'));
  });

  it('answers a cancel when the dialog fails', async () => {
    const scripted = new ScriptedDialogs();
    // Only the save dialog fails; the other two pass to the scripted ones to complete the
    // interface.
    const broken: Dialogs = {
      showOpenDialog: (o) => scripted.showOpenDialog(o),
      showMessageBox: (o) => scripted.showMessageBox(o),
      showSaveDialog: () => Promise.reject(new Error('no display')),
    };
    // The rejection is turned into the answer a cancel gives, so a caller cannot tell the two
    // apart from the result.
    expect(await showSaveVideoDialog(broken, '', 'x.mp4', '')).toEqual({ filePath: null, canceled: true });
  });
});
