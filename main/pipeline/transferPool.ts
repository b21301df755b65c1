// A small persistent pool of worker threads that runs the colour rule over the rows of one
// frame in parallel. The frames live in SharedArrayBuffers, so the workers read and write
// them in place; only byte ranges travel in messages.
//
// The worker's program is built from the source text of `transferRange`, which refers to
// nothing outside itself. That way the same pool works from the compiled build and from the
// TypeScript sources under the test runner, with no separate worker file to ship.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { COLOUR_CACHE_SIZE, transferColour, transferRange, transferTables } from './colourRule.js';

/** Upper bound on the pool: beyond this the rule is far below the codec work around it. */
export const MAX_TRANSFER_WORKERS = 8;

/** Pixels below which splitting a frame costs more than it saves. */
const MIN_PARALLEL_PIXELS = 64 * 1024;

/** Default pool size: the machine's cores less one for the event loop, at most eight. */
export function defaultTransferWorkers(): number {
  return Math.max(1, Math.min(MAX_TRANSFER_WORKERS, availableParallelism() - 1));
}

/** A failure of the worker side of the colour rule. */
export class TransferPoolError extends Error {
  override name = 'TransferPoolError';
}

function workerSource(): string {
  return `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const transferRange = ${transferRange.toString()};
const t = workerData;
const cacheKeys = new Int32Array(t.cacheSize).fill(-1);
const cacheValues = new Float64Array(t.cacheSize * 2);
parentPort.on('message', (job) => {
  try {
    const grey = new Uint8Array(job.grey.buffer, job.grey.offset, job.length);
    const colour = new Uint8Array(job.colour.buffer, job.colour.offset, job.length);
    const out = new Uint8Array(job.out.buffer, job.out.offset, job.length);
    transferRange(grey, colour, out, job.from, job.to, t.lut, t.greyLevels, t.thresholds, t.buckets, cacheKeys, cacheValues);
    parentPort.postMessage({ id: job.id });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.stack) || err) });
  }
});
parentPort.postMessage({ ready: true });
`;
}

interface View {
  buffer: SharedArrayBuffer;
  offset: number;
}

interface Chunk {
  id: number;
  grey: View;
  colour: View;
  out: View;
  length: number;
  from: number;
  to: number;
}

interface Job {
  remaining: number;
  error?: Error;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  chunk?: Chunk;
}

function sharedView(a: Uint8Array): View | undefined {
  return a.buffer instanceof SharedArrayBuffer ? { buffer: a.buffer, offset: a.byteOffset } : undefined;
}

export interface TransferPoolOptions {
  /** Worker threads. Default: `defaultTransferWorkers()`. */
  size?: number;
}

/**
 * Runs the colour rule on worker threads. Frames in ordinary memory, tiny frames, or a pool
 * whose workers cannot start run on the calling thread instead, with the same bytes.
 */
export class TransferPool {
  readonly size: number;
  private slots: Slot[] = [];
  private idle: Slot[] = [];
  private queue: Chunk[] = [];
  private jobs = new Map<number, Job>();
  private nextId = 1;
  private starting?: Promise<boolean>;
  private closeWhenDone = false;

