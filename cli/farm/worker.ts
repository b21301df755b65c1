// `quorvane farm worker`: takes the farm's jobs one at a time and runs each as `quorvane
// colorize` would, in a child process whose data lives in the job's work folder on the shared
// storage. The child dies with the worker (its IPC channel closes), so a killed worker
// leaves at most the request in flight; the job's lock then runs out and another worker
// takes it over, paying only for the frames the work folder does not hold yet.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { UnrecoverableError, WaitingError, Worker, type Job } from 'bullmq';
import { IMAGE_WORK_ENVIRONMENT, LAUNCHED_MARK } from '../../main/platform/imageEnvironment.js';
import { API_KEY_ENV } from '../../main/platform/apiKeyEnv.js';
import { EXIT } from '../errors.js';
import { FARM_REDIS_ENV, PROGRESS_IPC_ENV, type ProgressMessage } from './env.js';
import type { FarmWorkerArgs } from './farmArgs.js';
import { FARM_QUEUE, connectRedis, redactedRedisUrl, type FarmJobData, type FarmJobProgress } from './jobs.js';

/** The project every farm job's video goes into, inside its own work folder. */
export const FARM_PROJECT = 'Farm';
const PROGRESS_EVERY_MS = 500;

export interface WorkerIo {
  log(line: string): void;
  /** The `quorvane` program the jobs run. */
  launcher: string;
  env: NodeJS.ProcessEnv;
}

function readKeyFile(file: string): string {
  let key: string;
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(`Cannot read the key file ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (key === '' || /\s/.test(key)) throw new Error(`The key file ${file} must hold the service key alone, on one line.`);
  return key;
}

interface ChildEnd {
  code: number | null;
  stdout: string;
  lastError: string | null;
}

/** A worker that runs until `stop` is called (Ctrl-C). */
export class FarmWorker {
  private worker: Worker<FarmJobData> | null = null;
  private child: ReturnType<typeof spawn> | null = null;
  private stopping = false;
  private readonly key: string | null;

  constructor(
    private readonly args: FarmWorkerArgs,
    private readonly io: WorkerIo,
  ) {
    this.key = args.keyFile ? readKeyFile(args.keyFile) : null;
  }

  async start(): Promise<void> {
    const connection = await connectRedis(this.args.redis, 'worker');
    const lockDuration = this.args.lockSeconds * 1000;
    this.worker = new Worker<FarmJobData>(FARM_QUEUE, (job, token) => this.process(job, token), {
      connection,
      concurrency: 1,
      lockDuration,
      // Every worker looks for jobs whose worker stopped renewing its lock.
      stalledInterval: Math.max(1000, Math.round(lockDuration / 2)),
      // A stall is a worker's death, not the video's fault: it never fails the job.
      maxStalledCount: 1_000_000,
    });
    this.worker.on('failed', (job, error) => job && this.io.log(`${job.name}: failed: ${error.message}`));
    this.worker.on('completed', (job) => this.io.log(`${job.name}: done → ${job.data.output}`));
    this.worker.on('error', (error) => this.io.log(`Redis: ${error.message}`));
    this.io.log(`Worker ${process.pid} takes jobs from ${redactedRedisUrl(this.args.redis)} (Ctrl-C finishes the frame in flight and gives the job back).`);
  }

  /** Gives the current job back after its frame in flight and ends the worker. */
  async stop(): Promise<void> {
    if (this.stopping) {
      // A second request: end at once; the job's lock runs out and another worker goes on.
      if (this.child?.pid) process.kill(-this.child.pid, 'SIGKILL');
      return;
    }
    this.stopping = true;
    this.child?.kill('SIGINT');
    await this.worker?.close();
  }

  private async process(job: Job<FarmJobData>, token?: string): Promise<unknown> {
    const { input, output, options, workFolder } = job.data;
    this.io.log(`${job.name}: taken (job ${job.id}${job.attemptsStarted > 1 ? `, taken over: run ${job.attemptsStarted}` : ''})`);
    const folders = { data: path.join(workFolder, 'data'), config: path.join(workFolder, 'config') };
    for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...this.io.env,
      QUORVANE_DATA_DIR: folders.data,
      QUORVANE_CONFIG_DIR: folders.config,
      ...IMAGE_WORK_ENVIRONMENT,
      [LAUNCHED_MARK]: String(process.pid),
      [PROGRESS_IPC_ENV]: '1',
      [FARM_REDIS_ENV]: this.args.redis,
      ...(this.key ? { [API_KEY_ENV]: this.key } : {}),
    };
    const argv = [this.io.launcher, 'colorize', '--out', output, '--overwrite', '--json', '--project', FARM_PROJECT, ...options, '--', input];
    const end = await this.runChild(argv, env, job);
    if (end.code === EXIT.OK) {
      try {
        return JSON.parse(end.stdout) as unknown;
      } catch {
        return { output };
      }
    }
    if (this.stopping && end.code === EXIT.INTERRUPTED) {
      await job.moveToWait(token);
      this.io.log(`${job.name}: given back to the queue; its frames are kept for the next worker.`);
      throw new WaitingError();
    }
    throw new UnrecoverableError(end.lastError ?? `the colorize command ended with status ${end.code}`);
  }

  private runChild(argv: string[], env: NodeJS.ProcessEnv, job: Job<FarmJobData>): Promise<ChildEnd> {
    // Its own process group: a Ctrl-C at the worker's terminal reaches it once, through stop().
    const child = spawn(process.execPath, argv, { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], detached: true });
    this.child = child;
    let stdout = '';
    let lastError: string | null = null;
    let lastReport = 0;
    let pending: FarmJobProgress | null = null;
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.startsWith('quorvane: ')) lastError = line.slice('quorvane: '.length);
    });
    child.on('message', (message: Partial<ProgressMessage>) => {
      if (message.type !== 'progress') return;
      pending = { phase: String(message.phase), done: Number(message.done), total: Number(message.total), creditsSpent: Number(message.creditsSpent) };
      const now = Date.now();
      if (now - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = now;
      void job.updateProgress(pending).catch(() => {});
    });
    return new Promise((resolve) => {
      child.on('close', (code) => {
        this.child = null;
        if (pending) void job.updateProgress(pending).catch(() => {});
        resolve({ code, stdout, lastError });
      });
      child.on('error', (error) => {
        lastError = error.message;
      });
    });
  }
}
