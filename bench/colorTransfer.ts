// The colour transfer measured against the codec work around it, side by side in one run:
//   (a) one whole overlayAndColorize, (b) the codec floor: the same decodes, resize and
//   encode with the rule left out, (c) the rule alone: the fast rule on one thread and on the
//   worker pool against the plain exact loop, (d) the overlay phase's frames per second over
//   a short sequence, and the peak memory with two 8K frames in flight.
// Frames are synthetic but photograph-like: soft light, hard-edged objects, texture and film
// grain in the grey frame, smoothly varying colour at half the size in the colour frame.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { seededRandom } from '../local-service/faults.js';

// The data folder must be chosen before the path helpers load.
const workDir = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-'));
process.env.QUORVANE_DATA_DIR ??= path.join(workDir, 'data');

const { IMAGE_LIBRARY_THREADS, OUTPUT_JPEG_OPTIONS, overlayAndColorize, prepareInput, transferColor, transferColorPlain, tuneImageLibrary } =
  await import('../main/pipeline/colorTransfer.js');
const { TransferPool } = await import('../main/pipeline/transferPool.js');
// The benchmark owns its workers, as the backend does for its runs.
const transferPool = new TransferPool();
const { runOverlayPhase } = await import('../main/pipeline/overlayPhase.js');
const paths = await import('../main/projects/paths.js');

function report(name: string, value: number, unit: string): void {
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  process.stdout.write(`${name}\t${value.toFixed(digits)}\t${unit}\n`);
}

