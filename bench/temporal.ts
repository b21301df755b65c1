// Colour over time measured against the truth: each colour clip of the shared footage is
// turned grey and colorized by `quorvane colorize` three ways (every frame, keyframes,
// keyframes with steady colour) against a local service that answers with the clip's own
// frames (--truth); with a service that shifts each answer at random (--jitter 6), every-frame
// colouring with and without steady colour. Per clip and way it prints the credits as a share
// of the frames, the mean and 95th-percentile CIEDE2000 of the output against the true frames
// at the output's size, the flicker (mean |Δa,b| between consecutive output frames, less the
// truth's own) and the motion engine's milliseconds per frame.
//
//   npm run bench -- temporal [CLIP...] [WAY...] [--max-gap N]   (WAY: a label of the table, such as every-frame)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { appRoot } from '../main/appBuild.js';
import { benchSandbox } from './sandbox.js';
import { emptyDeltaE, frameDeltaE, flicker } from '../main/motion/index.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { greySignature, TruthVideo } from '../local-service/truth.js';
import type { ColorizeSummary } from '../cli/colorize.js';

const VIDEO_FILE = /\.(mp4|avi|mkv|mov|webm)$/i;
const JITTER = 6;

interface Way {
  label: string;
  flags: string[];
  jitter: number;
}

const WAYS: Way[] = [
  { label: 'every-frame', flags: [], jitter: 0 },
  { label: 'keyframes', flags: ['--keyframes'], jitter: 0 },
  { label: 'keyframes+steady', flags: ['--keyframes', '--steady'], jitter: 0 },
  { label: 'every-frame@jitter', flags: [], jitter: JITTER },
  { label: 'every-frame+steady@jitter', flags: ['--steady'], jitter: JITTER },
];

interface Figures {
  creditsShare: number;
  meanDeltaE: number;
  p95DeltaE: number;
  flicker: number;
  engineMsPerFrame: number;
  seconds: number;
}

function ffmpegPath(): string {
  return existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : 'ffmpeg';
}

function footageFolder(): string {
  return path.join(appRoot(), '..', 'shared', 'footage');
}

/** The clip turned grey (the luma alone, no sound), made once and kept under .tmp/bench. */
function greyClip(clip: string): string {
  const folder = path.join(appRoot(), '.tmp', 'bench');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `temporal-${path.parse(clip).name}-grey.mp4`);
  if (existsSync(file)) return file;
  const made = spawnSync(
    ffmpegPath(),
    ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', `file:${clip}`, '-an', '-vf', 'format=gray,format=yuv420p', '-c:v', 'libx264', '-crf', '12', '-preset', 'veryfast', `${file}.part.mp4`],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (made.status !== 0) throw new Error(`${path.basename(clip)} could not be turned grey`);
  spawnSync('mv', [`${file}.part.mp4`, file]);
  return file;
}

