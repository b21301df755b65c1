// Kill-and-restart: a real run in a child backend process, killed with SIGKILL at several
// points (extraction, the first frames colorized while the extraction still writes, between frames, with a request in flight, with colour transfers running
// in the background, overlay, compilation) and
// started again. Every restart continues from what is on disk: the last one completes the
// video with every frame, every file the runs left is whole, and the service charged each
// frame once.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { ColorizationProgressEvent, RunResult } from '../main/bridge/types/pipeline.js';
import { describeVideo, installGreyClip, slowThumbnailFfmpeg, uniqueProject } from '../main/pipeline/testRig.js';
import { getToolLocations } from '../main/platform/ffmpeg.js';
import { getBWThumbnailFolder, getColorizedFullsizeFolder, getColorizedThumbnailFolder } from '../main/projects/paths.js';
import { useAppTools } from '../main/projects/testMedia.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const VIDEO = 'crash reel.mp4';
const FRAMES = 20;
const QUEUE_INTERVAL_MS = 200;

let buildDir: string;
let childScript: string;
let service: LocalService;
const started: ChildProcess[] = [];

/** Compiles the backend and the child script next to node_modules, so that packages resolve. */
function buildChild(): void {
  buildDir = path.join(ROOT, 'node_modules', '.cache', `quorvane-crash-${process.pid}`);
  rmSync(buildDir, { recursive: true, force: true });
  const config = path.join(buildDir, 'tsconfig.json');
  mkdirSync(buildDir, { recursive: true });
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(ROOT, 'tsconfig.build.json'),
      compilerOptions: { rootDir: ROOT, outDir: path.join(buildDir, 'out'), sourceMap: false, noEmitOnError: false },
      include: [path.join(ROOT, 'main'), path.join(ROOT, 'local-service'), path.join(ROOT, 'e2e', 'crash', 'runChild.ts')],
      exclude: [path.join(ROOT, '**', '*.test.ts')],
    }),
  );
  // Type errors elsewhere in the tree do not stop the emit; the script's presence is what counts.
  spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config], { stdio: 'ignore' });
  childScript = path.join(buildDir, 'out', 'e2e', 'crash', 'runChild.js');
  if (!existsSync(childScript)) throw new Error(`The child backend was not built (${childScript})`);
}

interface Start {
  events: ColorizationProgressEvent[];
  result?: RunResult | null;
  killed: boolean;
}

interface Child {
  done: Promise<Start>;
  /** Kills the child now (SIGKILL, by its PID). */
  kill(): void;
}

/**
 * Starts the child backend on the video; `killWhen` sees every event and answers true to
 * kill the child at that moment.
 */
function startChild(
  project: string,
  output: string,
  killWhen: (event: ColorizationProgressEvent, events: ColorizationProgressEvent[]) => boolean = () => false,
  env: NodeJS.ProcessEnv = {},
): Child {
  const child = spawn(process.execPath, [childScript, service.url, project, VIDEO, 'sd', output, String(QUEUE_INTERVAL_MS)], {
    env: { ...process.env, QUORVANE_TEST_SERVICE_KEY: service.key, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that the FFmpeg runs it leaves behind can be ended with it
    detached: true,
  });
  started.push(child);
  const start: Start = { events: [], killed: false };
  const kill = () => {
    start.killed = true;
    child.kill('SIGKILL');
  };
  const stderr: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (!text.startsWith('{')) return;
    const message = JSON.parse(text) as { event?: ColorizationProgressEvent; result?: RunResult | null };
    if (message.event) {
      start.events.push(message.event);
      if (!start.killed && killWhen(message.event, start.events)) kill();
    }
    if ('result' in message) start.result = message.result;
  });
  const done = new Promise<Start>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (!start.killed && code !== 0) reject(new Error(`child backend exited with ${code ?? signal}: ${stderr.join('').slice(-2000)}`));
      else resolve(start);
    });
  });
  return { done, kill };
}

/** Every file in the folder decodes as a whole JPEG; answers the frame names. */
async function assertWholeFrames(folder: string): Promise<string[]> {
  const names = existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.jpg')).sort() : [];
  for (const name of names) {
    await expect(sharp(path.join(folder, name)).raw().toBuffer(), `${name} is whole`).resolves.toBeInstanceOf(Buffer);
  }
  return names;
}

beforeAll(async () => {
  await useAppTools();
  buildChild();
  const state = path.join(mkdtempSync(path.join(tmpdir(), 'crash-service-')), 'state.json');
  service = await startLocalService({ credits: 1000, statePath: state });
}, 120_000);