// A random field of `cells` per side, smoothly upscaled to width × height.
async function smoothField(width: number, height: number, cellSize: number, channels: 1 | 3, rnd: () => number): Promise<Buffer> {
  const w = Math.max(2, Math.ceil(width / cellSize));
  const h = Math.max(2, Math.ceil(height / cellSize));
  const small = Buffer.alloc(w * h * channels);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(rnd() * 256);
  return sharp(small, { raw: { width: w, height: h, channels } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** A grey photograph-like frame and its colorized counterpart at half size, as JPEG files. */
export async function makeFramePair(width: number, height: number, seed: number, dir: string): Promise<{ grey: string; color: string }> {
  const rnd = seededRandom(seed);
  const light = await smoothField(width, height, Math.max(width, height) / 6, 1, rnd);
  const texture = await smoothField(width, height, 6, 1, rnd);
  const lum = new Float32Array(width * height);
  for (let i = 0; i < lum.length; i++) lum[i] = 30 + light[i]! * 0.7 + (texture[i]! - 128) * 0.15;
  // Hard-edged objects of their own brightness.
  for (let e = 0; e < 40; e++) {
    const cx = rnd() * width;
    const cy = rnd() * height;
    const rx = (0.02 + rnd() * 0.12) * width;
    const ry = (0.02 + rnd() * 0.12) * height;
    const shift = (rnd() - 0.5) * 120;
    const x0 = Math.max(0, Math.floor(cx - rx));
    const x1 = Math.min(width, Math.ceil(cx + rx));
    for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(height, Math.ceil(cy + ry)); y++) {
      const dy = (y - cy) / ry;
      for (let x = x0; x < x1; x++) {
        const dx = (x - cx) / rx;
        if (dx * dx + dy * dy <= 1) lum[y * width + x]! += shift * (1 - 0.3 * dy);
      }
    }
  }
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) {
    const grain = (rnd() + rnd() + rnd() - 1.5) * 8;
    grey[i] = Math.max(0, Math.min(255, Math.round(lum[i]! + grain)));
  }
  const greyPath = path.join(dir, `grey-${width}x${height}-${seed}.jpg`);
  await sharp(grey, { raw: { width, height, channels: 1 } }).jpeg({ quality: 95 }).toFile(greyPath);

  const cw = Math.round(width / 2);
  const ch = Math.round(height / 2);
  const small = await sharp(grey, { raw: { width, height, channels: 1 } }).resize(cw, ch, { fit: 'fill' }).raw().toBuffer();
  const tint = await smoothField(cw, ch, Math.max(cw, ch) / 8, 3, rnd);
  const color = Buffer.alloc(cw * ch * 3);
  for (let i = 0; i < cw * ch; i++) {
    const v = small[i]!;
    for (let c = 0; c < 3; c++) {
      const t = 0.55 + tint[i * 3 + c]! / 255;
      color[i * 3 + c] = Math.max(0, Math.min(255, Math.round(v * t)));
    }
  }
  const colorPath = path.join(dir, `colour-${width}x${height}-${seed}.jpg`);
  await sharp(color, { raw: { width: cw, height: ch, channels: 3 } }).jpeg({ quality: 90 }).toFile(colorPath);
  return { grey: greyPath, color: colorPath };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

// The same decodes, resize and encode as one transfer, with the rule left out: what the image
// library costs whatever the rule does. The encoder is fed the transfer's own result, worked
// out beforehand, because its speed depends on the picture (colour takes longer than grey).
async function codecFloor(colorPath: string, greyPath: string, outputPath: string, result: Buffer): Promise<void> {
  const meta = await sharp(greyPath).metadata();
  const width = meta.width!;
  const height = meta.height!;
  await Promise.all([prepareInput(greyPath, width, height), prepareInput(colorPath, width, height)]);
  const temporary = `${outputPath}.floor.tmp`;
  await sharp(result, { raw: { width, height, channels: 3 } }).jpeg(OUTPUT_JPEG_OPTIONS).toFile(temporary);
  await rename(temporary, outputPath);
}

async function transferResult(pair: { grey: string; color: string }): Promise<Buffer> {
  const meta = await sharp(pair.grey).metadata();
  const [g, c] = await Promise.all([prepareInput(pair.grey, meta.width!, meta.height!), prepareInput(pair.color, meta.width!, meta.height!)]);
  transferColor(g.data, c.data, g.data);
  return g.data;
}

async function ruleFigures(pair: { grey: string; color: string }, width: number, height: number): Promise<void> {
  const bytes = width * height * 3;
  const [g, c] = await Promise.all([prepareInput(pair.grey, width, height), prepareInput(pair.color, width, height)]);
  const shared = () => new Uint8Array(new SharedArrayBuffer(bytes));
  const grey = shared();
  const color = shared();
  grey.set(g.data);
  color.set(c.data);
  const poolOut = shared();
  const plainOut = new Uint8Array(bytes);
  const fastOut = new Uint8Array(bytes);

  const plainRuns: number[] = [];
  for (let i = 0; i < 3; i++) plainRuns.push(await timed(() => transferColorPlain(grey, color, plainOut)));
  const plain = median(plainRuns);
  const single: number[] = [];
  for (let i = 0; i < 5; i++) single.push(await timed(() => transferColor(grey, color, fastOut)));
  const pool = transferPool;
  await pool.run(grey, color, poolOut); // starts the workers
  const parallel: number[] = [];
  for (let i = 0; i < 9; i++) parallel.push(await timed(() => pool.run(grey, color, poolOut)));

  let differing = 0;
  for (let i = 0; i < bytes; i++) {
    if (plainOut[i] !== fastOut[i]) differing++;
    if (plainOut[i] !== poolOut[i]) differing++;
  }
  const mpx = (width * height) / 1e6;
  report('rule_plain_2160p', plain, 'ms');
  report('rule_fast_single_2160p', median(single), 'ms');
  report(`rule_pool_${pool.size}_workers_2160p`, median(parallel), 'ms');
  report('rule_pool_throughput_2160p', mpx / (median(parallel) / 1000), 'Mpx/s');
  report('speedup_rule_single_vs_plain_2160p', plain / median(single), 'x');
  report('speedup_rule_vs_plain_2160p', plain / median(parallel), 'x');
  report('rule_differing_bytes_2160p', differing, 'bytes');
}

async function overlayVersusFloor(label: string, pair: { grey: string; color: string }, dir: string, reps: number): Promise<void> {
  const out = path.join(dir, `out-${label}.jpg`);
  const result = await transferResult(pair);
  await overlayAndColorize(pair.color, pair.grey, out, { pool: transferPool }); // warm-up
  await codecFloor(pair.color, pair.grey, out, result);
  const whole: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  // Each transfer is paired with a floor measured right after it, under the same load of a
  // shared machine; the median of the pairs' ratios is the figure, not a ratio of medians.
  for (let i = 0; i < reps; i++) {
    const w = await timed(() => overlayAndColorize(pair.color, pair.grey, out, { pool: transferPool }));
    const f = await timed(() => codecFloor(pair.color, pair.grey, out, result));
    whole.push(w);
    floor.push(f);
    ratios.push(w / f);
  }
  report(`overlay_${label}`, median(whole), 'ms');
  report(`floor_${label}`, median(floor), 'ms');
  report(`ratio_transfer_over_floor_${label}`, median(ratios), 'ratio');
}

async function overlayPhaseFps(pairs: { grey: string; color: string }[], frames: number): Promise<void> {
  const project = 'Bench';
  const video = 'clip.mp4';
  await mkdir(paths.getBWThumbnailFolder(project, video), { recursive: true });
  await mkdir(paths.getBWFullsizeFolder(project, video), { recursive: true });
  await mkdir(paths.getColorizedThumbnailFolder(project, video), { recursive: true });
  for (let n = 1; n <= frames; n++) {
    const name = paths.frameFileName(n);
    const pair = pairs[(n - 1) % pairs.length]!;
    await copyFile(pair.color, paths.getBWThumbnailPath(project, video, name));
    await copyFile(pair.color, paths.getColorizedThumbnailPath(project, video, name));
    await copyFile(pair.grey, paths.getBWFullsizePath(project, video, name));
  }
  const settings = {
    get: (() => ({ [`${project}/${video}`]: { quality: 'full-hd', method: 'stable', lastUpdated: '' } })) as never,
  };
  let events = 0;
  const ms = await timed(() => runOverlayPhase({ projectName: project, videoFileName: video, settings, sink: () => void events++, pool: transferPool }));
  report('overlay_fps_1080p', frames / (ms / 1000), 'frames/s');
  report('overlay_fps_1080p_per_core', frames / (ms / 1000) / availableParallelism(), 'frames/s');
  report('overlay_phase_events_1080p', events, 'events');
}

function peakMemory8k(pairs: { grey: string; color: string }[], dir: string): void {
  const child = spawnSync(
    process.execPath,
    [fileURLToPath(new URL('./index.js', import.meta.url)), 'transfer-rss-8k', dir, ...pairs.flatMap((p) => [p.color, p.grey])],
    { encoding: 'utf8', env: process.env },
  );
  const line = child.stdout.split('\n').find((l) => l.startsWith('peak_rss_8k_pair_mb'));
  if (!line) {
    console.error(child.stdout, child.stderr);
    throw new Error('peak memory child gave no figure');
  }
  process.stdout.write(`${line}\n`);
}

/** The child of the peak memory figure: two 8K frames in flight, twice over. */
export async function runPeakMemoryChild(args: string[]): Promise<void> {
  const [dir, ...files] = args;
  console.log = () => undefined; // keep the per-frame log lines out of the figures
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      [0, 1].map((k) => overlayAndColorize(files[k * 2]!, files[k * 2 + 1]!, path.join(dir!, `out-8k-${k}.jpg`), { pool: transferPool })),
    );
  }
  process.stdout.write(`peak_rss_8k_pair_mb\t${Math.round(process.resourceUsage().maxRSS / 1024)}\tMB\n`);
  await rm(workDir, { recursive: true, force: true });
}