/** Colorizes `input` with the command line against `service`; answers its summary and the engine's ms per frame. */
function colorize(input: string, service: LocalService, flags: string[], extra: string[]): Promise<{ summary: ColorizeSummary; output: string; root: string; engineMs: number }> {
  const { root, env } = benchSandbox('temporal', {
    QUORVANE_SERVICE_URL: service.url,
    QUORVANE_API_KEY: service.key,
    QUORVANE_PROBE_URL: `${service.url}/`,
  });
  const output = path.join(root, 'out.mp4');
  const args = [path.join(appRoot(), 'dist', 'cli', 'main.js'), 'colorize', input, '--out', output, '--quality', 'sd', '--project', 'Bench', '--json', '--verbose', ...flags, ...extra];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail: string[] = [];
    let engineMs = Number.NaN;
    createInterface({ input: child.stderr! }).on('line', (line) => {
      tail.push(line);
      if (tail.length > 8) tail.shift();
      const m = /Motion engine: .*\(([\d.]+) ms per frame\)/.exec(line);
      if (m) engineMs = Number(m[1]);
    });
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the run failed (${code}): ${tail.join(' | ')}`));
      try {
        resolve({ summary: JSON.parse(stdout) as ColorizeSummary, output, root, engineMs });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** Decodes a video's frames into PNG files of a folder (at `size` when given); answers their paths in order. */
function framesOf(video: string, folder: string, size?: { width: number; height: number }): string[] {
  mkdirSync(folder, { recursive: true });
  const scale = size ? ['-vf', `scale=${size.width}:${size.height}:flags=area`] : [];
  const done = spawnSync(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', '-i', `file:${video}`, '-an', ...scale, path.join(folder, 'f_%06d.png')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (done.status !== 0) throw new Error(`the frames of ${video} could not be decoded`);
  return readdirSync(folder)
    .filter((n) => n.endsWith('.png'))
    .sort()
    .map((n) => path.join(folder, n));
}

/**
 * Which true frame each output frame shows: the same index when the counts agree, else the
 * true frame whose grey picture is nearest (as the service matched it).
 */
async function alignment(outputs: string[], truths: string[]): Promise<number[]> {
  if (outputs.length === truths.length) return outputs.map((_, i) => i);
  const signature = async (file: string) => {
    const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
    return greySignature(data, info.width, info.height, info.channels);
  };
  const truthSignatures = await Promise.all(truths.map(signature));
  const nearest: number[] = [];
  for (const file of outputs) {
    const s = await signature(file);
    let best = 0;
    let bestDistance = Infinity;
    truthSignatures.forEach((t, i) => {
      let d = 0;
      for (let k = 0; k < t.length; k++) d += Math.abs(t[k]! - s[k]!);
      if (d < bestDistance) [best, bestDistance] = [i, d];
    });
    nearest.push(best);
  }
  return nearest;
}

/** CIEDE2000 of the output against the truth, and the flicker of the output over the truth's. */
async function measure(output: string, truthClip: string, work: string): Promise<Pick<Figures, 'meanDeltaE' | 'p95DeltaE' | 'flicker'>> {
  const outputs = framesOf(output, path.join(work, 'out'));
  const meta = await sharp(outputs[0]!).metadata();
  const truths = framesOf(truthClip, path.join(work, 'truth'), { width: meta.width!, height: meta.height! });
  const shown = (await alignment(outputs, truths)).map((i) => truths[i]!);
  const stats = emptyDeltaE();
  for (let i = 0; i < outputs.length; i++) stats.merge(await frameDeltaE(outputs[i]!, shown[i]!));
  const excess = (await flicker(outputs)) - (await flicker(shown));
  return { meanDeltaE: stats.mean, p95DeltaE: stats.percentile(95), flicker: excess };
}

async function runWay(clip: string, grey: string, way: Way, extra: string[]): Promise<Figures> {
  const service = await startLocalService({ truth: clip, jitter: way.jitter, rateLimit: 0, credits: 1_000_000 });
  const started = performance.now();
  let root = '';
  try {
    const run = await colorize(grey, service, way.flags, extra);
    root = run.root;
    const seconds = (performance.now() - started) / 1000;
    const charged = service.stats().charged;
    const figures = await measure(run.output, clip, path.join(root, 'frames'));
    return { creditsShare: charged / run.summary.frames, ...figures, engineMsPerFrame: run.engineMs, seconds };
  } finally {
    await service.close();
    if (root) rmSync(root, { recursive: true, force: true });
  }
}

function cell(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

/** The temporal benchmark; prints one table row per clip and way. */
export async function runTemporalBench(args: string[]): Promise<void> {
  const extra: string[] = [];
  const gapAt = args.indexOf('--max-gap');
  if (gapAt >= 0) extra.push('--max-gap', args[gapAt + 1] ?? '');
  const named = args.filter((a, i) => !a.startsWith('-') && args[i - 1] !== '--max-gap');
  const onlyWays = named.filter((a) => WAYS.some((w) => w.label === a));
  const onlyClips = named.filter((a) => !onlyWays.includes(a));
  const ways = onlyWays.length > 0 ? WAYS.filter((w) => onlyWays.includes(w.label)) : WAYS;
  const clips = readdirSync(footageFolder())
    .filter((n) => VIDEO_FILE.test(n) && (onlyClips.length === 0 || onlyClips.includes(n)))
    .sort()
    .map((n) => path.join(footageFolder(), n));
  process.stdout.write(`# ${clips.length} clips, ${availableParallelism()} cores; jitter ${JITTER} for the @jitter rows\n`);
  process.stdout.write('clip\tway\tcredits/frames\tmean_dE00\tp95_dE00\tflicker_over_truth\tengine_ms_per_frame\trun_s\n');
  // The clips go side by side: each run is paced by its service, not by the machine.
  await Promise.all(
    clips.map(async (clip) => {
      const grey = greyClip(clip);
      // The truth video is checked to decode before any run starts.
      await (await TruthVideo.load(clip)).close();
      for (const way of ways) {
        let row: string;
        try {
          const f = await runWay(clip, grey, way, way.flags.includes('--keyframes') ? extra : []);
          row = [cell(f.creditsShare, 3), cell(f.meanDeltaE, 2), cell(f.p95DeltaE, 2), cell(f.flicker, 2), cell(f.engineMsPerFrame, 1), cell(f.seconds, 0)].join('\t');
        } catch (error) {
          row = `failed: ${(error as Error).message}`;
        }
        process.stdout.write(`${path.basename(clip)}\t${way.label}\t${row}\n`);
      }
    }),
  );
}