afterAll(async () => {
  for (const child of started) {
    if (child.pid === undefined) continue;
    try {
      // the child's process group: the child itself and any FFmpeg it left running
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await service?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

describe('a run killed at any point', () => {
  it('continues after every kill and completes the video, every frame whole and paid once', async () => {
    const project = uniqueProject('crash');
    await installGreyClip(project, VIDEO, { frames: FRAMES, rate: 10 });
    const output = path.join(mkdtempSync(path.join(tmpdir(), 'crash-out-')), 'out.mp4');
    const thumbnails = getColorizedThumbnailFolder(project, VIDEO);
    const colorized = (events: ColorizationProgressEvent[]) => events.filter((e) => e.message === 'Colorizing frames...').length;

    // 1. during the thumbnail extraction
    const first = await startChild(project, output, (e) => e.message === 'Preparing for thumbnail frame extraction...').done;
    expect(first.killed).toBe(true);

    // 1b. with the first frames colorized while the thumbnails are still being written
    const slow = await slowThumbnailFfmpeg(getToolLocations().ffmpeg!, path.join(path.dirname(output), 'slow.log'), path.join(thumbnails, 'frame_000001.jpg'));
    const overlapping = await startChild(project, output, (e) => e.message === 'Colorizing frames...', { QUORVANE_FFMPEG_PATH: slow }).done;
    expect(overlapping.killed).toBe(true);
    // Killed before the extraction had ended: its frames never took the thumbnail folder's name.
    expect(existsSync(getBWThumbnailFolder(project, VIDEO))).toBe(false);
    expect((await assertWholeFrames(thumbnails)).length).toBeGreaterThanOrEqual(1);

    // 2. between two frames, after the third of this start
    const second = await startChild(project, output, (_e, events) => colorized(events) === 3).done;
    expect(second.killed).toBe(true);
    expect((await assertWholeFrames(thumbnails)).length).toBeGreaterThanOrEqual(3);

    // 3. with requests in flight: the service holds every answer, the backend dies meanwhile
    service.setFaults({ rates: { slow: 1 }, slowMs: 5000 });
    const inFlight = startChild(project, output);
    const held = () => service.requests.filter((r) => r.fault === 'slow').length;
    const deadline = Date.now() + 30_000;
    while (held() < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    inFlight.kill();
    const third = await inFlight.done;
    expect(third.result).toBeUndefined();
    service.setFaults({ rates: {} });
    await assertWholeFrames(thumbnails);

    // 3b. while frames are colorized and others transferred in the background
    const outputs = getColorizedFullsizeFolder(project, VIDEO);
    const transferred = () => (existsSync(outputs) ? readdirSync(outputs).filter((n) => n.endsWith('.jpg')).length : 0);
    const background = await startChild(project, output, (e) => e.message === 'Colorizing frames...' && transferred() >= 1).done;
    expect(background.killed).toBe(true);
    expect(background.events.some((e) => e.step === 'complete')).toBe(false);
    await assertWholeFrames(thumbnails);
    await assertWholeFrames(outputs);

    // 4. in the overlay phase, 5. during the compilation
    const fourth = await startChild(project, output, (e) => e.message === 'Restoring film detail for high-quality results...').done;
    expect(fourth.killed).toBe(true);
    expect(await assertWholeFrames(thumbnails)).toHaveLength(FRAMES);
    await assertWholeFrames(getColorizedFullsizeFolder(project, VIDEO));
    const fifth = await startChild(project, output, (e) => e.step === 'compiling').done;
    expect(fifth.killed).toBe(true);

    // the last start completes
    const last = await startChild(project, output).done;
    expect(last.result).toEqual({ success: true });
    const video = await describeVideo(output);
    expect(video.frames).toBe(FRAMES);
    expect(video.hasAudio).toBe(true);
    expect(await assertWholeFrames(getColorizedFullsizeFolder(project, VIDEO))).toHaveLength(FRAMES);
    // No half-written output of a killed start is left beside them.
    expect((await fs.readdir(getColorizedFullsizeFolder(project, VIDEO))).filter((n) => !n.endsWith('.jpg'))).toEqual([]);
    expect(await fs.readdir(thumbnails)).toEqual([]);

    const charges = service.chargesByFrame();
    expect(Object.keys(charges)).toHaveLength(FRAMES);
    expect(Object.entries(charges).filter(([, n]) => n !== 1)).toEqual([]);
    expect(service.stats().charged).toBe(FRAMES);
  });
});
