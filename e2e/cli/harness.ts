// Runs the built `quorvane` command as a child process for end-to-end tests: each sandbox
// has its own data, settings and home folders, and talks to a local service the test
// started (so the test can switch its faults and read its counters). Also makes the tiny
// clips the tests feed it and reads back what it wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fs, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { LocalService } from '../../local-service/server.js';
import { runFfmpeg, runFfprobe } from '../../main/platform/ffmpeg.js';
import { IMAGE_WORK_ENVIRONMENT } from '../../main/platform/imageEnvironment.js';
import { getFolderName } from '../../main/projects/paths.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const LAUNCHER = path.join(ROOT, 'bin', 'quorvane.js');
const BUILT = path.join(ROOT, 'dist', 'cli', 'main.js');

export function assertBuilt(): void {
  if (!existsSync(BUILT)) throw new Error('The command line is not built: run `npm run build` before the end-to-end tests.');
}

export interface Sandbox {
  root: string;
  data: string;
  config: string;
  home: string;
  /** A folder for inputs and outputs, outside the data folder. */
  work: string;
}

export function makeSandbox(label = 'cli'): Sandbox {
  const root = mkdtempSync(path.join(tmpdir(), `quorvane-${label}-`));
  const box = {
    root,
    data: path.join(root, 'data'),
    config: path.join(root, 'config'),
    home: path.join(root, 'home'),
    work: path.join(root, 'work'),
  };
  for (const dir of [box.config, box.home, box.work]) mkdirSync(dir, { recursive: true });
  return box;
}

export interface CliEnvOptions {
  /** The service to use as the remote gateway; without one the command runs its embedded service. */
  service?: LocalService;
  /** Waits of the run pass this many times faster. */
  timeScale?: number;
}

/** The child's environment: the sandbox's folders, the service's address and key. */
export function cliEnv(box: Sandbox, options: CliEnvOptions = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUORVANE_')) env[k] = v;
  Object.assign(env, { QUORVANE_DATA_DIR: box.data, QUORVANE_CONFIG_DIR: box.config, HOME: box.home });
  // With the image-work settings given, the command runs in the process the test starts, so
  // a signal the test sends (SIGKILL above all) reaches it and nothing else.
  Object.assign(env, IMAGE_WORK_ENVIRONMENT);
  if (options.service) {
    env.QUORVANE_SERVICE_URL = options.service.url;
    env.QUORVANE_API_KEY = options.service.key;
    // The connectivity check asks the service itself: tests reach loopback only.
    env.QUORVANE_PROBE_URL = `${options.service.url}/`;
  }
  if (options.timeScale) env.QUORVANE_TEST_TIME_SCALE = String(options.timeScale);
  return env;
}

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stderrLines: string[];
}

export interface CliRun {
  child: ChildProcess;
  done: Promise<CliResult>;
  /** Sends a signal to the command (by its PID). */
  signal(name: NodeJS.Signals): void;
}

const started: ChildProcess[] = [];

/**
 * Starts `quorvane ARGS` with `env`. `onLine` sees every line of standard error as it comes,
 * with the run handle, so a test can act at a given moment.
 */
export function startCli(args: string[], env: NodeJS.ProcessEnv, onLine?: (line: string, run: CliRun) => void): CliRun {
  assertBuilt();
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env,
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that the FFmpeg runs a killed command leaves can be ended with it.
    detached: true,
  });
  started.push(child);
  const stdout: string[] = [];
  const stderrLines: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => stdout.push(chunk.toString()));
  const run: CliRun = {
    child,
    done: undefined as unknown as Promise<CliResult>,
    signal: (name) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(name);
    },
  };
  const lines = createInterface({ input: child.stderr! });
  lines.on('line', (line) => {
    stderrLines.push(line);
    onLine?.(line, run);
  });
  const closed = new Promise<void>((resolve) => lines.once('close', resolve));
  run.done = new Promise<CliResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', async (code, signal) => {
      await closed;
      resolve({ code, signal, stdout: stdout.join(''), stderr: stderrLines.join('\n'), stderrLines });
    });
  });
  return run;
}

/** Runs `quorvane ARGS` to its end. */
export function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return startCli(args, env).done;
}

/** Ends every command a test started, with the FFmpeg runs of its process group. */
export function endAllCommands(): void {
  for (const child of started.splice(0)) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export interface ClipOptions {
  frames?: number;
  rate?: number;
  size?: string;
  audio?: boolean;
  /** Moves the index to the front, so a cut-off copy still opens (and shows its frames missing). */
  faststart?: boolean;
  /** Another test pattern, for a clip that must differ from the default one. */
  pattern?: string;
}

/** A grey test clip (testsrc2 without its colour) with a tone, as a user's black-and-white video. */
export async function makeGreyClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { frames = 10, rate = 10, size = '160x120', audio = true, faststart = false, pattern = 'testsrc2' } = options;
  const seconds = frames / rate;
  await fs.mkdir(path.dirname(file), { recursive: true });
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `${pattern}=size=${size}:rate=${rate}:duration=${seconds},hue=s=0`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac');
  if (faststart) args.push('-movflags', '+faststart');
  args.push(`file:${file}`);
  await runFfmpeg(args);
  return file;
}

