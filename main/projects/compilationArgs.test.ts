/*
 * Checks the pure functions that turn a compilation's facts (container, bit rate, audio codec,
 * frame count, paths) into FFmpeg arguments and file names; FFmpeg itself is never started.
 * Container formats come from the real table, so a change there can break these expectations too.
 * Most cases compare whole arrays, which fixes the order of options as well as their values. The
 * last group passes hand-written codec options to compileArgs and checks how they are placed among
 * inputs, maps and length.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioNotCarriedError,
  audioOptions,
  chooseOutputExtension,
  colorizedFileName,
  compilationFilters,
  compileArgs,
  durationOption,
  EXPORT_DIALOG_VIDEO_TYPES,
  EXPORT_EXTENSIONS,
  exportVideoOptions,
  RUN_DIALOG_VIDEO_TYPES,
  RUN_EXTENSIONS,
  LOW_DELAY_H264,
  runVideoOptions,
  cleanBitrateFloor,
  runVideoOptionsWithoutSource,
  writableOutputPath,
} from './compilationArgs.js';
import { containerFormat } from './containerFormats.js';

/**
 * The `!` only quiets the type checker: an extension the table lacks would reach the tested
 * function as undefined. The lookup has to ignore case, since an audio row below passes ".MOV".
 */
const fmt = (ext: string) => containerFormat(ext)!;