/** The colour transfer benchmark; prints its figures. */
export async function runTransferBench(_args: string[]): Promise<void> {
  tuneImageLibrary();
  // The per-frame log lines of the transfer are not figures.
  const log = console.log;
  console.log = () => undefined;
  try {
    console.error(`# generating frames in ${workDir}`);
    const hd = await Promise.all([1, 2, 3, 4].map((s) => makeFramePair(1920, 1080, s, workDir)));
    const uhd = await makeFramePair(3840, 2160, 11, workDir);
    const eightK = await Promise.all([21, 22].map((s) => makeFramePair(7680, 4320, s, workDir)));
    report('machine_cores', availableParallelism(), 'cores');
    report('uv_threadpool_size', Number(process.env.UV_THREADPOOL_SIZE ?? 4), 'threads');
    report('image_library_threads', IMAGE_LIBRARY_THREADS, 'threads');
    report('transfer_workers', transferPool.size, 'threads');
    await ruleFigures(uhd, 3840, 2160);
    await overlayVersusFloor('1080p', hd[0]!, workDir, 7);
    await overlayVersusFloor('2160p', uhd, workDir, 5);
    await overlayPhaseFps(hd, 24);
    await transferPool.close();
    peakMemory8k(eightK, workDir);
  } finally {
    console.log = log;
    await rm(workDir, { recursive: true, force: true });
  }
}
