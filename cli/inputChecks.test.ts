/*
 * Exercises the checks around a colorize run: what may be read, what may be written, and whether a
 * finished output is complete. Path and probe checks run on real files, with FFmpeg making the
 * clips, while the tolerance rules are pure functions fed with tables of numbers. Each test that
 * needs files makes its own temporary folder, so none depends on another's files or order.
 * Refusals are matched by their message, so rewording a message means changing its pattern here
 * too.
 */
import { copyFileSync, mkdtempSync, mkdirSync, readdirSync, truncateSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { nameTag } from '../main/platform/atomicFile.js';
import { runFfmpeg } from '../main/platform/ffmpeg.js';
import { makeAudioOnly, makeClip, useAppTools } from '../main/projects/testMedia.js';
import { CliError, reasonOf } from './errors.js';
import { checkInputFile, checkOutputPath, endsEarly, looksTruncated, probeSource, removeAbandonedWorkFiles } from './inputChecks.js';
import { outputProblem } from './outputCheck.js';
import { clockFromEnv } from './timeScale.js';

/**
 * A new folder on each call. Some tests compare a folder's whole listing, which files from another
 * test would upset.
 */
const dir = () => mkdtempSync(path.join(tmpdir(), 'cli-checks-'));

beforeAll(useAppTools);

describe('input checks', () => {
  it('refuses what is no video file before FFmpeg looks at it', async () => {
    const d = dir();
    writeFileSync(path.join(d, 'empty.mp4'), '');
    writeFileSync(path.join(d, 'notes.txt'), 'x');
    // The folder carries a video extension, so its name alone cannot be the ground for refusing
    // it.
    mkdirSync(path.join(d, 'folder.mp4'));
    for (const [input, message] of [
      [path.join(d, 'missing.mp4'), /^Input not found: /],
      [path.join(d, 'empty.mp4'), /^Input is empty: /],
      [path.join(d, 'notes.txt'), /^Input must be a video file \(\.mp4, \.avi/],
      [path.join(d, 'folder.mp4'), /^Input is not a file: /],
    ] as const) {
      await expect(checkInputFile(input)).rejects.toThrow(message);
    }
    // One byte is no video, yet the file passes: this check does not judge the content, which is
    // left to probeSource. The upper-case extension is accepted, and the relative path comes back
    // absolute.
    writeFileSync(path.join(d, 'Clip.MOV'), 'x');
    await expect(checkInputFile(path.relative(process.cwd(), path.join(d, 'Clip.MOV')))).resolves.toBe(path.join(d, 'Clip.MOV'));
  });

  it('says why a file whose name is not valid UTF-8 cannot be used, and still calls a missing one missing', async () => {
    const d = dir();
    // "clip" and a Latin-1 "é": the byte 0xE9 alone is no UTF-8.
    writeFileSync(Buffer.concat([Buffer.from(`${d}/clip`), Buffer.from([0xe9]), Buffer.from('.mp4')]), 'x');
    // U+FFFD is what decoding puts in place of the invalid byte, so this path does not name the
    // file on disk and a plain lookup finds nothing.
    const asTyped = path.join(d, 'clip\ufffd.mp4');
    await expect(checkInputFile(asTyped)).rejects.toThrow(
      /^Input cannot be used: The file name "clip\ufffd\.mp4" is not valid UTF-8 text .*Rename the file and try again\.$/,
    );
    // The same character with no matching file in the folder must not lead to the advice to
    // rename.
    await expect(checkInputFile(path.join(d, 'other\ufffd.mp4'))).rejects.toThrow(/^Input not found: /);
  });

  it('probes a whole clip, and refuses a sound-only file and a cut-off one', async () => {
    const d = dir();
    // 10 frames per second for 2 seconds give the 20 frames expected below, both claimed and
    // readable.
    const whole = await makeClip(path.join(d, 'whole.mp4'), { rate: '10', duration: 2 });
    await expect(probeSource(whole)).resolves.toMatchObject({
      fileName: 'whole.mp4',
      width: 160,
      height: 120,
      frameRate: 10,
      expectedFrames: 20,
      readableFrames: 20,
      hasAudio: true,
    });
    await expect(probeSource(await makeAudioOnly(path.join(d, 'tone.mp4')))).rejects.toThrow(/^Input holds no video stream/);
    // With its index in front, a cut-off MP4 still opens, and claims frames it no longer has.
    const cut = path.join(d, 'cut.mp4');
    // truncateSync cuts in place, so the copy keeps the whole clip intact as the source of the
    // faststart file.
    copyFileSync(whole, cut);
    const faststart = path.join(d, 'faststart.mp4');
    await runFfmpeg(['-y', '-v', 'error', '-i', whole, '-c', 'copy', '-movflags', '+faststart', faststart]);
    truncateSync(faststart, Math.floor(statSync(faststart).size * 0.5));
    // How many frames survive depends on where the cut falls among the bytes, so only the claimed
    // 20 is fixed.
    await expect(probeSource(faststart)).rejects.toThrow(/^Input looks truncated or damaged: only \d+ of its 20 frames can be read/);
    // Without its index (written last), it is no readable video at all.
    truncateSync(cut, Math.floor(statSync(cut).size * 0.5));
    await expect(probeSource(cut)).rejects.toThrow(/^Input is not a video FFmpeg can read: .*\(moov atom not found; Invalid data/);
  });

  // In these rows two missing frames pass and three do not, whatever their share: 9 of 11 is
  // accepted although 97 of 100 is refused. A claim of 0 frames gives nothing to fall short of.
  it.each([
    [100, 100, false],
    [98, 100, false],
    [97, 100, true],
    [9, 11, false],
    [7, 10, true],
    [5, 0, false],
  ])('takes %i readable of %i claimed frames as truncated: %s', (readable, expected, truncated) => {
    expect(looksTruncated(readable, expected)).toBe(truncated);
  });

  // At 25 fps a gap of 0.2 s (5 frames) passes and 0.3 s does not; at 10 fps 0.1 s (1 frame)
  // passes and 0.4 s does not. Without a known duration nothing counts as cut off.
  it.each<[number, number | null, number | null, boolean]>([
    // The last packet starts a frame before the end of a whole file.
    [9.96, 10, 25, false],
    [9.8, 10, 25, false],
    [9.7, 10, 25, true],
    [0.9, 1, 10, false],
    [0.6, 1, 10, true],
    [3, null, 25, false],
  ])('takes frames ending at %s s of %s s at %s fps as cut off: %s', (read, duration, rate, cut) => {
    expect(endsEarly(read, duration, rate)).toBe(cut);
  });
});

describe('output checks', () => {
  it('refuses outputs that cannot be written, and an existing one without --overwrite', async () => {
    const d = dir();
    const input = path.join(d, 'in.mp4');
    writeFileSync(input, 'x');
    writeFileSync(path.join(d, 'plain'), 'x');
    writeFileSync(path.join(d, 'taken.mp4'), 'x');
    mkdirSync(path.join(d, 'dir.mp4'));
    // Each path has one fault of its own, and the two below a bad parent have a valid extension,
    // so the folder is what refuses them.
    for (const [out, message] of [
      [path.join(d, 'out.txt'), /^Output must end in a video extension/],
      [path.join(d, 'missing', 'out.mp4'), /^Output folder does not exist: /],
      [path.join(d, 'plain', 'out.mp4'), /^Output folder is not a folder: .*plain$/],
      [path.join(d, 'dir.mp4'), /^Output is a folder: /],
      [path.join(d, 'taken.mp4'), /^Output exists: .*\(add --overwrite to replace it\)$/],
    ] as const) {
      await expect(checkOutputPath(out, input, false)).rejects.toThrow(message);
    }
    // Permission to overwrite must not extend to the input, which would be lost as the source.
    for (const overwrite of [false, true]) {
      await expect(checkOutputPath(input, input, overwrite)).rejects.toThrow(/^Output must not be the input/);
    }
    await expect(checkOutputPath(path.join(d, 'taken.mp4'), input, true)).resolves.toBe(path.join(d, 'taken.mp4'));
    // Spaces, quotes and an upper-case extension are all allowed in a new name.
    await expect(checkOutputPath(path.join(d, 'new "one".MKV'), input, false)).resolves.toBe(path.join(d, 'new "one".MKV'));
    // The write check leaves nothing behind.
    expect(readdirSync(d).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('removes the work files of killed compilations of the same output only', async () => {
    const d = dir();
    const output = path.join(d, 'my film (1).mp4');
    const dead = 2 ** 22 + 12345; // above Linux's default pid_max: no such process
    const tag = nameTag('my film (1).mp4');
    // Only the first may go: it has this output's tag and a dead process. The others belong to a
    // running process (this test's own), to another name, to the same name with another extension,
    // or are the finished video itself.
    const names = [
      `.${tag}.${dead}-0123abcd.partial.mp4`,
      `.${tag}.${process.pid}-0123abcd.partial.mp4`,
      `.${nameTag('other.mp4')}.${dead}-0123abcd.partial.mp4`,
      `.${nameTag('my film (1).mov')}.${dead}-0123abcd.partial.mov`,
      'my film (1).mp4',
    ];
    for (const n of names) writeFileSync(path.join(d, n), 'x');
    expect(await removeAbandonedWorkFiles(output)).toEqual([names[0]]);
    expect(readdirSync(d).sort()).toEqual(names.slice(1).sort());
  });

  // The expected video has 10 frames at 10 fps, so 1.0 s: 1.09 s is tolerated and 1.25 s is not.
  // With 7 frames the length is off as well, but the missing frames are what gets reported. Rows
  // that leave out audioSeconds or audioTracks show that unknown values are not held against the
  // output.
  it.each([
    [{ frames: 10, durationSeconds: 1.0, hasAudio: true }, null],
    [{ frames: 10, durationSeconds: 1.09, hasAudio: true }, null],
    [{ frames: 9, durationSeconds: 0.9, hasAudio: true }, 'it holds 9 of 10 frames: frame 10 did not reach it'],
    [{ frames: 7, durationSeconds: 0.7, hasAudio: true }, 'it holds 7 of 10 frames: frame 8 to 10 did not reach it'],
    [{ frames: 10, durationSeconds: 1.0, hasAudio: false }, 'it has no audio track, although the input has one'],
    [{ frames: 10, durationSeconds: 1.25, hasAudio: true }, 'it lasts 1.250 s instead of 1.000 s'],
    // Audio cut short against the input's, which lasts 1.2 s: only the video's length is due.
    [{ frames: 10, durationSeconds: 1.0, hasAudio: true, audioSeconds: 0.95 }, null],
    [{ frames: 10, durationSeconds: 1.0, hasAudio: true, audioSeconds: 0.52 }, "its audio lasts 0.520 s of the input's 1.000 s"],
    [{ frames: 10, durationSeconds: 1.0, hasAudio: true, audioTracks: 1 }, "it carries 1 of the input's 2 audio tracks"],
  ])('judges an output of %j', (facts, problem) => {
    const expected = { frames: 10, frameRate: 10, audio: true, sourceSeconds: 1.0, sourceAudioSeconds: 1.2, audioTracks: 2 };
    expect(outputProblem({ width: 1, height: 1, bytes: 1, ...facts }, expected)).toBe(problem);
  });

  it('takes an output as long as its frames but not as its input as short', () => {
    // 30 frames at the nominal 30 fps of a 1.9 s variable-rate input: the picture runs too fast.
    const facts = { frames: 30, durationSeconds: 1.0, hasAudio: false, width: 1, height: 1, bytes: 1 };
    // 30 frames at 30 fps make exactly the 1.0 s found, so frame count and frame length agree;
    // only the comparison with sourceSeconds reveals the fault.
    expect(outputProblem(facts, { frames: 30, frameRate: 30, audio: false, sourceSeconds: 1.9 })).toBe('it lasts 1.000 s, the input 1.900 s');
  });
});

describe('command support', () => {
  it('reduces tool failures to their cause in one line', () => {
    const probe = Object.assign(new Error('FFprobe exited with code 1'), {
      stderrTail: '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x37692ac0] moov atom not found\nfile:/a b: c.mp4: Invalid data found when processing input',
    });
    // The bracketed FFmpeg prefix and the file name are gone, and the two lines are joined by a
    // semicolon. The path is passed in because it contains a colon and a space itself, so cutting
    // at the first colon would leave part of it.
    expect(reasonOf(probe, '/a b: c.mp4')).toBe('moov atom not found; Invalid data found when processing input');
    expect(reasonOf(new Error('connect ECONNREFUSED 127.0.0.1:1'))).toBe('connect ECONNREFUSED 127.0.0.1:1');
  });

  it('runs waits faster only when the test variable asks for it', async () => {
    expect(clockFromEnv({}).sleep).toBeTypeOf('function');
    const fast = clockFromEnv({ QUORVANE_TEST_TIME_SCALE: '1000' });
    const started = Date.now();
    // At a scale of 1000 the 60 s wait takes about 60 ms, far below the limit of one second.
    await fast.sleep(60_000);
    expect(Date.now() - started).toBeLessThan(1000);
    // Only waiting is sped up: now() still follows real time and has not jumped ahead by the 60 s
    // asked for.
    expect(Math.abs(fast.now() - Date.now())).toBeLessThan(50);
    expect(() => clockFromEnv({ QUORVANE_TEST_TIME_SCALE: 'fast' })).toThrow(CliError);
    expect(() => clockFromEnv({ QUORVANE_TEST_TIME_SCALE: '0.5' })).toThrow(/must be a number of 1 or more/);
  });
});
