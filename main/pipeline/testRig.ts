// Test helper: the local colorization service on loopback with a real service client and
// credit ledger in front of it, a manual clock, and small real grey frames.
import { mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { ManualClock } from '../platform/clock.js';
import { runFfmpeg, runFfprobe } from '../platform/ffmpeg.js';
import { getBWThumbnailFolder, frameFileName, getVideoPath } from '../projects/paths.js';
import { ServiceClient } from '../service/client.js';
import { CreditManager } from '../service/creditManager.js';
import { openSettingsStore, type SettingsStore } from '../settings.js';
import { TransferPool } from './transferPool.js';

export interface Rig {
  local: LocalService;
  client: ServiceClient;
  credits: CreditManager;
  settings: SettingsStore;
  clock: ManualClock;
  /** The transfer workers of the rig's runs, as the backend owns them; closed with the rig. */
  transferPool: TransferPool;
  /** Whether the service key is "stored". */
  keyStored: { value: boolean };
  close(): Promise<void>;
}

/** Starts the local service (rate limit off unless given) and the client parts around it. */
export async function startRig(options: LocalServiceOptions = {}): Promise<Rig> {
  const local = await startLocalService({ rateLimit: 0, ...options });
  const settings = openSettingsStore({ withDefaults: true, cwd: mkdtempSync(path.join(tmpdir(), 'rig-settings-')) });
  const credits = new CreditManager({ settings, bridge: { broadcast: () => {} }, log: { log: () => {}, warn: () => {} } });
  credits.updateCredits(local.credits.get());
  const keyStored = { value: true };
  const transferPool = new TransferPool({ log: { warn: () => {} } });
  const client = new ServiceClient({
    baseUrl: local.url,
    host: local.apiHost,
    readKey: async () => (keyStored.value ? local.key : null),
    credits,
    warn: () => {},
  });
  return {
    local,
    client,
    credits,
    settings,
    clock: new ManualClock(),
    transferPool,
    keyStored,
    close: async () => {
      await Promise.all([local.close(), transferPool.close()]);
    },
  };
}

/**
 * A loopback port that refuses connections: privileged, so no test binds it, and unlike a
 * freed ephemeral port it cannot be taken by a server of another test worker meanwhile.
 */
export const REFUSED_URL = 'http://127.0.0.1:1';

let projectCounter = 0;
/** A project name of its own for each test, so tests never share video folders. */
export function uniqueProject(label = 'project'): string {
  projectCounter += 1;
  return `${label} ${process.pid} ${projectCounter}`;
}

/**
 * Writes `count` small grey JPEG frames into a video's grey thumbnail folder, as an extraction
 * leaves them. The video gets a stand-in for its project copy when it has none, since a run
 * refuses a video without one; a run that reaches the compilation needs a real clip.
 */
export async function writeGreyFrames(projectName: string, fileName: string, count: number): Promise<string[]> {
  const folder = getBWThumbnailFolder(projectName, fileName);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(getVideoPath(projectName, fileName), 'stand-in for the project copy\n', { flag: 'wx' }).catch(() => undefined);
  const names: string[] = [];
  for (let i = 1; i <= count; i++) {
    const level = 40 + ((i * 37) % 180);
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: level, g: level, b: level } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const name = frameFileName(i);
    await fs.writeFile(path.join(folder, name), jpeg);
    names.push(name);
  }
  return names;
}

/** Collects progress events. */
export function recorder(): { events: ColorizationProgressEvent[]; sink: (e: ColorizationProgressEvent) => void; steps(): string[] } {
  const events: ColorizationProgressEvent[] = [];
  return { events, sink: (e) => events.push(e), steps: () => events.map((e) => e.step) };
}

/** Real milliseconds, for letting sockets and child processes move between clock steps. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Settles `work` while moving the manual clock forward by `stepMs` whenever nothing else
 * happens for a few real milliseconds; answers what `work` answers.
 */
export async function drive<T>(clock: ManualClock, work: Promise<T>, stepMs = 1000, maxSteps = 100_000): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  tracked.catch(() => undefined);
  for (let i = 0; !settled && i < maxSteps; i++) {
    await realDelay(2);
    if (!settled) await clock.advance(stepMs);
  }
  return tracked;
}

