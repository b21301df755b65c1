// Test helper: points the media tools at the bundled binaries and makes tiny real clips.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runFfmpeg, setToolLocations } from '../platform/ffmpeg.js';

/** Uses the FFmpeg and ffprobe binaries of the npm packages. */
export async function useBundledTools(): Promise<void> {
  setToolLocations({
    ffmpeg: (await import('@ffmpeg-installer/ffmpeg')).default.path,
    ffprobe: (await import('@ffprobe-installer/ffprobe')).default.path,
  });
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