export interface VideoFacts {
  frames: number;
  /** The video stream's duration in seconds. */
  duration: number;
  hasAudio: boolean;
}

/** Frames (decoded and counted), video duration and audio of a file, from ffprobe. */
export async function describeVideo(file: string): Promise<VideoFacts> {
  const { stdout } = await runFfprobe(['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`]);
  const report = JSON.parse(stdout) as {
    streams: Array<{ codec_type: string; nb_read_frames?: string; duration?: string }>;
    format: { duration?: string };
  };
  const video = report.streams.find((s) => s.codec_type === 'video');
  return {
    frames: Number(video?.nb_read_frames ?? 0),
    duration: Number(video?.duration ?? report.format.duration ?? 0),
    hasAudio: report.streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Mean chroma of one frame: the distance of each pixel's a/b from grey in CIELAB (0 for a grey frame). */
export async function frameChroma(video: string, index: number): Promise<number> {
  const png = path.join(mkdtempSync(path.join(tmpdir(), 'quorvane-frame-')), 'frame.png');
  await runFfmpeg(['-y', '-v', 'error', '-i', `file:${video}`, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', png]);
  const { data, info } = await sharp(png).toColorspace('lab').raw({ depth: 'float' }).toBuffer({ resolveWithObject: true });
  const lab = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
  let sum = 0;
  for (let i = 0; i < lab.length; i += info.channels) sum += Math.hypot(lab[i + 1]!, lab[i + 2]!);
  return sum / (lab.length / info.channels);
}

/** The ".jpg" files of a folder, each checked to decode whole. */
export async function wholeFrames(folder: string): Promise<string[]> {
  const names = existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.jpg')).sort() : [];
  for (const name of names) {
    await expect(sharp(path.join(folder, name)).raw().toBuffer(), `${name} decodes`).resolves.toBeInstanceOf(Buffer);
  }
  return names;
}

function walk(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    found.push(full);
    if (entry.isDirectory()) walk(full, found);
  }
  return found;
}

/** Names that only half-finished work leaves: copies, extractions and compilations in progress. */
const WORK_IN_PROGRESS = /(\.part$|\.partial(\.[a-z0-9]+)?$|\.extracting-|\.tmp$|_old$)/;

/**
 * The data folder holds only whole work: every project folder has a readable record, every
 * frame decodes, and nothing half-written is left. A data folder never created passes.
 */
export async function assertDataFolderSound(data: string): Promise<void> {
  if (!existsSync(data)) return;
  for (const entry of readdirSync(data, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const record = path.join(data, entry.name, 'project.json');
    expect(existsSync(record), `${entry.name} has project.json`).toBe(true);
    expect(() => JSON.parse(readFileSync(record, 'utf8')), `${record} parses`).not.toThrow();
  }
  const files = walk(data);
  expect(files.filter((f) => WORK_IN_PROGRESS.test(path.basename(f)))).toEqual([]);
  for (const file of files.filter((f) => f.endsWith('.jpg') && statSync(f).isFile())) {
    await expect(sharp(file).raw().toBuffer(), `${file} decodes`).resolves.toBeInstanceOf(Buffer);
  }
}

/** Half-finished files beside an output (the compilation's hidden work files). */
export function workFilesBeside(output: string): string[] {
  return readdirSync(path.dirname(output)).filter((n) => n.includes('.partial'));
}

/** Waits until `check` answers true, looking every 10 ms. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 30_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A video's folder inside a sandbox's data folder. */
export function videoFolder(box: Sandbox, project: string, fileName: string): string {
  return path.join(box.data, getFolderName(project), getFolderName(fileName));
}

/** The colour thumbnails on disk in `folder`. */
export function colorThumbnailCount(folder: string): number {
  return existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.jpg')).length : 0;
}

/**
 * Starts the command, waits until `folder` holds `atLeast` colour thumbnails, makes the
 * service hold its next answers, and kills the command (SIGKILL) once a request is held, so
 * the kill cuts requests in flight; the service answers normally again afterwards.
 */
export async function killWithRequestHeld(service: LocalService, args: string[], env: NodeJS.ProcessEnv, folder: string, atLeast: number): Promise<CliResult> {
  const run = startCli(args, env);
  await until(() => colorThumbnailCount(folder) >= atLeast, 60_000, `${atLeast} colour thumbnails`);
  service.setFaults({ rates: { slow: 1 }, slowMs: 30_000 });
  const held = service.stats().faults.slow ?? 0;
  await until(() => (service.stats().faults.slow ?? 0) > held, 10_000, 'a held request');
  run.signal('SIGKILL');
  const result = await run.done;
  service.setFaults({ rates: {} });
  return result;
}
