// Whole runs measured against the service's pacing: `quorvane colorize` on generated clips
// (10 s at 1080p at "full-hd", 10 s and 40 s at 4K at "4k") with the embedded local service,
// each in a fresh data folder. The pacing floor of a run is one frame request per 500 ms, frames × 0.5 s;
// a run cannot be faster, so its total over the floor says what the rest costs, and the
// seconds before the first colour frame came back and after the last one say where: a
// run's ends should not grow with the video. Cores busy
// are the command's processor time (all its threads) over the wall time of a phase, read
// from /proc while it runs (Linux only), as is the peak memory of the command and its
// children. Last, the 10 s 4K clip runs once more through the backend's bridge in a process
// of its own while a bridge call is timed every 100 ms (bridge.ts).
// `npm run bench -- run 2160p_40s` runs one clip, `npm run bench -- run bridge` the bridge run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { appRoot } from '../main/appBuild.js';
import { benchSandbox } from './sandbox.js';
import { measureBridgeDuringRun } from './bridge.js';
import { MemoryWatch } from './processMemory.js';
import { RUN_QUEUE_INTERVAL_MS } from '../main/pipeline/run.js';
import type { ColorizeSummary } from '../cli/colorize.js';

interface Clip {
  label: string;
  width: number;
  height: number;
  quality: string;
  seconds: number;
  fps: number;
}

const CLIPS: Clip[] = [
  { label: '1080p', width: 1920, height: 1080, quality: 'full-hd', seconds: 10, fps: 25 },
  { label: '2160p', width: 3840, height: 2160, quality: '4k', seconds: 10, fps: 25 },
  { label: '2160p_40s', width: 3840, height: 2160, quality: '4k', seconds: 40, fps: 25 },
];

/** Clock ticks per second of /proc's processor times (USER_HZ, 100 on every Linux build in use). */
const USER_HZ = 100;

function report(name: string, value: number, unit: string): void {
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 3;
  process.stdout.write(`${name}\t${Number.isFinite(value) ? value.toFixed(digits) : 'NaN'}\t${unit}\n`);
}

function ffmpegPath(): string {
  return existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : 'ffmpeg';
}

/** A grey clip with film grain and sound, made once and kept under .tmp/bench. */
function clipFile(clip: Clip): string {
  const folder = path.join(appRoot(), '.tmp', 'bench');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `run-${clip.label}-${clip.seconds}s.mp4`);
  if (existsSync(file)) return file;
  console.error(`# making ${file}`);
  const size = `${clip.width}x${clip.height}`;
  const made = spawnSync(
    ffmpegPath(),
    [
      '-hide_banner', '-nostdin', '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${clip.fps}:duration=${clip.seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${clip.seconds}`,
      '-vf', 'format=gray,noise=alls=10:allf=t+u,format=yuv420p',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-c:a', 'aac', '-shortest',
      `${file}.part.mp4`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (made.status !== 0) throw new Error(`the ${clip.label} clip could not be made`);
  spawnSync('mv', [`${file}.part.mp4`, file]);
  return file;
}

/**
 * Processor seconds of a process so far: all its threads, and its child processes (FFmpeg)
 * that have ended. NaN where /proc is missing.
 */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime and cstime are fields 14 to 17 of the line, 12 to 15 after the name.
    return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / USER_HZ;
  } catch {
    return Number.NaN;
  }
}

interface PhaseSample {
  wall: number;
  cpu: number;
}

interface RunFigures {
  summary: ColorizeSummary;
  /** Seconds from the run's start to its first frame request, as its log tells them. */
  firstRequest: number;
  /** Where each phase began, by the command's progress lines. */
  samples: Map<string, PhaseSample>;
  end: PhaseSample;
  /** Peak resident bytes of the command with its children, and of the command alone. */
  peakTree: number;
  peakOwn: number;
}

