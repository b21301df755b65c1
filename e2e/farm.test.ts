// The farm on one machine: a real redis-server, two worker processes of the built command
// and a local service with one key. One worker is killed with SIGKILL in the middle of a
// video; the other takes its job over. What the service saw is the judge: what it charged,
// and when each request with the key arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { SERVICE_PACING_MS } from '../cli/farm/pacing.js';
import type { JobStatus } from '../cli/farm/status.js';
import { LAUNCHER, ROOT, cliEnv, describeVideo, makeGreyClip, makeSandbox, runCli, until, type Sandbox } from './cli/harness.js';

/**
 * Jobs are submitted through the command line to a Redis queue, and worker processes take them
 * from there and send their frames to a local service that records requests and charges. The tests
 * learn of progress in two ways, by polling the status command and by reading the workers' stderr,
 * and act once a job is far enough along. Redis and the service are shared by both tests, so the
 * charges are reset in each and jobs are looked up by name. Without redis-server the suite is
 * skipped.
 */
const hasRedis = existsSync('/usr/bin/redis-server');
/**
 * One frame costs one credit here, so the charges below can be worked out from the number of
 * frames.
 */
const FRAMES = 8;

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probing server has
 * closed, since Redis could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const started: ChildProcess[] = [];
let redis: ChildProcess | null = null;
let redisUrl = '';
let service: LocalService;

beforeAll(async () => {
  if (!hasRedis) return;
  await useAppTools();
  const box = makeSandbox('redis');
  const port = await freePort();
  // Both ways of saving to disk are turned off, so the queue lives in memory and ends with the
  // process.
  redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', box.root, '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  redisUrl = `redis://127.0.0.1:${port}`;
  service = await startLocalService({ credits: 10_000 });
  // The status command fails until Redis accepts connections, so its exit code serves as the sign
  // that Redis is ready.
  await until(async () => (await runCli(['farm', 'status', '--redis', redisUrl], process.env)).code === 0, 15_000, 'Redis to answer');
});

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead, so only both
  // being null means that it still runs.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  redis?.kill('SIGTERM');
  await service?.close();
});

/**
 * lines grows while the worker runs, so a test can look at it between polls. exited gives null for
 * a worker ended by a signal.
 */
