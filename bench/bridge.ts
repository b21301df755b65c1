// Bridge calls during a 4K run: the run goes through the backend's own bridge in a fresh
// process, as the window drives it, while the project page's progress question
// (getInProgressInfo, which the page asks every few seconds during a run) is asked every
// 100 ms. A call's time runs from when it was due, so a busy event loop that starts it late
// counts. The parent also keeps the peak memory of that process and its children.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchSandbox } from './sandbox.js';
import { MemoryWatch } from './processMemory.js';
import type { QualityCode } from '../main/bridge/types/common.js';

const SAMPLE_EVERY_MS = 100;
const MB = 1024 * 1024;

function report(name: string, value: number, unit: string): void {
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 3;
  process.stdout.write(`${name}\t${Number.isFinite(value) ? value.toFixed(digits) : 'NaN'}\t${unit}\n`);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The parent: one run of `input` at `quality` in a sandbox; prints the call times and the peak memory. */
export async function measureBridgeDuringRun(label: string, input: string, quality: string): Promise<void> {
  const { root, env } = benchSandbox('bridge', { QUORVANE_LOCAL_SERVICE_CREDITS: '1000000' });
  const script = fileURLToPath(new URL('./index.js', import.meta.url));
  report(`bridge_load_average_1min_at_start_${label}`, loadavg()[0]!, 'load');
  const child = spawn(process.execPath, [script, 'bridge-run', input, quality, path.join(root, `out-${label}.mp4`)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const memory = new MemoryWatch(child.pid!);
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    memory.sample();
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  memory.stop();
  rmSync(root, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the ${label} run through the bridge failed (${code})`);
  const times = (JSON.parse(stdout.trim().split('\n').pop()!) as { callMs: number[] }).callMs.sort((a, b) => a - b);
  report(`bridge_calls_during_run_${label}`, times.length, 'calls');
  report(`bridge_call_p50_ms_${label}`, percentile(times, 50), 'ms');
  report(`bridge_call_p99_ms_${label}`, percentile(times, 99), 'ms');
  report(`bridge_call_max_ms_${label}`, times.at(-1) ?? Number.NaN, 'ms');
  report(`bridge_calls_over_20ms_${label}`, times.filter((t) => t > 20).length, 'calls');
  report(`run_peak_rss_tree_mb_bridge_${label}`, memory.peakTree / MB, 'MB');
  report(`run_peak_rss_backend_mb_bridge_${label}`, memory.peakOwn / MB, 'MB');
}

/** The child: the backend, set up as the command line sets it up, running one video. */
export async function runBridgeChild(args: string[]): Promise<void> {
  const [input, quality, output] = args as [string, QualityCode, string];
  // Loaded here: the backend reads its data folder from the environment as it loads.
  const { ensureBaseDirectory } = await import('../main/app.js');
  const { readBuildSettings } = await import('../main/buildSettings.js');
  const { registerAllOperations } = await import('../main/operations.js');
  const { ScriptedDialogs } = await import('../main/platform/dialogs.js');
  const { configureFFmpegPaths } = await import('../main/platform/ffmpegLocator.js');
  const { BASE_DIR } = await import('../main/projects/paths.js');
  const { createServices } = await import('../main/services.js');
  const { caller, ensureProject } = await import('../cli/videoSetup.js');

  const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };
  configureFFmpegPaths({ env: process.env, log: quiet });
  const dialogs = new ScriptedDialogs();
  const created = await createServices({ dialogs, buildSettings: readBuildSettings(process.env), log: quiet });
  try {
    registerAllOperations(created.services);
    const { bridge, service, credits } = created.services;
    const call = caller(bridge);
    await ensureBaseDirectory(BASE_DIR, quiet);
    credits.updateCredits(await service.fetchCredits());
    const project = 'Bench';
    const file = path.basename(input);
    await ensureProject(call, project);
    const added = await call('addFilesToProject', project, [input]);
    if (!added.ok) throw new Error(`the clip could not be added: ${added.message}`);
    dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: output } });

    const callMs: number[] = [];
    let running = true;
    const sampling = (async () => {
      let due = performance.now() + SAMPLE_EVERY_MS;
      while (running) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        if (!running) break;
        await call('getInProgressInfo', project, file);
        callMs.push(performance.now() - due);
        due = Math.max(due + SAMPLE_EVERY_MS, performance.now());
      }
    })();
    const color = { keyframes: false, steady: false };
    const result = await call('startColorizationProcess', project, file, 'stable', quality, false, color);
    running = false;
    await sampling;
    if (!result?.success) throw new Error(`the run failed: ${JSON.stringify(result)}`);
    process.stdout.write(`${JSON.stringify({ callMs })}\n`);
  } finally {
    await created.close();
  }
}
