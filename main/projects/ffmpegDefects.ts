// Known defects of an FFmpeg build, found by trying it before any frame is paid for. The one
// that matters: the bundled 2018 FFmpeg cannot decode what the overlay's encoder tuning makes
// of a flat picture (a black or one-grey frame), so a clip with a black frame at its start or
// end failed at compilation after every frame was charged, and one with black frames in the
// middle came out with copies of the frame before. Pre-flight checks call these too.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { APP_ENV } from '../appBuild.js';
import { getToolLocations, runFfmpeg, runTool, ToolError } from '../platform/ffmpeg.js';
import { OUTPUT_JPEG_OPTIONS, PLAIN_SCAN_JPEG_OPTIONS, useColorFrameJpegOptions } from './colorFrameEncoding.js';

/** What to do about FFmpeg with the frames the overlay writes. */
export type ColorFrameCheck =
  | { kind: 'reads'; ffmpeg: string }
  /** It reads them only without scan optimisation; `notice` says so for the log and standard error. */
  | { kind: 'worked-around'; ffmpeg: string; notice: string }
  /** It reads neither form: no run can be compiled with it. */
  | { kind: 'unreadable'; ffmpeg: string; message: string };

/** What to install or set, in every notice about a defective FFmpeg. */
export const BETTER_FFMPEG_ADVICE =
  `Install FFmpeg 5 or later (on Debian or Ubuntu: apt-get install ffmpeg) or name one with ${APP_ENV.ffmpeg}.`;

// The defect shows from 720x480 up; a 1280x720 frame shows it with room to spare.
const PROBE_WIDTH = 1280;
const PROBE_HEIGHT = 720;
const FLAT_LEVELS = [0, 128] as const;

async function writeFlatFrames(folder: string, options: JpegOptions, tag: string): Promise<string[]> {
  return Promise.all(
    FLAT_LEVELS.map(async (level) => {
      const file = path.join(folder, `flat-${level}-${tag}.jpg`);
      const pixels = Buffer.alloc(PROBE_WIDTH * PROBE_HEIGHT * 3, level);
      await sharp(pixels, { raw: { width: PROBE_WIDTH, height: PROBE_HEIGHT, channels: 3 } }).jpeg(options).toFile(file);
      return file;
    }),
  );
}

/** Null when `ffmpeg` decodes every file without an error, else FFmpeg's reason. */
async function decodeError(ffmpeg: string, files: readonly string[]): Promise<string | null> {
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-xerror'];
  for (const file of files) args.push('-i', `file:${file}`);
  files.forEach((_f, i) => args.push('-map', `${i}:v:0`));
  args.push('-f', 'null', '-');
  try {
    const { stderr } = await runTool(ffmpeg, 'FFmpeg', args);
    return stderr.trim() ? stderr.trim().split('\n')[0]! : null;
  } catch (error) {
    if (error instanceof ToolError) return error.stderrTail.split('\n')[0] || error.message;
    return (error as Error).message;
  }
}

/** Tries `ffmpeg` on flat colour frames in both encodings; writes nothing outside a temporary folder. */
export async function checkColorFramesReadable(ffmpeg: string): Promise<ColorFrameCheck> {
  const folder = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-ffmpeg-check-'));
  try {
    const tuned = await decodeError(ffmpeg, await writeFlatFrames(folder, OUTPUT_JPEG_OPTIONS, 'tuned'));
    if (tuned === null) return { kind: 'reads', ffmpeg };
    const plain = await decodeError(ffmpeg, await writeFlatFrames(folder, PLAIN_SCAN_JPEG_OPTIONS, 'plain'));
    if (plain === null) {
      return {
        kind: 'worked-around',
        ffmpeg,
        notice:
          `⚠️ The FFmpeg at ${ffmpeg} cannot decode flat (all black or all one grey) colour frames as the overlay ` +
          `normally encodes them ("${tuned}"); they are written without scan optimisation instead, the same pixels ` +
          `in slightly larger files. ${BETTER_FFMPEG_ADVICE}`,
      };
    }
    return {
      kind: 'unreadable',
      ffmpeg,
      message: `The FFmpeg at ${ffmpeg} cannot decode the colour frames this app writes ("${plain}"). ${BETTER_FFMPEG_ADVICE}`,
    };
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Muxers whose files the bundled ffprobe crashes on (SIGSEGV, on every MPEG-TS file). */
const BUNDLED_FFPROBE_CRASHES_ON = new Set(['mpegts']);

/** The bundled ffprobe's crash, explained: null when another ffprobe is in use. */
export function bundledProbeCrashText(): string | null {
  if (!getToolLocations().bundled?.includes('ffprobe')) return null;
  return `the bundled ffprobe crashes on MPEG-TS files (.ts, .m2ts, .mts). ${BETTER_FFMPEG_ADVICE.replace(APP_ENV.ffmpeg, `${APP_ENV.ffmpeg} and ${APP_ENV.ffprobe}`)}`;
}

/**
 * Why an output written with `muxer` could not be read back by the ffprobe in use, known
 * before anything is paid for; null when it can.
 */
export function outputProbeDefect(muxer: string): string | null {
  return BUNDLED_FFPROBE_CRASHES_ON.has(muxer) ? bundledProbeCrashText() : null;
}

/** FFmpeg's line for a frame of the first input (the frame sequence) it could not decode. */
export const FRAME_DECODE_ERROR = /Error while decoding stream #0:0: (.*)$/m;

/**
 * The 1-based numbers of the frames of a "frame_%06d.jpg" sequence that the FFmpeg in use
 * cannot decode: each decoded frame leaves one checksum line, numbered by its place.
 */
export async function findUndecodableFrames(sequence: string, frames: number): Promise<number[] | null> {
  let stdout: string;
  try {
    ({ stdout } = await runFfmpeg(['-hide_banner', '-nostdin', '-v', 'error', '-framerate', '1', '-i', sequence, '-map', '0:v:0', '-f', 'framecrc', '-'], {
      captureStdout: true,
    }));
  } catch {
    return null;
  }
  const decoded = new Set<number>();
  for (const line of stdout.split('\n')) {
    const fields = line.split(',').map((f) => f.trim());
    if (fields.length >= 3 && fields[0] === '0' && /^\d+$/.test(fields[2]!)) decoded.add(Number(fields[2]));
  }
  const missing: number[] = [];
  for (let i = 0; i < frames; i += 1) if (!decoded.has(i)) missing.push(i + 1);
  return missing;
}

const checked = new Map<string, Promise<ColorFrameCheck>>();

/**
 * Checks the FFmpeg in use once per location and makes the overlay write frames it reads.
 * Answers null when no FFmpeg was located (that failure is reported where it was found).
 */
export async function prepareColorFrameEncoding(ffmpeg = getToolLocations().ffmpeg): Promise<ColorFrameCheck | null> {
  if (!ffmpeg) return null;
  let pending = checked.get(ffmpeg);
  if (!pending) {
    pending = checkColorFramesReadable(ffmpeg);
    checked.set(ffmpeg, pending);
  }
  const result = await pending;
  useColorFrameJpegOptions(result.kind === 'worked-around' ? PLAIN_SCAN_JPEG_OPTIONS : OUTPUT_JPEG_OPTIONS);
  return result;
}
