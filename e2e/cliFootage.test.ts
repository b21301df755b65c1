// Footage as people have it, through the built command with the FFmpeg the app picks: black
// frames, irregular timestamps, a doubled nominal rate, interlacing, anamorphic and rotated
// pictures, several audio tracks and subtitles, a single frame, MPEG-TS in and out, and the
// containers of cameras, discs and phones. Each clip is a few frames made here; each output is
// read back for its frames, its length, its sound, its shape and its tracks.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { getToolLocations, runFfmpeg, runFfprobe } from '../main/platform/ffmpeg.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { assertDataFolderSound, cliEnv, endAllCommands, makeSandbox, runCli, type Sandbox } from './cli/harness.js';

/**
 * The footage cases run concurrently against this one service, so its counters mix their requests.
 * Those cases therefore take frames and credits from their own command's JSON summary, while the
 * bundled FFmpeg tests, which do read counters, each start a separate service.
 */
let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  // At one credit a frame the cases spend 212 together, so none can run short because of another.
  service = await startLocalService({ credits: 100_000 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

/**
 * The part of ffprobe's JSON that is read here. Durations and frame counts arrive as strings, and
 * containers leave out different fields, so nearly everything is optional and gets a default where
 * it is used.
 */
interface StreamReport {
  codec_type: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  duration?: string;
  nb_read_frames?: string;
  field_order?: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
  side_data_list?: Array<{ rotation?: number }>;
}

interface Facts {
  frames: number;
  /** Seconds of the video stream. */
  seconds: number;
  /** Seconds of each audio track, in order. */
  audio: number[];
  /** Language tag of each audio track, and which one plays by default. */
  audioLanguages: string[];
  /**
   * One entry per audio track, 1 when the track is flagged as default and 0 otherwise.
   */
  defaultAudio: number[];
  subtitles: number;
  width: number;
  height: number;
  /** Width over height as a player shows the picture: sample aspect and rotation applied. */
  displayAspect: number;
}

/**
 * Prefers the stream's own duration, then a DURATION tag as Matroska writes it, then the
 * container's length. A tag of 00:01:02.500 gives 0 * 3600 + 1 * 60 + 2.5 = 62.5.
 */
function seconds(stream: StreamReport | undefined, fallback?: string): number {
  const tagged = stream?.tags?.DURATION ?? stream?.tags?.duration;
  if (stream?.duration && stream.duration !== 'N/A') return Number(stream.duration);
  if (tagged) {
    const [h, m, s] = tagged.split(':').map(Number);
    return h! * 3600 + m! * 60 + s!;
  }
  return Number(fallback ?? 0);
}

/**
 * Turns '32:27' into 1.185. A missing value, a zero on either side such as '0:1', or text that is
 * not a ratio counts as 1, meaning square pixels.
 */
function ratio(text: string | undefined): number {
  const [a, b] = (text ?? '1:1').split(':').map(Number);
  return a && b ? a / b : 1;
}

/**
 * Seconds of sound in each audio track, decoded: the containers' own durations disagree
 * (MPEG-TS reports from the first to the last packet's start).
 */
async function decodedAudioSeconds(file: string, tracks: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < tracks; i += 1) {
    // Each progress block overwrites the last, so the value left at the end is how far decoding
    // got. A track that never reports a positive time stays at 0.
    let us = 0;
    // Progress gives one time for the whole run, so each track is decoded in a run of its own; the
    // null muxer discards the result.
    await runFfmpeg(['-v', 'error', '-nostats', '-progress', 'pipe:1', '-i', `file:${file}`, '-map', `0:a:${i}`, '-f', 'null', '-'], {
      onProgress: (block) => {
        if (block.outTimeUs !== undefined && block.outTimeUs > 0) us = block.outTimeUs;
      },
    });
    out.push(us / 1e6);
  }
  return out;
}

async function facts(file: string): Promise<Facts> {
  // -count_frames makes ffprobe decode the file and fill nb_read_frames, so the count does not
  // rest on what a header claims.
  const { stdout } = await runFfprobe(['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`]);
  const report = JSON.parse(stdout) as { streams: StreamReport[]; format: { duration?: string } };
  const video = report.streams.find((s) => s.codec_type === 'video')!;
  const audio = report.streams.filter((s) => s.codec_type === 'audio');
  // Rotation may be in side data or in an older rotate tag, and its sign varies, hence the
  // fallback and Math.abs. A quarter turn inverts the aspect below: 640x360 gives 1.778, shown as
  // 0.5625.
  const rotation = Math.abs(Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0));
  // Stored width is stretched by the sample aspect: 720 * 32/27 / 480 = 1.778, which is 16:9.
  const aspect = (video.width! * ratio(video.sample_aspect_ratio)) / video.height!;
  return {
    frames: Number(video.nb_read_frames ?? 0),
    seconds: seconds(video, report.format.duration),
    audio: await decodedAudioSeconds(file, audio.length),
    audioLanguages: audio.map((a) => a.tags?.language ?? ''),
    defaultAudio: audio.map((a) => a.disposition?.default ?? 0),
    subtitles: report.streams.filter((s) => s.codec_type === 'subtitle').length,
    width: video.width!,
    height: video.height!,
    displayAspect: rotation % 180 === 90 ? 1 / aspect : aspect,
  };
}

/** Mean luma of frame `index` of a video (0 black, 255 white). */
async function frameLuma(video: string, index: number, box: Sandbox): Promise<number> {
  // Index and file name are both in the picture's name, so checking several frames of one video,
  // or its input and output, does not overwrite an earlier picture.
  const png = path.join(box.work, `luma-${index}-${path.basename(video)}.png`);
  await runFfmpeg(['-y', '-v', 'error', '-i', `file:${video}`, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', png]);
  const { channels } = await sharp(png).stats();
  return channels[0]!.mean;
}

/** Presentation times of every video frame, in seconds from the first, in showing order. */
async function frameTimes(file: string): Promise<number[]> {
  // Packets come in decoding order, which differs from showing order when the codec uses B-frames,
  // so the times are sorted. The comparison must be numeric, as the default sort would compare
  // them as text.
  const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', `file:${file}`]);
  const times = stdout.trim().split('\n').map(Number).sort((a, b) => a - b);
  // Containers may start at a time other than zero; subtracting the first time leaves only the
  // spacing, which can be compared across formats.
  return times.map((t) => t - times[0]!);
}

/** Every frame of the output is shown when its source frame was, to the millisecond. */
async function expectSameFrameTimes(output: string, input: string): Promise<void> {
  const [made, source] = [await frameTimes(output), await frameTimes(input)];
  // Checked before the loop, so that every index into source below has a value.
  expect(made).toHaveLength(source.length);
  for (const [i, t] of made.entries()) expect(Math.abs(t - source[i]!), `frame ${i + 1}`).toBeLessThan(0.001);
}

/**
 * Each call adds one FFmpeg input, so the order in which these pieces are spread sets the input
 * numbers that -map refers to.
 */
const tone = (secs: number, hz = 440) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${secs}`];
/**
 * extra is appended directly to the filter chain, so it has to begin with a comma. The rate may be
 * a fraction in text, such as 30000/1001, for rates a decimal cannot hold exactly.
 */
const grey = (size: string, rate: number | string, secs: number, extra = '') =>
  ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${secs},hue=s=0${extra}`];
const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];

/**
 * One row of the table. The shared test makes the input, runs the command and checks the numbers
 * given here; a row needs check only for what those common checks do not cover.
 */
interface FootageCase {
  name: string;
  /** The input's file name. */
  input: string;
  /** Writes the input clip. */
  make: (file: string, box: Sandbox) => Promise<unknown>;
  output: string;
  /** Frames the output must hold. */
  frames: number;
  /** The output's display aspect (width over height); left out, the input's. */
  aspect?: number;
  /** Audio tracks the output must carry. */
  audioTracks: number;
  /**
   * Left out, the output must have no subtitle track at all.
   */
  subtitles?: number;
  /** What standard error must say. */
  says?: RegExp;
  /**
   * Called after the common checks have passed, with plain paths rather than the file: form that
   * make receives.
   */
  check?: (output: string, input: string, box: Sandbox) => Promise<void>;
}

const ffmpeg = (...args: string[]) => runFfmpeg(['-y', '-v', 'error', ...args]);

/** Combing of frame `index`: how far each row stands from the mean of its neighbours. */
async function combing(video: string, index: number, box: Sandbox, filter = 'null'): Promise<number> {
  const png = path.join(box.work, `comb-${index}-${path.basename(video)}.png`);
  // The extra filter comes before select, so index counts the frames that the filter puts out.
  // Converting to gray leaves brightness alone to be compared.
  await runFfmpeg(['-y', '-v', 'error', '-i', `file:${video}`, '-vf', `${filter},select=eq(n\\,${index})`, '-frames:v', '1', '-pix_fmt', 'gray', png]);
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
  let sum = 0;
  // The first and last rows lack a neighbour on one side and are skipped, which is why the divisor
  // uses height - 2. Rows of 10, 50, 10 add 40 for each pixel, while a smooth 10, 20, 30 adds 0.
  for (let y = 1; y < info.height - 1; y += 1) {
    for (let x = 0; x < info.width; x += 1) sum += Math.abs(at(x, y) - (at(x, y - 1) + at(x, y + 1)) / 2);
  }
  return sum / (info.width * (info.height - 2));
}

/** A clip with two audio tracks (English, and a French commentary) and English subtitles. */
async function multiTrackClip(file: string, box: Sandbox): Promise<void> {
  const srt = path.join(box.work, 'subs.srt');
  // Two cues of 0.4 s each cover the whole 0.8 s clip.
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:00,400\nHello\n\n2\n00:00:00,400 --> 00:00:00,800\nAgain\n');
  // Input 0 is the picture, 1 and 2 are the tones and 3 is the subtitle file; the maps put them in
  // that order, so a:0 is English and a:1 French. The different pitches keep the two tracks
  // distinct.
  await ffmpeg(
    ...grey('160x120', 10, 0.8), ...tone(0.8), ...tone(0.8, 660), '-i', srt,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', ...h264, '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre', '-metadata:s:a:1', 'title=Commentaire',
    '-metadata:s:s:0', 'language=eng', file,
  );
}

/**
 * Clips are kept to a few frames, and the expected count is mostly rate times length, such as 25 *
 * 0.2 = 5. File names may repeat, as film.mkv does, because each case works in its own sandbox.
 */
const CASES: FootageCase[] = [
  {
    name: 'anamorphic DVD material (720x480 shown at 16:9)',
    input: 'disc.vob',
    make: (f) => ffmpeg(...grey('720x480', 25, 0.2, ',setsar=32/27'), ...tone(0.2), '-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'vob', f),
    output: 'disc colour.mp4',
    frames: 5,
    aspect: 16 / 9,
    audioTracks: 1,
    // The stored size stays 720x480, so the 16:9 shape can only come from the sample aspect
    // written to the output.
    check: async (output) => expect(await facts(output)).toMatchObject({ width: 720, height: 480 }),
  },
  {
    name: 'a 16:9 picture squeezed into the sd frame size',
    input: 'wide.mov',
    // The source has square pixels: 1024 / 576 = 1.778. Stored at 720x480 the picture is squeezed
    // to 1.5, and the output needs a sample aspect of 32:27 to be shown at 16:9 again.
    make: (f) => ffmpeg(...grey('1024x576', 10, 0.4), ...tone(0.4), ...h264, '-c:a', 'aac', f),
    output: 'wide colour.mov',
    frames: 4,
    aspect: 16 / 9,
    audioTracks: 1,
    check: async (output) => expect(await facts(output)).toMatchObject({ width: 720, height: 480 }),
  },
  {
    name: 'a portrait phone clip stored sideways with a rotation',
    input: 'portrait.mp4',
    // Made in two steps: the clip is encoded lying flat, then its streams are copied with a
    // rotation added, so the stored pixels stay sideways. The output is upright at 360x480, and
    // 9:16 then needs a sample aspect of 3:4.
    make: async (f, box) => {
      const flat = path.join(box.work, 'flat.mp4');
      await ffmpeg(...grey('640x360', 10, 0.4), ...tone(0.4), ...h264, '-c:a', 'aac', flat);
      await ffmpeg('-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f);
    },
    output: 'portrait colour.mp4',
    frames: 4,
    aspect: 9 / 16,
    audioTracks: 1,
    // Upright frames within the sd caps; the player shows them at 9:16.
    check: async (output) => expect(await facts(output)).toMatchObject({ width: 360, height: 480 }),
  },
  {
    name: 'DV tape material (.dv, 16:9)',
    input: 'tape.dv',
    make: (f) => ffmpeg(...grey('720x480', '30000/1001', 0.2), ...tone(0.2), '-target', 'ntsc-dv', '-aspect', '16:9', f),
    output: 'tape colour.mkv',
    frames: 5,
    aspect: 16 / 9,
    audioTracks: 1,
  },
  {
    name: 'an interlaced clip (top field first)',
    input: 'broadcast.mts',
    // Twenty frames at 50 a second are woven in pairs into ten at 25. The two fields of each frame
    // come from different moments, which is what makes moving edges comb.
    make: (f) =>
      ffmpeg(...grey('320x240', 50, 0.4), ...tone(0.4), '-vf', 'tinterlace=mode=interleave_top,setfield=tff', '-flags', '+ildct+ilme', ...h264, '-x264opts', 'tff=1', '-c:a', 'aac', '-f', 'mpegts', f),
    output: 'broadcast colour.mp4',
    // 25 interlaced frames a second stay 25 progressive ones.
    frames: 10,
    audioTracks: 1,
    check: async (output, input, box) => {
      // The limit is relative because the test pattern has row-to-row detail of its own, so even a
      // fully deinterlaced frame does not measure 0. A source value of 20 would require less than
      // 14.
      const before = await combing(input, 5, box);
      expect(await combing(output, 5, box)).toBeLessThan(before * 0.7);
    },
  },
  {
    name: 'two audio tracks and subtitles into Matroska',
    input: 'film.mkv',
    make: multiTrackClip,
    output: 'film colour.mkv',
    frames: 8,
    audioTracks: 2,
    subtitles: 1,
    // Matroska must keep both the track order and the default flag: English first and playing by
    // default, the commentary second and not.
    check: async (output) => expect(await facts(output)).toMatchObject({ audioLanguages: ['eng', 'fre'], defaultAudio: [1, 0] }),
  },
  {
    name: 'two audio tracks and subtitles into MP4',
    input: 'film.mkv',
    make: multiTrackClip,
    output: 'film colour.mp4',
    frames: 8,
    audioTracks: 2,
    subtitles: 1,
    check: async (output) => expect(await facts(output)).toMatchObject({ audioLanguages: ['eng', 'fre'], defaultAudio: [1, 0] }),
  },
  {
    name: 'subtitles an AVI cannot hold, said so',
    input: 'film.mkv',
    make: multiTrackClip,
    output: 'film colour.avi',
    frames: 8,
    audioTracks: 2,
    says: /Left out of film colour\.avi: subtitle track 1 \(subrip, eng\): a \.avi file cannot hold it; choose \.mkv to keep it/,
  },
  {
    name: 'black frames at the start, in the middle and at the end',
    input: 'blackouts.mp4',
    // The enable expression is nonzero only at n = 0, 6 and 11, the last being the final one of
    // twelve frames. Its commas are escaped so that the filter parser does not split there.
    make: (f) => ffmpeg(...grey('160x120', 10, 1.2, ",drawbox=t=fill:c=black:enable='eq(n\\,0)+eq(n\\,6)+eq(n\\,11)'"), ...tone(1.2), ...h264, '-c:a', 'aac', f),
    output: 'blackouts colour.mp4',
    frames: 12,
    audioTracks: 1,
    check: async (output, _input, box) => {
      // Black stays black where it was, not a copy of the frame before.
      for (const n of [0, 6, 11]) expect(await frameLuma(output, n, box), `frame ${n}`).toBeLessThan(8);
      // The neighbours must be bright, which shows that the black frames were neither moved by one
      // place nor spread.
      for (const n of [1, 5, 7]) expect(await frameLuma(output, n, box), `frame ${n}`).toBeGreaterThan(40);
    },
  },
  {
    name: 'irregular timestamps (a stretch of dropped frames), the audio longer than the frames would be at the nominal rate',
    input: 'phone.mp4',
    // Fifty frames less numbers 10 to 24 leave 35. Variable frame rate mode keeps the hole, where
    // a constant rate would fill it with repeated frames.
    make: (f) => ffmpeg(...grey('160x120', 25, 2), ...tone(2), '-vf', "select='not(between(n,10,24))'", '-fps_mode', 'vfr', ...h264, '-c:a', 'aac', f),
    output: 'phone colour.mp4',
    // Each of the 35 frames once, the one before the gap shown through it.
    frames: 35,
    audioTracks: 1,
    says: /irregular times.*each frame is taken once/,
    // The right frame count would not reveal frames respaced evenly, so each time is compared with
    // the source's.
    check: (output, input) => expectSameFrameTimes(output, input),
  },
  {
    name: 'a phone clip of 41 frames at irregular times, paid and shown once each',
    input: 'jitter.mov',
    // Every eighth frame comes late, a stall of the phone's encoder.
    make: (f) =>
      ffmpeg(...grey('160x120', 30, 2), ...tone(1.6), '-vf', "setpts='(N/30+0.045*floor(N/8))/TB'", '-fps_mode', 'vfr', '-frames:v', '41', ...h264, '-c:a', 'aac', '-video_track_timescale', '600', f),
    output: 'jitter colour.mov',
    frames: 41,
    audioTracks: 1,
    says: /irregular times/,
    // The input adds 0.045 s at every eighth frame: frame 7 is at 0.233 s and frame 8 at 0.267 +
    // 0.045 = 0.312 s. An output at a steady rate would drift from these times.
    check: (output, input) => expectSameFrameTimes(output, input),
  },
  {
    name: 'a header rate twice the rate the frames come at',
    input: 'svcd.mpg',
    // Only the rate in the stream's header is changed to 60; the clip still holds 30 frames for
    // its one second. Going by the header would suggest 60 frames.
    make: (f) => ffmpeg(...grey('160x120', 30, 1), ...tone(1), '-c:v', 'mpeg2video', '-bsf:v', 'mpeg2_metadata=frame_rate=60/1', '-c:a', 'mp2', f),
    output: 'svcd colour.mp4',
    frames: 30,
    audioTracks: 1,
  },
  {
    name: 'a single frame',
    input: 'still.mp4',
    // One frame at 25 a second lasts 0.04 s. There is no tone, so this case also covers input
    // without sound, where hasAudio must be false.
    make: (f) => ffmpeg(...grey('160x120', 25, 0.04), ...h264, '-frames:v', '1', f),
    output: 'still colour.mp4',
    frames: 1,
    audioTracks: 0,
  },
  {
    name: 'MPEG-TS in and out',
    input: 'broadcast.ts',
    make: (f) => ffmpeg(...grey('160x120', 25, 0.8), ...tone(0.8), ...h264, '-c:a', 'aac', '-f', 'mpegts', f),
    output: 'broadcast colour.ts',
    frames: 20,
    audioTracks: 1,
  },
  {
    name: 'a camcorder .m2ts',
    input: 'camcorder.m2ts',
    // This muxer mode writes the 192-byte packets of camcorder and Blu-ray files instead of the
    // plain 188-byte ones.
    make: (f) => ffmpeg(...grey('160x120', 25, 0.4), ...tone(0.4), ...h264, '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1', f),
    output: 'camcorder colour.mkv',
    frames: 10,
    audioTracks: 1,
  },
  {
    name: 'an Ogg video',
    input: 'archive.ogv',
    make: (f) => ffmpeg(...grey('160x120', 10, 0.5), ...tone(0.5), '-c:v', 'libtheora', '-c:a', 'libvorbis', f),
    output: 'archive colour.mp4',
    frames: 5,
    audioTracks: 1,
  },
  {
    name: 'a phone .3gp',
    input: 'old phone.3gp',
    make: (f) => ffmpeg(...grey('176x144', 15, 0.4), ...tone(0.4), ...h264, '-c:a', 'aac', '-ar', '16000', f),
    output: 'old phone colour.mp4',
    frames: 6,
    audioTracks: 1,
  },
];

describe('real footage through quorvane colorize', () => {
  // Running concurrently is possible because each case has its own sandbox, with separate data,
  // settings and work folders, and shares only the service.
  it.concurrent.each(CASES.map((c) => [c.name, c] as const))('%s', { timeout: 180_000 }, async (_name, c) => {
    const box = makeSandbox('footage');
    const input = path.join(box.work, c.input);
    const output = path.join(box.work, c.output);
    // The file: prefix makes FFmpeg take the rest as a plain path. The helpers that read a clip
    // add the prefix themselves, so they are given the bare path.
    await c.make(`file:${input}`, box);
    // The input is measured rather than assumed, since encoders and containers may make a clip
    // slightly longer or shorter than was asked for.
    const source = await facts(input);

    const result = await runCli(['colorize', input, '--out', output, '--json'], cliEnv(box, { service }));
    expect(result.code, result.stderr).toBe(0);
    if (c.says) expect(result.stderr).toMatch(c.says);

    const made = await facts(output);
    // The average time one frame is shown: four frames over 0.4 s give 0.1 s. It scales the length
    // tolerance to each clip.
    const frame = 1 / (c.frames / made.seconds);
    expect(made.frames).toBe(c.frames);
    // As long as the source within one frame, its sound complete beside the picture.
    expect(Math.abs(made.seconds - source.seconds)).toBeLessThanOrEqual(frame + 0.005);
    expect(made.audio).toHaveLength(c.audioTracks);
    for (const [i, secs] of made.audio.entries()) {
      // Sound is expected to last as long as the picture or as its own source track, whichever is
      // shorter, so a tone running past the last frame may be cut but a shorter one must be whole.
      expect(Math.abs(secs - Math.min(made.seconds, source.audio[i]!)), `audio track ${i + 1}`).toBeLessThanOrEqual(0.1);
    }
    // Two digits mean a difference below 0.005, which leaves room for rounding in the sample
    // aspect.
    expect(made.displayAspect).toBeCloseTo(c.aspect ?? source.displayAspect, 2);
    expect(made.subtitles).toBe(c.subtitles ?? 0);
    // creditsSpent equal to frames shows that no frame was paid twice, and that no repeated frame
    // was paid for in the clips with irregular times.
    expect(JSON.parse(result.stdout)).toMatchObject({ success: true, frames: c.frames, creditsSpent: c.frames, hasAudio: c.audioTracks > 0 });
    await c.check?.(output, input, box);
    await assertDataFolderSound(box.data);
  });
});

describe('the bundled FFmpeg as the fallback', () => {
  it('has its flat-frame defect found and worked around before any frame is paid for', { timeout: 180_000 }, async () => {
    const bundled = (await import('@ffmpeg-installer/ffmpeg')).default.path;
    const box = makeSandbox('bundled');
    // Frames of 720x480 and up are what the bundled decoder rejects when they are flat.
    const input = path.join(box.work, 'fade.mp4');
    // Six frames, of which the first and the last are plain black, so both ends of the clip meet
    // the flat-frame case.
    await ffmpeg(...grey('720x480', 10, 0.6, ",drawbox=t=fill:c=black:enable='eq(n\\,0)+eq(n\\,5)'"), ...tone(0.6), ...h264, '-c:a', 'aac', input);
    const output = path.join(box.work, 'fade colour.mp4');
    // A separate service, so the charges counted below belong to this run alone.
    const own = await startLocalService({ credits: 1000 });
    try {
      // The tool paths are set after the spread because cliEnv drops inherited QUORVANE_
      // variables. Only FFmpeg is the bundled one; ffprobe stays the one this process uses, so a
      // failure here points to the decoder.
      const env = { ...cliEnv(box, { service: own }), QUORVANE_FFMPEG_PATH: bundled, QUORVANE_FFPROBE_PATH: getToolLocations().ffprobe };
      const result = await runCli(['colorize', input, '--out', output, '--json'], env);
      expect(result.code, result.stderr).toBe(0);
      expect(result.stderr).toMatch(/cannot decode flat .* written without scan optimisation/);
      expect(await facts(output)).toMatchObject({ frames: 6 });
      for (const n of [0, 5]) expect(await frameLuma(output, n, box), `frame ${n}`).toBeLessThan(8);
      // Exactly six entries of 1: the workaround neither skipped a frame nor paid for one again.
      expect(Object.values(own.chargesByFrame())).toEqual([1, 1, 1, 1, 1, 1]);
    } finally {
      await own.close();
    }
  });

  it('refuses an MPEG-TS output before anything is paid when the bundled ffprobe would crash reading it back', async () => {
    const box = makeSandbox('bundled-probe');
    const input = path.join(box.work, 'clip.mp4');
    await ffmpeg(...grey('160x120', 10, 0.3), ...h264, input);
    const own = await startLocalService({ credits: 1000 });
    try {
      // Here only ffprobe is replaced. The input is an MP4, so MPEG-TS enters the run through the
      // output's name alone.
      const env = { ...cliEnv(box, { service: own }), QUORVANE_FFPROBE_PATH: (await import('@ffprobe-installer/ffprobe')).default.path };
      const result = await runCli(['colorize', input, '--out', path.join(box.work, 'out.ts')], env);
      expect(result.code).toBe(1);
      expect(result.stderrLines.at(-1)).toMatch(/could not be checked: the bundled ffprobe crashes on MPEG-TS files .*Install FFmpeg 5 or later/);
      // Counting requests is stricter than counting charges: the refusal has to come before the
      // service is contacted at all.
      expect(own.stats().requests).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('stops before anything is paid when the FFmpeg in use reads none of the frames the app writes', async () => {
    const box = makeSandbox('broken');
    const input = path.join(box.work, 'clip.mp4');
    await ffmpeg(...grey('160x120', 10, 0.3), ...h264, input);
    // An FFmpeg that starts but decodes no JPEG at all.
    const broken = path.join(box.work, 'ffmpeg');
    // The script fails only when an argument mentions .jpg and otherwise hands everything to the
    // real FFmpeg, so the tool still starts and reads the clip. The mode makes it executable;
    // without that it could not be started at all.
    writeFileSync(broken, `#!/bin/sh\ncase "$*" in *.jpg*) echo "Invalid data found when processing input" >&2; exit 1;; esac\nexec "${getToolLocations().ffmpeg}" "$@"\n`, { mode: 0o755 });
    const own = await startLocalService({ credits: 1000 });
    try {
      const env = { ...cliEnv(box, { service: own }), QUORVANE_FFMPEG_PATH: broken };
      const result = await runCli(['colorize', input, '--out', path.join(box.work, 'out.mp4')], env);
      expect(result.code).toBe(1);
      expect(result.stderrLines.at(-1)).toMatch(/cannot decode the colour frames this app writes .*Install FFmpeg 5 or later/);
      expect(own.stats().requests).toBe(0);
    } finally {
      await own.close();
    }
  });
});
