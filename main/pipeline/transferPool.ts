// A small persistent pool of worker threads that runs the colour rule over the rows of a frame
// in parallel. Each worker owns a fixed staging area in shared memory; the calling thread
// copies a slice of rows of both images into it, the worker transforms the slice in place,
// and the calling thread copies the result back. The frames themselves stay where the image
// library decoded them, so the pool adds a constant few megabytes, not frame-sized buffers.
//
// The worker's program is built from the source text of `transferRange`, which refers to
// nothing outside itself. That way the same pool works from the compiled build and from the
// TypeScript sources under the test runner, with no separate worker file to ship.
//
// Whoever starts runs owns the pool (the backend's services, the command line through them,
// the test rig) and hands it to the runs through their context; a run never closes it, so
// two runs at once never end each other's workers. The owner closes it when it shuts down.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { COLOR_CACHE_SIZE, transferColor, transferRange, transferTables } from './colorRule.js';
import type { Logger } from '../base/log.js';

/** Upper bound on the pool: beyond this the rule is far below the codec work around it. */
export const MAX_TRANSFER_WORKERS = 8;

/** Pixels per slice: large enough to dwarf the message cost, small enough to balance the load. */
export const SLICE_PIXELS = 256 * 1024;

/** Frames below this many pixels are done on the calling thread: splitting would cost more. */
const MIN_PARALLEL_PIXELS = 2 * SLICE_PIXELS;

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
const grey = new Uint8Array(t.staging, 0, t.sliceBytes);
const colour = new Uint8Array(t.staging, t.sliceBytes, t.sliceBytes);
const cacheKeys = new Int32Array(t.cacheSize).fill(-1);
const cacheValues = new Float64Array(t.cacheSize * 2);
parentPort.on('message', (bytes) => {
  try {
    transferRange(grey, colour, grey, 0, bytes, t.lut, t.greyLevels, t.thresholds, t.buckets, cacheKeys, cacheValues);
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String((err && err.stack) || err));
  }
});
parentPort.postMessage('ready');
`;
}

interface Job {
  grey: Uint8Array;
  color: Uint8Array;
  out: Uint8Array;
  /** Next byte offset to hand out. */
  next: number;
  /** Slices handed out and not yet back. */
  running: number;
  error?: Error;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The worker's staging area: a grey slice, then a colour slice. */
  grey: Uint8Array;
  color: Uint8Array;
  /** The slice in the worker: its job and where it goes. */
  job?: Job;
  from: number;
  to: number;
}

export interface TransferPoolOptions {
  /** Worker threads. Default: `defaultTransferWorkers()`. */
  size?: number;
  /** Where a pool whose workers cannot start says so. @default console */
  log?: Pick<Logger, 'warn'>;
}

/**
 * Runs the colour rule on worker threads, byte-identical to `transferColor`. Small frames,
 * or a pool whose workers cannot start, run on the calling thread instead.
 */
export class TransferPool {
  readonly size: number;
  private slots: Slot[] = [];
  private idle: Slot[] = [];
  private jobs: Job[] = [];
  private starting?: Promise<boolean>;
  private closeWhenDone = false;
  /** Calls of `run` not yet ended, including those still waiting for the workers to start. */
  private active = 0;

  private readonly log: Pick<Logger, 'warn'>;

  constructor(options: TransferPoolOptions = {}) {
    this.log = options.log ?? console;
    this.size = Math.max(1, Math.floor(options.size ?? defaultTransferWorkers()));
  }

  /** Worker threads running now. */
  get workers(): number {
    return this.slots.length;
  }

  /** The rule over three equal-length RGB buffers; `out` may be `grey`. */
  async run(grey: Uint8Array, color: Uint8Array, out: Uint8Array): Promise<void> {
    if (grey.length !== color.length || grey.length !== out.length || grey.length % 3 !== 0) {
      throw new RangeError('Colour transfer needs three equal buffers of whole RGB pixels');
    }
    this.active += 1;
    try {
      // A pool closed while this call waited for its workers has none: same bytes, one thread.
      if (grey.length < MIN_PARALLEL_PIXELS * 3 || !(await this.start()) || this.slots.length === 0) {
        transferColor(grey, color, out);
        return;
      }
      await new Promise<void>((resolve, reject) => {
        this.jobs.push({ grey, color, out, next: 0, running: 0, resolve, reject });
        this.dispatch();
      });
    } finally {
      this.active -= 1;
      if (this.closeWhenDone && this.active === 0) {
        this.closeWhenDone = false;
        void this.close();
      }
    }
  }

  /** Ends the workers, failing any job still running; later calls start new ones. */
  async close(): Promise<void> {
    // Workers still starting are ended too, once they are up; the threads stop before their
    // jobs fail, so that no slice is copied back into a frame its caller has given up.
    const starting = this.starting;
    this.starting = undefined;
    await starting;
    const slots = [...this.slots];
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const slot of slots) this.lose(slot, new TransferPoolError('Colour transfer pool closed'));
  }

  /** Ends the workers once the calls in progress have ended (at once when there are none). */
  closeWhenIdle(): Promise<void> {
    if (this.active === 0) return this.close();
    this.closeWhenDone = true;
    return Promise.resolve();
  }

  private start(): Promise<boolean> {
    this.starting ??= this.spawnAll();
    return this.starting;
  }

  private async spawnAll(): Promise<boolean> {
    const source = workerSource();
    const spawned = await Promise.allSettled(Array.from({ length: this.size }, () => this.spawnOne(source)));
    const ok = spawned.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (ok.length === 0) {
      // Stays false for this pool: no new attempt per frame.
      this.log.warn('⚠️ Colour transfer workers could not start; running on the main thread', spawned[0]);
      return false;
    }
    this.slots.push(...ok);
    this.idle.push(...ok);
    return true;
  }

  private spawnOne(source: string): Promise<Slot> {
    const t = transferTables();
    const sliceBytes = SLICE_PIXELS * 3;
    const staging = new SharedArrayBuffer(sliceBytes * 2);
    const workerData = {
      staging,
      sliceBytes,
      lut: t.lut,
      greyLevels: t.greyLevels,
      thresholds: t.thresholds,
      buckets: t.buckets,
      cacheSize: COLOR_CACHE_SIZE,
    };
    return new Promise((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData });
      const slot: Slot = {
        worker,
        grey: new Uint8Array(staging, 0, sliceBytes),
        color: new Uint8Array(staging, sliceBytes, sliceBytes),
        from: 0,
        to: 0,
      };
      const onStartError = (err: Error) => reject(err);
      const onStartExit = (code: number) => reject(new TransferPoolError(`Colour transfer worker exited (${code})`));
      worker.once('error', onStartError);
      worker.once('exit', onStartExit);
      worker.once('message', (m: unknown) => {
        worker.off('error', onStartError);
        worker.off('exit', onStartExit);
        if (m !== 'ready') return reject(new TransferPoolError('Colour transfer worker did not start'));
        worker.on('message', (error: string | null) => this.finish(slot, error));
        worker.on('error', (err) => this.lose(slot, err));
        worker.on('exit', (code) => this.lose(slot, new TransferPoolError(`Colour transfer worker exited (${code})`)));
        // An idle pool must not keep the process alive.
        worker.unref();
        resolve(slot);
      });
    });
  }

  // Hands slices to idle workers, oldest job first, so that two frames in flight finish in
  // the order they were started.
  private dispatch(): void {
    while (this.idle.length > 0) {
      const job = this.jobs.find((j) => j.next < j.grey.length && !j.error);
      if (!job) break;
      const slot = this.idle.pop()!;
      const from = job.next;
      const to = Math.min(job.grey.length, from + slot.grey.length);
      job.next = to;
      job.running += 1;
      slot.job = job;
      slot.from = from;
      slot.to = to;
      slot.grey.set(job.grey.subarray(from, to));
      slot.color.set(job.color.subarray(from, to));
      slot.worker.ref();
      slot.worker.postMessage(to - from);
    }
    if (this.slots.length === 0) {
      // Every worker died: fail what waits rather than hang.
      for (const job of [...this.jobs]) {
        job.error ??= new TransferPoolError('No colour transfer worker left');
        this.settleIfDone(job);
      }
    }
  }

  private finish(slot: Slot, error: string | null): void {
    const job = slot.job;
    slot.job = undefined;
    slot.worker.unref();
    this.idle.push(slot);
    if (job) {
      job.running -= 1;
      if (error !== null) job.error ??= new TransferPoolError(error);
      else job.out.set(slot.grey.subarray(0, slot.to - slot.from), slot.from);
      this.settleIfDone(job);
    }
    this.dispatch();
  }

  private lose(slot: Slot, err: Error): void {
    if (!this.slots.includes(slot)) return;
    this.slots = this.slots.filter((s) => s !== slot);
    this.idle = this.idle.filter((s) => s !== slot);
    if (this.slots.length === 0) this.starting = undefined;
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      job.running -= 1;
      job.error ??= new TransferPoolError('Colour transfer worker failed', { cause: err });
      this.settleIfDone(job);
    }
    this.dispatch();
  }

  // A job settles once no slice of it is still in a worker; a failed job hands out no more.
  private settleIfDone(job: Job): void {
    const done = job.error ? job.running === 0 : job.running === 0 && job.next >= job.grey.length;
    if (!done || !this.jobs.includes(job)) return;
    this.jobs = this.jobs.filter((j) => j !== job);
    if (job.error) job.reject(job.error);
    else job.resolve();
  }
}