  constructor(options: TransferPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultTransferWorkers()));
  }

  /** The rule over three equal-length RGB buffers; `out` may be `grey`. */
  async run(grey: Uint8Array, colour: Uint8Array, out: Uint8Array): Promise<void> {
    const g = sharedView(grey);
    const c = sharedView(colour);
    const o = sharedView(out);
    if (!g || !c || !o || grey.length < MIN_PARALLEL_PIXELS * 3 || !(await this.start())) {
      transferColour(grey, colour, out);
      return;
    }
    if (grey.length !== colour.length || grey.length !== out.length || grey.length % 3 !== 0) {
      throw new RangeError('Colour transfer needs three equal buffers of whole RGB pixels');
    }
    // Two chunks per worker even out the speed differences between plain and busy rows.
    const pixels = grey.length / 3;
    const parts = Math.min(this.size * 2, Math.ceil(pixels / MIN_PARALLEL_PIXELS));
    const per = Math.ceil(pixels / parts);
    await new Promise<void>((resolve, reject) => {
      const jobId = this.nextId++;
      const chunks: Chunk[] = [];
      for (let p = 0; p < pixels; p += per) {
        chunks.push({
          id: jobId,
          grey: g,
          colour: c,
          out: o,
          length: grey.length,
          from: p * 3,
          to: Math.min(pixels, p + per) * 3,
        });
      }
      this.jobs.set(jobId, { remaining: chunks.length, resolve, reject });
      this.queue.push(...chunks);
      this.dispatch();
    });
  }

  /** Ends the workers, failing any job still running; later calls start new ones. */
  async close(): Promise<void> {
    // Stop the threads first: a job may settle only once nothing writes into its buffers.
    const slots = [...this.slots];
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const slot of slots) this.lose(slot, new TransferPoolError('Colour transfer pool closed'));
  }

  /** Ends the workers once the jobs in flight have settled (at once when there are none). */
  closeWhenIdle(): Promise<void> {
    if (this.jobs.size === 0) return this.close();
    this.closeWhenDone = true;
    return Promise.resolve();
  }

  private start(): Promise<boolean> {
    this.starting ??= this.spawnAll();
    return this.starting;
  }

  private async spawnAll(): Promise<boolean> {
    const t = transferTables();
    const source = workerSource();
    const tables = {
      lut: t.lut,
      greyLevels: t.greyLevels,
      thresholds: t.thresholds,
      buckets: t.buckets,
      cacheSize: COLOUR_CACHE_SIZE,
    };
    const spawned = await Promise.allSettled(
      Array.from({ length: this.size }, () => this.spawnOne(source, tables)),
    );
    const ok = spawned.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (ok.length === 0) {
      console.warn('⚠️ Colour transfer workers could not start; running on the main thread', spawned[0]);
      this.starting = undefined;
      return false;
    }
    this.slots.push(...ok);
    this.idle.push(...ok);
    return true;
  }

  private spawnOne(source: string, tables: object): Promise<Slot> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData: tables });
      const slot: Slot = { worker };
      const onStartError = (err: Error) => reject(err);
      const onStartExit = (code: number) => reject(new TransferPoolError(`Colour transfer worker exited (${code})`));
      worker.once('error', onStartError);
      worker.once('exit', onStartExit);
      worker.once('message', (m: { ready?: boolean }) => {
        worker.off('error', onStartError);
        worker.off('exit', onStartExit);
        if (!m?.ready) return reject(new TransferPoolError('Colour transfer worker did not start'));
        worker.on('message', (msg: { id: number; error?: string }) => this.finish(slot, msg.error));
        worker.on('error', (err) => this.lose(slot, err));
        worker.on('exit', (code) => this.lose(slot, new TransferPoolError(`Colour transfer worker exited (${code})`)));
        // An idle pool must not keep the process alive.
        worker.unref();
        resolve(slot);
      });
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0 && this.idle.length > 0) {
      const slot = this.idle.pop()!;
      const chunk = this.queue.shift()!;
      slot.chunk = chunk;
      slot.worker.ref();
      slot.worker.postMessage(chunk);
    }
    if (this.queue.length > 0 && this.slots.length === 0) {
      // Every worker died: fail what waits rather than hang.
      for (const chunk of this.queue.splice(0)) this.settle(chunk.id, new TransferPoolError('No colour transfer worker left'));
    }
  }

  private finish(slot: Slot, error?: string): void {
    const chunk = slot.chunk;
    slot.chunk = undefined;
    slot.worker.unref();
    this.idle.push(slot);
    if (chunk) this.settle(chunk.id, error === undefined ? undefined : new TransferPoolError(error));
    this.dispatch();
  }

  private lose(slot: Slot, err: Error): void {
    if (!this.slots.includes(slot)) return;
    this.slots = this.slots.filter((s) => s !== slot);
    this.idle = this.idle.filter((s) => s !== slot);
    if (this.slots.length === 0) this.starting = undefined;
    const chunk = slot.chunk;
    slot.chunk = undefined;
    if (chunk) this.settle(chunk.id, new TransferPoolError('Colour transfer worker failed', { cause: err }));
    this.dispatch();
  }

  // A job settles only when every chunk has reported, so that no worker still writes into
  // a buffer that the caller may already be reusing.
  private settle(jobId: number, error?: Error): void {
    const job = this.jobs.get(jobId);
    if (!job) return;
    job.error ??= error;
    job.remaining -= 1;
    if (job.remaining > 0) return;
    this.jobs.delete(jobId);
    if (job.error) job.reject(job.error);
    else job.resolve();
    if (this.closeWhenDone && this.jobs.size === 0) {
      this.closeWhenDone = false;
      void this.close();
    }
  }
}

let sharedPool: TransferPool | undefined;

/** The process's colour transfer pool, started on first use. */
export function transferPool(): TransferPool {
  sharedPool ??= new TransferPool();
  return sharedPool;
}

/**
 * Ends the shared pool's workers once its jobs in flight have settled. The workers' heaps
 * keep references to the frame buffers they were sent, so this is what gives that memory
 * back after a phase; the next transfer starts a new pool.
 */
export async function closeTransferPool(): Promise<void> {
  const pool = sharedPool;
  sharedPool = undefined;
  await pool?.closeWhenIdle();
}