interface WorkerProcess {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function startWorker(box: Sandbox, keyFile: string): WorkerProcess {
  // The key comes from the key file alone.
  const { QUORVANE_API_KEY: _key, ...env } = cliEnv(box, { service });
  // The short lock keeps down the wait before another worker can take over the job of a killed
  // one.
  const child = spawn(process.execPath, [LAUNCHER, 'farm', 'worker', '--redis', redisUrl, '--key-file', keyFile, '--lock-seconds', '3'], {
    env,
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  return { child, lines, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

async function status(): Promise<JobStatus[]> {
  const result = await runCli(['farm', 'status', '--redis', redisUrl, '--json'], process.env);
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout) as JobStatus[];
}

/** Arrival times of the requests that carried the key, oldest first. */
function keyedArrivals(): number[] {
  // Requests for the credit balance are left out, so the gaps are measured between the others. The
  // list is sorted because each gap is taken between neighbours.
  return service.requests.filter((r) => r.hasKey && r.path !== '/credits').map((r) => r.receivedAt).sort((a, b) => a - b);
}

describe.skipIf(!hasRedis)('the colorization farm', () => {
  it('colours five videos on two workers, fails the broken one with its reason, survives a killed worker, and keeps one pacing for the key', async () => {
    const box = makeSandbox('farm');
    const inputs: string[] = [];
    for (let i = 1; i <= 5; i++) {
      inputs.push(await makeGreyClip(path.join(box.work, 'in', `reel ${i}.mp4`), { frames: FRAMES, rate: 8, pattern: i % 2 ? 'testsrc2' : 'smptebars' }));
    }
    const broken = path.join(box.work, 'in', 'broken.mp4');
    writeFileSync(broken, 'this is no video at all\n'.repeat(40));
    // The broken file goes in third, after reel 1 and reel 2, so good videos are queued behind it
    // and its failure must not hold them up.
    inputs.splice(2, 0, broken);
    const outDir = path.join(box.work, 'out');
    const keyFile = path.join(box.work, 'service.key');
    writeFileSync(keyFile, `${service.key}\n`, { mode: 0o600 });
    // The service outlives a single test, so the charges checked below have to be counted from
    // here.
    service.resetStats();

    const submitted = await runCli(['farm', 'submit', '--redis', redisUrl, '--out-dir', outDir, ...inputs], process.env);
    expect(submitted.code).toBe(0);
    expect(submitted.stderrLines.filter((l) => l.includes(': queued'))).toHaveLength(6);
    // Submitting again finds the same jobs.
    const again = await runCli(['farm', 'submit', '--redis', redisUrl, '--out-dir', outDir, ...inputs], process.env);
    // All six inputs, the broken one included, are recognised, so no video is queued or paid
    // twice.
    expect(again.stderrLines.filter((l) => l.includes('already'))).toHaveLength(6);

    const a = startWorker(box, keyFile);
    const b = startWorker(box, keyFile);
    // Kill one worker once it is well into a video of its own.
    await until(
      async () => (await status()).some((j) => j.state === 'active' && (j.done ?? 0) >= 3 && a.lines.some((l) => l.startsWith(`${j.video}: taken`))),
      90_000,
      'worker A to be in the middle of a video',
    );
    // Both workers can have an active job at this moment. Only a "taken" line in A's own output
    // tells which one is lost with A.
    const victim = (await status()).find((j) => j.state === 'active' && a.lines.some((l) => l.startsWith(`${j.video}: taken`)))!;
    a.child.kill('SIGKILL');
    // Once A has exited it sends nothing more, so whatever is done from here on is B's work.
    await a.exited;

    await until(async () => (await status()).every((j) => j.state === 'completed' || j.state === 'failed'), 180_000, 'every job to end');
    const jobs = await status();
    const failed = jobs.filter((j) => j.state === 'failed');
    expect(failed.map((j) => j.video)).toEqual(['broken.mp4']);
    expect(failed[0]!.failure).toMatch(/broken\.mp4|video|Invalid data|not/i);
    const done = jobs.filter((j) => j.state === 'completed');
    expect(done).toHaveLength(5);
    for (const job of done) {
      expect(existsSync(job.output)).toBe(true);
      expect(await describeVideo(job.output)).toMatchObject({ frames: FRAMES, hasAudio: true });
    }
    // The killed worker's video was taken over and finished by the other one.
    const takenOver = jobs.find((j) => j.id === victim.id)!;
    expect(takenOver).toMatchObject({ state: 'completed' });
    // One start belongs to A and at least one more to the worker that took the job over.
    expect(takenOver.started).toBeGreaterThanOrEqual(2);
    expect(b.lines.some((l) => l.startsWith(`${victim.video}: taken`))).toBe(true);

    // Every frame paid once, and at most the one request in flight when the worker died.
    const charged = service.stats().charged;
    expect(charged).toBeGreaterThanOrEqual(5 * FRAMES);
    // Five videos of 8 frames make 40 credits, and 41 is the most allowed. A higher charge would
    // mean that frames A had finished were paid for again.
    expect(charged).toBeLessThanOrEqual(5 * FRAMES + 1);
    // The service may have charged for the request that died with A, which no job could record, so
    // the jobs' sum may be lower than the charge but not higher.
    expect(done.reduce((sum, j) => sum + j.creditsSpent, 0)).toBeLessThanOrEqual(charged);

    // Both workers together never came closer than the service's pacing.
    const arrivals = keyedArrivals();
    // This also keeps the check below from passing on nothing, as Math.min of an empty list is
    // Infinity.
    expect(arrivals.length).toBeGreaterThanOrEqual(5 * FRAMES);
    // slice(1) shifts the list by one, so index i points at the arrival before t: arrivals at 0,
    // 700 and 1500 give gaps of 700 and 800.
    const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(SERVICE_PACING_MS);

    b.child.kill('SIGINT');
    expect(await b.exited).toBe(0);
  }, 400_000);

  it('gives its job back on Ctrl-C after the frame in flight, and the next worker pays only what is left', async () => {
    const box = makeSandbox('farm-stop');
    const input = await makeGreyClip(path.join(box.work, 'long reel.mp4'), { frames: 16, rate: 8 });
    const outDir = path.join(box.work, 'out');
    const keyFile = path.join(box.work, 'service.key');
    writeFileSync(keyFile, service.key);
    service.resetStats();
    expect((await runCli(['farm', 'submit', '--redis', redisUrl, '--out-dir', outDir, input], process.env)).code).toBe(0);

    const first = startWorker(box, keyFile);
    // At least 4 of the 16 frames are done at this point, so the stop falls after some frames have
    // been paid for.
    await until(async () => (await status()).some((j) => j.video === 'long reel.mp4' && j.state === 'active' && (j.done ?? 0) >= 4), 90_000, 'the run to be under way');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.lines.some((l) => l.includes('given back to the queue'))).toBe(true);
    // Read after the exit, when the first worker can cause no further charge.
    const paidBefore = service.stats().charged;
    // The job must be waiting and not failed, or the second worker would not pick it up.
    expect((await status()).find((j) => j.video === 'long reel.mp4')?.state).toBe('waiting');

    const second = startWorker(box, keyFile);
    await until(async () => (await status()).find((j) => j.video === 'long reel.mp4')?.state === 'completed', 120_000, 'the job to finish');
    // The total covers both workers and has to be exact. Unlike after a SIGKILL, the frame in
    // flight was finished and kept, so there is no extra credit to allow for.
    expect(service.stats().charged).toBe(16);
    // Shows that the first worker paid for part of the 16, so the second did not colour the whole
    // video itself.
    expect(paidBefore).toBeGreaterThan(0);
    expect(await describeVideo(path.join(outDir, 'long reel_colorized.mp4'))).toMatchObject({ frames: 16 });
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  }, 300_000);
});
