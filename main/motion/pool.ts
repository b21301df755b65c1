// A small pool of worker threads, each with its own OpenCV instance, for the per-frame work of
// the engine: the flow of a pair of frames, and the drawing of a colour thumbnail. Frames
// travel to a worker and back as transferred buffers, never copied twice.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { consistency, histogramDistance, pairMotion, renderColor, type PairMotion, type RenderJob } from './kernels.js';
import { FLOW_PARAMETERS } from './tuning.js';

/** Workers the engine uses: a few, so that the run's transfers and encoder keep theirs. */
export function defaultMotionWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** A failure of the engine's worker side. */
export class MotionPoolError extends Error {
  override name = 'MotionPoolError';
}

function workerSource(): string {
  return `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
${consistency.toString()}
${histogramDistance.toString()}
${pairMotion.toString()}
${renderColor.toString()}
function serve(cv) {
  parentPort.on('message', (m) => {
    try {
      if (m.op === 'pair') {
        const r = pairMotion(cv, m.a, m.b, m.width, m.height, workerData.parameters);
        parentPort.postMessage({ id: m.id, result: r }, [r.forward.buffer, r.backward.buffer, r.forwardConfidence.buffer, r.backwardConfidence.buffer]);
      } else {
        const r = renderColor(m);
        parentPort.postMessage({ id: m.id, result: r }, [r.buffer]);
      }
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: String((err && err.stack) || err) });
    }
  });
  parentPort.postMessage('ready');
}
const loaded = require(workerData.cvPath);
if (typeof loaded.then === 'function') loaded.then((cv) => { delete cv.then; serve(cv); });
else serve(loaded);
`;
}

interface Task {
  message: Record<string, unknown> & { op: string };
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task?: Task;
}

let nextId = 1;

/**
 * The view itself when it is the whole of its own buffer, else a copy that is: only whole
 * buffers are handed over (one cut from a shared pool of small buffers would take the others).
 */
function owned<T extends Uint8Array | Float32Array>(view: T): T & { buffer: ArrayBuffer } {
  const whole = view.buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  return (whole ? view : view.slice()) as T & { buffer: ArrayBuffer };
}

export class MotionPool {
  readonly size: number;
  private slots: Slot[] = [];
  private starting?: Promise<void>;
  private queue: Task[] = [];

  constructor(size = defaultMotionWorkers()) {
    this.size = Math.max(1, Math.floor(size));
  }

  /** Flow both ways between two grey frames; the buffers are handed over to the worker. */
  pair(a: Uint8Array, b: Uint8Array, width: number, height: number): Promise<PairMotion> {
    const [ta, tb] = [owned(a), owned(b)];
    return this.run({ op: 'pair', a: ta, b: tb, width, height }, [ta.buffer, tb.buffer]) as Promise<PairMotion>;
  }

  /** `renderColor` on a worker; `grey`, `ab` and `colour` are handed over. */
  render(job: RenderJob): Promise<Uint8Array> {
    const grey = owned(job.grey);
    const color = job.color && owned(job.color);
    const ab = owned(job.ab);
    const transfer = [grey.buffer, ab.buffer];
    if (color) transfer.push(color.buffer);
    return this.run({ ...job, op: 'render', grey, ab, color }, transfer) as Promise<Uint8Array>;
  }

  async close(): Promise<void> {
    const starting = this.starting;
    this.starting = undefined;
    await starting?.catch(() => undefined);
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const slot of slots) slot.task?.reject(new MotionPoolError('Motion pool closed'));
    for (const task of this.queue.splice(0)) task.reject(new MotionPoolError('Motion pool closed'));
  }

  private async run(message: Task['message'], transfer: ArrayBuffer[]): Promise<unknown> {
    await this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ message, transfer, resolve, reject });
      this.dispatch();
    });
  }

  private start(): Promise<void> {
    this.starting ??= this.spawnAll();
    return this.starting;
  }

  private async spawnAll(): Promise<void> {
    const cvPath = createRequire(import.meta.url).resolve('@techstark/opencv-js');
    const source = workerSource();
    const spawned = await Promise.allSettled(Array.from({ length: this.size }, () => this.spawnOne(source, cvPath)));
    for (const r of spawned) if (r.status === 'fulfilled') this.slots.push(r.value);
    if (this.slots.length === 0) {
      this.starting = undefined;
      const first = spawned[0];
      throw new MotionPoolError(`Motion workers could not start: ${first?.status === 'rejected' ? String(first.reason) : 'none'}`);
    }
  }

  private spawnOne(source: string, cvPath: string): Promise<Slot> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData: { cvPath, parameters: [...FLOW_PARAMETERS] } });
      const slot: Slot = { worker };
      const onError = (err: Error) => reject(err);
      const onExit = (code: number) => reject(new MotionPoolError(`Motion worker exited (${code})`));
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.once('message', (m) => {
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (m !== 'ready') return reject(new MotionPoolError('Motion worker did not start'));
        worker.on('message', (reply: { result?: unknown; error?: string }) => this.finish(slot, reply));
        worker.on('error', (err) => this.lose(slot, err));
        worker.on('exit', (code) => this.lose(slot, new MotionPoolError(`Motion worker exited (${code})`)));
        // An idle pool keeps no process alive; a worker with a task does.
        worker.unref();
        resolve(slot);
      });
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.task) continue;
      const task = this.queue.shift();
      if (!task) return;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage({ ...task.message, id: nextId++ }, task.transfer);
    }
  }

  private finish(slot: Slot, reply: { result?: unknown; error?: string }): void {
    const task = slot.task;
    slot.task = undefined;
    slot.worker.unref();
    if (task) {
      if (reply.error !== undefined) task.reject(new MotionPoolError(reply.error));
      else task.resolve(reply.result);
    }
    this.dispatch();
  }

  private lose(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at === -1) return;
    this.slots.splice(at, 1);
    slot.task?.reject(err);
    slot.task = undefined;
    if (this.slots.length === 0) {
      this.starting = undefined;
      for (const task of this.queue.splice(0)) task.reject(err);
    } else this.dispatch();
  }
}

let shared: MotionPool | undefined;

/** The engine's pool, started on first use. */
export function motionPool(): MotionPool {
  shared ??= new MotionPool();
  return shared;
}

/** Ends the engine's worker threads; the next pass starts new ones. */
export async function closeMotionPool(): Promise<void> {
  const pool = shared;
  shared = undefined;
  await pool?.close();
}