describe('run video options', () => {
  it('a source of 5 000 000 bit/s gives -b:v 5000k -maxrate 5500k -bufsize 10000k', () => {
    // No picture is passed, so no clean floor applies and the source's rate is used as it is.
    expect(runVideoOptions(fmt('.mp4'), 5_000_000)).toEqual([
      '-c:v', 'libx264', '-b:v', '5000k', '-maxrate', '5500k', '-bufsize', '10000k', '-pix_fmt', 'yuv420p', '-preset', 'medium', ...LOW_DELAY_H264,
    ]);
  });

  // The floor is width × height × frame rate × 0.1: 960 × 540 × 25 gives 1 296 000 bit/s, hence
  // 1296k, a ceiling of 1425.6 rounded to 1426k and a buffer of 2592k. The tiny clip works out at
  // 19 200 bit/s and is lifted to the 250 000 minimum, while the 720p floor of 2 304 000 lies
  // under its source's rate and changes nothing.
  it.each([
    // A colour output needs more bits than its grey source: the source's rate is a lower figure only.
    ['a 10 kbit/s 960x540 source at 25 fps', 10_000, { width: 960, height: 540, frameRate: 25 }, ['1296k', '1426k', '2592k']],
    ['a 70 kbit/s portrait 540x960 clip at 30 fps', 70_000, { width: 540, height: 960, frameRate: 30 }, ['1555k', '1711k', '3110k']],
    ['a tiny 160x120 clip at 10 fps', 5_000, { width: 160, height: 120, frameRate: 10 }, ['250k', '275k', '500k']],
    ['a 5 Mbit/s 1280x720 source, above its floor', 5_000_000, { width: 1280, height: 720, frameRate: 25 }, ['5000k', '5500k', '10000k']],
  ])('%s is encoded at a clean rate', (_name, bitrate, picture, [b, max, buf]) => {
    expect(runVideoOptions(fmt('.mp4'), bitrate, picture)).toEqual([
      '-c:v', 'libx264', '-b:v', b, '-maxrate', max, '-bufsize', buf, '-pix_fmt', 'yuv420p', '-preset', 'medium', ...LOW_DELAY_H264,
    ]);
  });

  it('raises the rate of a container without H.264 alike', () => {
    const options = runVideoOptions(fmt('.wmv'), 10_000, { width: 960, height: 540, frameRate: 25 });
    // The container's own encoder gets the raised rate in plain bit/s, "1296000", not in the "k"
    // form of the H.264 branch.
    expect(options[options.indexOf('-b:v') + 1]).toBe(String(cleanBitrateFloor({ width: 960, height: 540, frameRate: 25 })));
  });

  it('without a bit rate encodes at CRF 18, and without a source at CRF 23', () => {
    expect(runVideoOptions(fmt('.mov'), undefined)).toEqual(['-c:v', 'libx264', '-crf', '18', '-pix_fmt', 'yuv420p', '-preset', 'medium', ...LOW_DELAY_H264]);
    expect(runVideoOptionsWithoutSource(fmt('.mkv'))).toEqual(['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '23', '-preset', 'medium', ...LOW_DELAY_H264]);
    // Only what the run encodes while it goes on needs an encoder that holds no frames back.
    expect(runVideoOptions(fmt('.ts'), undefined)).toEqual(['-c:v', 'libx264', '-crf', '18', '-pix_fmt', 'yuv420p', '-preset', 'medium']);
  });

  it('puts VP9 rather than H.264 into WebM', () => {
    // Only the codec pair is compared, so the container table may tune its other VP9 options
    // freely.
    expect(runVideoOptions(fmt('.webm'), 5_000_000).slice(0, 2)).toEqual(['-c:v', 'libvpx-vp9']);
    expect(runVideoOptionsWithoutSource(fmt('.webm')).slice(0, 2)).toEqual(['-c:v', 'libvpx-vp9']);
  });
});

describe('audio options', () => {
  // Copying depends on the container and codec together: AAC is copied into MP4 but encoded again
  // for MKV.
  it.each([
    ['.mp4', 'pcm_s16le', ['-c:a', 'aac', '-b:a', '192k']],
    ['.mp4', 'adpcm_ima_wav', ['-c:a', 'aac', '-b:a', '192k']],
    ['.mp4', 'aac', ['-c:a', 'copy']],
    ['.MOV', 'mp3', ['-c:a', 'copy']],
    ['.mov', 'ac3', ['-c:a', 'copy']],
    ['.mov', 'opus', ['-c:a', 'aac', '-b:a', '192k']],
    ['.mkv', 'aac', ['-c:a', 'aac', '-b:a', '192k']],
    ['.mkv', 'pcm_s16le', ['-c:a', 'aac', '-b:a', '192k']],
    ['.webm', 'aac', ['-c:a', 'libopus', '-b:a', '192k']],
    ['.mxf', 'aac', ['-c:a', 'pcm_s16le', '-ar', '48000']],
  ])('%s from %s', (ext, codec, expected) => {
    expect(audioOptions(fmt(ext), ext, { codec })).toEqual(expected);
  });

  it('has none for a silent source, transcodes an unknown one, and refuses audio that a container cannot carry', () => {
    expect(audioOptions(fmt('.mp4'), '.mp4', 'none')).toEqual([]);
    expect(audioOptions(fmt('.mp4'), '.mp4', 'unknown')).toEqual(['-c:a', 'aac', '-b:a', '192k']);
    // An unknown source may have no audio at all, so a container without audio yields no options
    // here; only a codec known to be present is refused, rather than dropped silently.
    expect(audioOptions(fmt('.m2v'), '.m2v', 'unknown')).toEqual([]);
    expect(() => audioOptions(fmt('.m2v'), '.m2v', { codec: 'aac' })).toThrow(AudioNotCarriedError);
  });
});

describe('export video options', () => {
  // The odd rate 3 000 001 shows the rounding: 1.5 times it is 4 500 001.5, written as 4500002.
  // ASF takes the source's rate but gets no -maxrate or -bufsize, because its extension is not
  // among the capped ones.
  it.each([
    ['.mov', undefined, ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-preset', 'medium']],
    ['.mp4', 3_000_001, ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '21', '-preset', 'medium', '-b:v', '3000001', '-maxrate', '4500002', '-bufsize', '6000002']],
    ['.wmv', undefined, ['-c:v', 'wmv2', '-b:v', '5000k', '-q:v', '2']],
    ['.asf', 800_000, ['-c:v', 'wmv2', '-b:v', '800000', '-q:v', '2']],
    ['.flv', undefined, ['-c:v', 'flv1', '-b:v', '4000k', '-q:v', '3']],
    ['.ogv', 800_000, ['-c:v', 'libtheora', '-q:v', '6']],
    ['.divx', undefined, ['-c:v', 'libxvid', '-q:v', '3']],
    ['.rmvb', undefined, ['-c:v', 'rv20', '-b:v', '1000k']],
  ] as const)('%s at %s bit/s', (ext, bitrate, expected) => {
    // The cap is pushed onto the array that exportVideo returns, so that array must be new on
    // every call or one export's cap would show up in the next.
    expect(exportVideoOptions(fmt(ext), ext, bitrate)).toEqual(expected);
  });
});

describe('output names and dialog', () => {
  it('240 frames at 23.976 frames per second last 10.010 s', () => {
    // 240 / 23.976 is 10.01001; the trailing zero stays because the result is text with three
    // fixed decimals.
    expect(durationOption(240, 23.976)).toBe('10.010');
    expect(durationOption(25, 25)).toBe('1.000');
  });

  // Being listed is not enough: ".nuv" is an export extension, yet falls back because the
  // container table has no format for it.
  it.each([
    ['.mov', RUN_EXTENSIONS, '.mov'],
    ['.MKV', RUN_EXTENSIONS, '.mkv'],
    ['.flv', RUN_EXTENSIONS, '.mp4'],
    ['.flv', EXPORT_EXTENSIONS, '.flv'],
    ['.nuv', EXPORT_EXTENSIONS, '.mp4'],
    [undefined, EXPORT_EXTENSIONS, '.mp4'],
  ])('source %s keeps or falls back to %s', (source, supported, expected) => {
    expect(chooseOutputExtension(source, supported)).toBe(expected);
  });

  it('names the output after the video and lists the dialog filters', () => {
    expect(colorizedFileName('Reel 1.mov', '.mov')).toBe('Reel 1_colorized.mov');
    expect(colorizedFileName('Clip.Final.MP4', '.mp4')).toBe('Clip.Final_colorized.mp4');
    // A source named near the limit still gets a name that fits, cut between characters.
    for (const long of [`${'n'.repeat(246)}.mp4`, `${'é'.repeat(125)}.mp4`]) {
      // "_colorized.mp4" takes 14 bytes and leaves 241 for the stem: 241 of the "n", but only 120
      // of the two-byte "é", since a 121st would need 242. Cutting by bytes would split a
      // character and leave U+FFFD.
      const name = colorizedFileName(long, '.mp4');
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name.endsWith('_colorized.mp4') && !name.includes('\ufffd')).toBe(true);
      expect(long.startsWith(name.slice(0, -'_colorized.mp4'.length))).toBe(true);
    }
    expect(compilationFilters('.mov', RUN_DIALOG_VIDEO_TYPES)).toEqual([
      { name: 'MOV Videos', extensions: ['mov'] },
      { name: 'All Video Files', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm', 'mxf'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    // These counts pin both lists, so adding an export extension means raising both numbers.
    expect(EXPORT_EXTENSIONS).toHaveLength(35);
    expect(EXPORT_DIALOG_VIDEO_TYPES).toHaveLength(34);
    expect(EXPORT_DIALOG_VIDEO_TYPES).not.toContain('.dvr-ms');
  });

  it('appends the output extension to a chosen path that FFmpeg could not write', () => {
    // A writable extension the user chose wins over the suggested one; otherwise the suggestion is
    // appended and nothing of the typed name is replaced.
    expect(writableOutputPath('/v/out.mkv', '.mov')).toBe('/v/out.mkv');
    expect(writableOutputPath('/v/out', '.mov')).toBe('/v/out.mov');
    expect(writableOutputPath('/v/out.nuv', '.mp4')).toBe('/v/out.nuv.mp4');
  });
});

describe('compileArgs', () => {
  it('maps the frames and the first audio stream of the source and cuts at the frames length', () => {
    const args = compileArgs({
      frameFolder: '/f',
      frameRate: 23.976,
      frames: 240,
      audioSource: '/src/Reel 1.mov',
      videoOptions: ['-c:v', 'libx264'],
      audioOptions: ['-c:a', 'copy'],
      muxer: 'mov',
      output: '/out/x.mov',
    });
    // Order matters to FFmpeg: -framerate applies to the input after it, and the maps count
    // inputs, frames as 0 and source as 1. The "?" lets a source without audio pass. The group
    // size is 23.976 × 2 = 47.952, rounded down to 47 so that keyframes never lie more than two
    // seconds apart.
    expect(args.slice(args.indexOf('-framerate'))).toEqual([
      '-framerate', '23.976', '-i', '/f/frame_%06d.jpg', '-i', 'file:/src/Reel 1.mov',
      '-c:v', 'libx264', '-g', '47', '-force_key_frames', 'expr:gte(t,n_forced*2)',
      '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-c:a', 'copy', '-map', '0:v:0', '-map', '1:a:0?',
      '-t', '10.010', '-f', 'mov', '/out/x.mov',
    ]);
  });

  it('leaves the source out when there is no audio to take', () => {
    // A source path alone is not enough: with empty audio options the file is not opened, and its
    // map must go too, as it would name an input that does not exist.
    const args = compileArgs({ frameFolder: '/f', frameRate: 25, frames: 25, audioSource: '/s.mp4', videoOptions: [], audioOptions: [], muxer: 'mp4', output: '/o.mp4' });
    expect(args).not.toContain('file:/s.mp4');
    expect(args).not.toContain('1:a:0?');
  });
});