function colorizeOnce(clip: Clip, input: string): Promise<RunFigures> {
  const { root, env } = benchSandbox('run', { QUORVANE_LOCAL_SERVICE_CREDITS: '1000000' });
  const output = path.join(root, `out-${clip.label}.mp4`);
  // --verbose: the backend's log tells when the first frame request went.
  const args = [path.join(appRoot(), 'dist', 'cli', 'main.js'), 'colorize', input, '--out', output, '--quality', clip.quality, '--project', 'Bench', '--json', '--verbose'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const memory = new MemoryWatch(child.pid!);
    const samples = new Map<string, PhaseSample>();
    const sample = (): PhaseSample => ({ wall: performance.now() / 1000, cpu: cpuSeconds(child.pid!) });
    samples.set('start', sample());
    let end: PhaseSample | undefined;
    let firstRequest = Number.NaN;
    const stderr: string[] = [];
    createInterface({ input: child.stderr! }).on('line', (line) => {
      stderr.push(line);
      if (stderr.length > 50) stderr.shift();
      const sent = /first frame request ([\d.]+) s after the run began/.exec(line);
      if (sent && Number.isNaN(firstRequest)) firstRequest = Number(sent[1]);
      const phase = /^\[([a-z]+)\]/.exec(line)?.[1];
      if (phase && !samples.has(phase)) samples.set(phase, sample());
    });
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      end ??= sample();
      memory.sample();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      memory.stop();
      rmSync(root, { recursive: true, force: true });
      if (code !== 0) return reject(new Error(`the ${clip.label} run failed (${code}): ${stderr.slice(-5).join(' | ')}`));
      try {
        resolve({
          summary: JSON.parse(stdout) as ColorizeSummary,
          firstRequest,
          samples,
          end: end ?? sample(),
          peakTree: memory.peakTree,
          peakOwn: memory.peakOwn,
        });
      } catch (error) {
        reject(error);
      }
    });
  });
}

function coresBusy(figures: RunFigures, phase: string, next: string[]): number {
  const from = figures.samples.get(phase);
  if (!from) return Number.NaN;
  const to = next.map((p) => figures.samples.get(p)).find((s) => s !== undefined) ?? figures.end;
  const wall = to.wall - from.wall;
  return wall > 0.2 ? (to.cpu - from.cpu) / wall : Number.NaN;
}

/** The run benchmark; prints its figures. */
export async function runRunBench(args: string[]): Promise<void> {
  const only = args.filter((a) => !a.startsWith('-'));
  const clips = only.length > 0 ? CLIPS.filter((c) => only.includes(c.label)) : CLIPS;
  const bridgeRun = only.length === 0 || only.includes('bridge');
  report('machine_cores', availableParallelism(), 'cores');
  report('load_average_1min_at_start', loadavg()[0]!, 'load');
  for (const clip of clips) {
    const input = clipFile(clip);
    console.error(`# colorizing the ${clip.label} clip`);
    const figures = await colorizeOnce(clip, input);
    const { summary } = figures;
    const floor = (summary.frames * RUN_QUEUE_INTERVAL_MS) / 1000;
    report(`run_frames_${clip.label}`, summary.frames, 'frames');
    report(`run_total_${clip.label}`, summary.elapsedSeconds, 's');
    report(`run_pacing_floor_${clip.label}`, floor, 's');
    report(`run_total_over_pacing_${clip.label}`, summary.elapsedSeconds / floor, 'ratio');
    report(`run_seconds_before_first_request_${clip.label}`, figures.firstRequest, 's');
    report(`run_seconds_before_first_answer_${clip.label}`, summary.phases.beforeFirstAnswer ?? Number.NaN, 's');
    report(`run_seconds_after_last_answer_${clip.label}`, summary.phases.afterLastAnswer ?? Number.NaN, 's');
    for (const [phase, seconds] of Object.entries(summary.phases)) {
      if (phase === 'beforeFirstAnswer' || phase === 'afterLastAnswer') continue;
      report(`phase_${phase.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}_${clip.label}`, seconds, 's');
    }
    report(`colorizing_cores_busy_${clip.label}`, coresBusy(figures, 'colorizing', ['recovering', 'overlay', 'compiling']), 'cores');
    report(`overlay_cores_busy_${clip.label}`, coresBusy(figures, 'overlay', ['compiling']), 'cores');
    report(`compilation_cores_busy_${clip.label}`, coresBusy(figures, 'compiling', []), 'cores');
    report(`run_peak_rss_tree_mb_${clip.label}`, figures.peakTree / (1024 * 1024), 'MB');
    report(`run_peak_rss_backend_mb_${clip.label}`, figures.peakOwn / (1024 * 1024), 'MB');
  }
  if (bridgeRun) {
    const clip = CLIPS.find((c) => c.label === '2160p')!;
    console.error(`# colorizing the ${clip.label} clip through the bridge`);
    await measureBridgeDuringRun(clip.label, clipFile(clip), clip.quality);
  }
  report('load_average_1min_at_end', loadavg()[0]!, 'load');
}