/**
 * Makes a grey test clip with a tone (testsrc2 with its colour removed, 160x120 by default)
 * and puts it in a video folder as a project's video would be.
 */
export async function installGreyClip(
  projectName: string,
  fileName: string,
  options: { frames?: number; rate?: number; size?: string } = {},
): Promise<string> {
  const { frames = 10, rate = 10, size = '160x120' } = options;
  const target = getVideoPath(projectName, fileName);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const duration = frames / rate;
  await runFfmpeg([
    '-y',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${rate}:duration=${duration},hue=s=0`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${duration}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    target,
  ]);
  return target;
}

/** Frames, duration and audio of a video file, from ffprobe. */
export async function describeVideo(file: string): Promise<{ frames: number; duration: number; hasAudio: boolean }> {
  const { stdout } = await runFfprobe(['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', '-show_format', file]);
  const report = JSON.parse(stdout) as {
    streams: Array<{ codec_type: string; nb_read_frames?: string }>;
    format: { duration?: string };
  };
  const video = report.streams.find((s) => s.codec_type === 'video');
  return {
    frames: Number(video?.nb_read_frames ?? 0),
    duration: Number(report.format.duration ?? 0),
    hasAudio: report.streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Mean colourfulness (|R−G| + |G−B| per pixel) of the middle frame of a video. */
export async function videoColorfulness(file: string): Promise<number> {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'rig-frame-')), 'frame.png');
  await runFfmpeg(['-y', '-v', 'error', '-i', file, '-vf', 'select=eq(n\\,4)', '-frames:v', '1', out]);
  return imageColorfulness(out);
}

/** Mean colourfulness (|R−G| + |G−B| per pixel) of an image file. */
export async function imageColorfulness(file: string): Promise<number> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
  return sum / (data.length / info.channels);
}

/**
 * A stand-in FFmpeg that runs the real one, but writes the frames of a thumbnail extraction
 * (the one with JPEG quality 5) slowly, as FFmpeg's atomic writing does: each frame under a
 * temporary name in two halves with a pause between, then renamed. It appends "wrote NAME"
 * to `log` for each frame once it has its name, and before writing frame 3 waits (up to
 * 20 s) for `waitFor` to exist. Answers the program's path.
 */
export async function slowThumbnailFfmpeg(realFfmpeg: string, log: string, waitFor: string): Promise<string> {
  const folder = mkdtempSync(path.join(tmpdir(), 'slow-ffmpeg-'));
  const program = path.join(folder, 'ffmpeg');
  const script = `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const real = ${JSON.stringify(realFfmpeg)};
const args = process.argv.slice(2);
const out = args[args.length - 1];
const quality = args.lastIndexOf('-q:v');
if (!out.endsWith('frame_%06d.jpg') || args[quality + 1] !== '5') {
  process.exit(spawnSync(real, args, { stdio: 'inherit' }).status ?? 1);
}
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const made = fs.mkdtempSync(path.join(${JSON.stringify(folder)}, 'frames-'));
const status = spawnSync(real, [...args.slice(0, -1), path.join(made, 'frame_%06d.jpg')], { stdio: 'inherit' }).status;
if (status !== 0) process.exit(status ?? 1);
const dir = path.dirname(out);
const names = fs.readdirSync(made).filter((n) => n.endsWith('.jpg')).sort();
names.forEach((name, i) => {
  if (i === 2) for (let waited = 0; waited < 20000 && !fs.existsSync(${JSON.stringify(waitFor)}); waited += 20) sleep(20);
  const bytes = fs.readFileSync(path.join(made, name));
  const part = path.join(dir, name + '.tmp');
  fs.writeFileSync(part, bytes.subarray(0, bytes.length >> 1));
  sleep(30);
  fs.appendFileSync(part, bytes.subarray(bytes.length >> 1));
  fs.renameSync(part, path.join(dir, name));
  fs.appendFileSync(${JSON.stringify(log)}, 'wrote ' + name + '\\n');
  sleep(30);
});
`;
  await fs.writeFile(program, script, { mode: 0o755 });
  return program;
}
