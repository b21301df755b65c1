// Test helper: points the media tools at the pair the app picks and makes tiny real clips.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runFfmpeg } from '../platform/ffmpeg.js';
import { configureFFmpegPaths } from '../platform/ffmpegLocator.js';
import { prepareColorFrameEncoding } from './ffmpegDefects.js';

/** Uses the FFmpeg and ffprobe the app picks on this machine, as a start-up would. */
export async function useAppTools(): Promise<void> {
  const problems: string[] = [];
  configureFFmpegPaths({ log: { log: () => {}, warn: () => {}, error: (m: unknown) => problems.push(String(m)) } });
  if (problems.length > 0) throw new Error(problems.join('; '));
  const check = await prepareColorFrameEncoding();
  if (check?.kind === 'unreadable') throw new Error(check.message);
}

export interface ClipOptions {
  /** Frame rate as FFmpeg takes it. Default: "25". */
  rate?: string;
  /** Seconds. Default: 1. */
  duration?: number;
  /** Default: true. */
  audio?: boolean;
  /** Default: "160x120". */
  size?: string;
}

/** Makes a small test-pattern clip with a tone; the container follows the extension. */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { rate = '25', duration = 1, audio = true, size = '160x120' } = options;
  await fs.mkdir(path.dirname(file), { recursive: true });
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${duration}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${duration}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac');
  args.push(file);
  await runFfmpeg(args);
  return file;
}

/** Makes a sound-only file (no video stream). */
export async function makeAudioOnly(file: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', file]);
  return file;
}
