// A small persistent pool of worker threads for the colour transfer. Each worker takes whole
// frames: it decodes both inputs with its own copy of the image library, runs the colour rule
// and writes the result, so that the calling thread only posts file names and hears back how
// it went (the decoded frames, tens of megabytes each at 4K, never reach its heap).
//
// The rule of one frame is split over the pool: every worker owns a fixed staging area in
// shared memory and a busy flag; a worker with a frame claims free flags (its own included),
// copies a slice of rows of both images into those staging areas, posts each owner the
// slice's length over a port made at start, and copies the results back when the flags say
// they are done; it waits without blocking, and computes a slice itself only when no area is
// free. A worker serves slices whenever its thread is idle, which is most of the time even
// while it has frames (the image library works on threads of its own). The pool adds a
// constant few megabytes, never frame-sized buffers. `run` offers the same rule over buffers
// held by the calling thread.
//
// The worker's program is built from the source text of functions that refer to nothing
// outside themselves (`transferRange`, `prepareWith`, `transferFrame`, `splitRule`). That
// way the same pool works from the compiled build and from the TypeScript sources under the
// test runner, with no separate worker file to ship.
//
// A worker is never ended while one of its frames runs: the image library's threads may be in
// the middle of an operation, and ending the thread under them can bring the process down.
// Closing fails the frames not yet handed to a worker, waits for the others, then ends the threads.
//
// Whoever starts runs owns the pool (the backend's services, the command line through them,
// the test rig) and hands it to the runs through their context; a run never closes it, so
// two runs at once never end each other's workers. The owner closes it when it shuts down.
import { createRequire } from 'node:module';
import { availableParallelism, constants as osConstants } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { COLOR_CACHE_SIZE, transferColor, transferRange, transferTables } from './colorRule.js';
import { callingThreadTools, IMAGE_LIBRARY_THREADS, type FrameJob, prepareWith, transferFrame } from './colorTransfer.js';
import type { Logger } from '../base/log.js';
import { ImageThreadPriority } from '../platform/threadPriority.js';

/** Upper bound on the pool: beyond this the rule is far below the codec work around it. */
export const MAX_TRANSFER_WORKERS = 8;

/** Pixels per slice: large enough to dwarf the message cost, small enough to balance the load. */
export const SLICE_PIXELS = 256 * 1024;

/** Frames below this many pixels are done on one thread: splitting would cost more. */
const MIN_PARALLEL_PIXELS = 2 * SLICE_PIXELS;

/** Default pool size: the machine's cores less one for the event loop, at most eight. */
export function defaultTransferWorkers(): number {
  return Math.max(1, Math.min(MAX_TRANSFER_WORKERS, availableParallelism() - 1));
}

/** A failure of the worker side of the colour transfer. */
export class TransferPoolError extends Error {
  override name = 'TransferPoolError';
}

/** States of a worker's busy flag. */
const FLAG = {
  /** Its staging area is free to claim. */
  free: 0,
  /** Claimed: a slice is in it or on its way. */
  claimed: 1,
  /** The slice in it is done; the claimer copies it back. */
  done: 2,
  /** Not started yet: not to be claimed. */
  busy: 3,
  /** Ended: whoever claimed it computes the slice itself. */
  gone: 4,
  /** The slice failed in it; the claimer computes the slice itself. */
  failed: 5,
} as const;

/** `Atomics.waitAsync`, which the type library in use does not know yet. */
interface WaitAsync {
  waitAsync(array: Int32Array, index: number, value: number, timeout: number): { async: false } | { async: true; value: Promise<unknown> };
}

/** What a frame worker needs to split the rule with its peers. */
interface SplitContext {
  flags: Int32Array;
  me: number;
  /** Each worker's staging area: a grey slice, then a colour slice. */
  staging: Array<{ grey: Uint8Array; color: Uint8Array }>;
  /** Ports to each worker's staging area, this one's included. */
  outbox: MessagePort[];
  range: (grey: Uint8Array, color: Uint8Array, out: Uint8Array, from: number, to: number) => void;
  minBytes: number;
  flag: typeof FLAG;
}

/**
 * The rule over one frame in place, lent slice by slice to whichever workers have a free
 * staging area (this one's included: it serves its own slices like a peer's). This thread
 * waits for the slices without blocking, so that its other frames' image work goes on
 * meanwhile; only when no staging area is free does it compute a slice itself. Self-contained
 * on purpose: the workers run its source text.
 */
export async function splitRule(grey: Uint8Array, color: Uint8Array, s: SplitContext): Promise<void> {
  const n = grey.length;
  if (n < s.minBytes) {
    s.range(grey, color, grey, 0, n);
    return;
  }
  const { flags, flag } = s;
  const sliceBytes = s.staging[s.me]!.grey.length;
  const lent = new Map<number, [number, number]>();
  let next = 0;
  const take = (): [number, number] => {
    const from = next;
    next = Math.min(n, from + sliceBytes);
    return [from, next];
  };
  const lend = (worker: number): void => {
    const [from, to] = take();
    const area = s.staging[worker]!;
    area.grey.set(grey.subarray(from, to));
    area.color.set(color.subarray(from, to));
    Atomics.store(flags, worker, flag.claimed);
    lent.set(worker, [from, to]);
    s.outbox[worker]!.postMessage(to - from);
  };
  const collect = (worker: number): void => {
    const state = Atomics.load(flags, worker);
    if (state === flag.claimed) return;
    const [from, to] = lent.get(worker)!;
    lent.delete(worker);
    if (state === flag.done) grey.set(s.staging[worker]!.grey.subarray(0, to - from), from);
    else s.range(grey, color, grey, from, to);
    if (state === flag.gone) return;
    if (next < n) lend(worker);
    else Atomics.store(flags, worker, flag.free);
  };
  const settled = async (worker: number): Promise<void> => {
    const waiting = (Atomics as unknown as WaitAsync).waitAsync(flags, worker, flag.claimed, 50);
    if (waiting.async) await waiting.value;
  };
  try {
    while (next < n || lent.size > 0) {
      for (let worker = 0; worker < s.outbox.length && next < n; worker++) {
        if (!lent.has(worker) && Atomics.compareExchange(flags, worker, flag.free, flag.claimed) === flag.free) lend(worker);
      }
      if (lent.size === 0) {
        // Every staging area is taken: one slice here, then a turn for whatever waits.
        const [from, to] = take();
        s.range(grey, color, grey, from, to);
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      // The timeout only bounds the wait if a worker ends without its flag being marked.
      await settled(lent.keys().next().value!);
      for (const worker of [...lent.keys()]) collect(worker);
    }
  } finally {
    // Slices still lent (only after an exception above): wait for them, then free the areas.
    for (const worker of lent.keys()) {
      while (Atomics.load(flags, worker) === flag.claimed) await settled(worker);
      if (Atomics.load(flags, worker) !== flag.gone) Atomics.store(flags, worker, flag.free);
    }
  }
}

let collectorExposed = false;

/**
 * Lets the workers start a collection of their own heap after each frame. Set once, before
 * the first worker's context exists, so that the flag is never changed under a running one.
 */
function exposeCollector(): void {
  if (collectorExposed) return;
  collectorExposed = true;
  try {
    setFlagsFromString('--expose-gc');
  } catch {
    // Without it the workers collect when their heaps decide to: more memory, same bytes.
  }
}

/**
 * The priority of each worker's own thread, where the system gives a thread one of its own
 * (Linux; elsewhere it would be the whole backend's, so it is left alone). The pixel loops
 * run there: during a run they kept every processor busy in bursts, twice a second, and the
 * backend's own thread and its file threads waited for a turn (bridge calls of 10-20 ms
 * at 4K). They are never short of processors when nothing else runs: the last frames of a
 * run lose nothing.
 */
const WORKER_THREAD_PRIORITY = process.platform === 'linux' ? osConstants.priority.PRIORITY_BELOW_NORMAL : null;

function workerSource(): string {
  return `'use strict';
const { parentPort, workerData: d } = require('node:worker_threads');
const fs = require('node:fs/promises');
if (d.ownThreadPriority !== null) {
  try {
    require('node:os').setPriority(0, d.ownThreadPriority);
  } catch {
    // left at the process's priority
  }
}
const path = require('node:path');
// Loaded with the first frame: a worker that only serves its peers' slices does without it.
let sharp;
const imageLibrary = () => {
  if (!sharp) {
    sharp = require(d.sharpPath);
    sharp.concurrency(d.imageThreads);
    sharp.cache(false);
  }
  return sharp;
};
const transferRange = ${transferRange.toString()};
const prepareWith = ${prepareWith.toString()};
const transferFrame = ${transferFrame.toString()};
const splitRule = ${splitRule.toString()};
const flags = new Int32Array(d.flags);
const staging = d.stagings.map((area) => ({
  grey: new Uint8Array(area, 0, d.sliceBytes),
  color: new Uint8Array(area, d.sliceBytes, d.sliceBytes),
}));
const own = staging[d.index];
const cacheKeys = new Int32Array(d.cacheSize).fill(-1);
const cacheValues = new Float64Array(d.cacheSize * 2);
const range = (grey, colour, out, from, to) =>
  transferRange(grey, colour, out, from, to, d.lut, d.greyLevels, d.thresholds, d.buckets, cacheKeys, cacheValues);
const split = { flags, me: d.index, staging, outbox: d.outbox, range, minBytes: d.minBytes, flag: d.flag };
const tools = {
  get sharp() {
    return imageLibrary();
  },
  mkdir: fs.mkdir,
  rename: fs.rename,
  dirname: path.dirname,
  prepare: prepareWith,
  rule: (grey, colour) => splitRule(grey, colour, split),
};
// The decoded frames are held by buffers that only a collection frees, and a worker's heap,
// idle while the image library works, feels too little pressure to collect soon: two 8K
// frames in flight would otherwise leave the previous two frames' buffers alive beside them.
let collect = () => {};
try {
  collect = globalThis.gc || require('node:vm').runInNewContext('gc');
} catch {}
const textOf = (err) => (err instanceof Error ? err.message : String(err));
// A peer's slice: computed in this worker's staging area, answered through the flag.
for (const port of d.inbox) {
  port.on('message', (bytes) => {
    let state = d.flag.done;
    try {
      range(own.grey, own.color, own.grey, 0, bytes);
    } catch {
      state = d.flag.failed;
    }
    Atomics.store(flags, d.index, state);
    Atomics.notify(flags, d.index);
  });
}
let framesHere = 0;
parentPort.on('message', async (m) => {
  if (m.type === 'slice') {
    try {
      range(own.grey, own.color, own.grey, 0, m.bytes);
      parentPort.postMessage({ type: 'slice', error: null });
    } catch (err) {
      parentPort.postMessage({ type: 'slice', error: String((err && err.stack) || err) });
    }
    return;
  }
  framesHere += 1;
  try {
    const { width, height } = await transferFrame(m.job, tools);
    parentPort.postMessage({ type: 'frame', id: m.id, ok: true, width, height });
  } catch (err) {
    parentPort.postMessage({ type: 'frame', id: m.id, ok: false, error: textOf(err) });
  }
  // Once this worker's frames are all done: while others are in flight it collects anyway.
  framesHere -= 1;
  if (framesHere === 0) collect();
});
Atomics.store(flags, d.index, d.flag.free);
parentPort.postMessage('ready');
`;
}

/** A call of `run`: the rule over buffers of the calling thread, slice by slice. */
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

/** A call of `transferFrame` waiting for, or running on, a worker. */
interface FrameCall {
  job: FrameJob;
  resolve: (size: { width: number; height: number }) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  index: number;
  /** The worker's staging area: a grey slice, then a colour slice. */
  grey: Uint8Array;
  color: Uint8Array;
  /** The slice of a `run` in the worker: its job and where it goes. */
  job?: Job;
  from: number;
  to: number;
  /** Frames running in the worker, by the id their answer carries. */
  frames: Map<number, FrameCall>;
}

/** One set of workers started together; closing ends it, and the next call starts another. */
interface Crew {
  slots: Slot[];
  flags: Int32Array;
  jobs: Job[];
  frames: FrameCall[];
  closing: boolean;
  /** Called whenever a frame of this crew ends, while it closes. */
  onFrameEnd?: () => void;
  retry?: NodeJS.Timeout;
}

type FrameAnswer = { type: 'frame'; id: number } & ({ ok: true; width: number; height: number } | { ok: false; error: string });
type WorkerMessage = FrameAnswer | { type: 'slice'; error: string | null };

export interface TransferPoolOptions {
  /** Worker threads. Default: `defaultTransferWorkers()`. */
  size?: number;
  /** Where a pool whose workers cannot start says so. @default console */
  log?: Pick<Logger, 'warn'>;
}

/**
 * Runs the colour transfer on worker threads, to the same bytes as the calling thread. Small
 * frames in `run`, or a pool whose workers cannot start, run on the calling thread instead.
 */
export class TransferPool {
  readonly size: number;
  private crew?: Crew;
  private starting?: Promise<Crew | undefined>;
  private closeWhenDone = false;
  private frameIds = 0;
  /** Calls not yet ended, including those still waiting for the workers to start. */
  private active = 0;

  private readonly log: Pick<Logger, 'warn'>;
  /** The image library's threads, which the frames' decoding and encoding start, go below the backend's priority. */
  private readonly imageThreads = new ImageThreadPriority();

  constructor(options: TransferPoolOptions = {}) {
    this.log = options.log ?? console;
    this.size = Math.max(1, Math.floor(options.size ?? defaultTransferWorkers()));
  }

  /** Worker threads running now. */
  get workers(): number {
    return this.crew?.slots.length ?? 0;
  }

  /**
   * One frame's whole transfer on a worker; raises with the text to log. Without workers it
   * runs on the calling thread, to the same bytes.
   */
  async transferFrame(job: FrameJob): Promise<{ width: number; height: number }> {
    return this.tracked(async () => {
      const crew = await this.start();
      if (!crew || crew.slots.length === 0) return transferFrame(job, callingThreadTools);
      return new Promise((resolve, reject) => {
        if (crew.closing) return reject(new TransferPoolError('Colour transfer pool closed'));
        crew.frames.push({ job, resolve, reject });
        this.dispatchFrames(crew);
      });
    });
  }

  /** The rule over three equal-length RGB buffers; `out` may be `grey`. */
  async run(grey: Uint8Array, color: Uint8Array, out: Uint8Array): Promise<void> {
    if (grey.length !== color.length || grey.length !== out.length || grey.length % 3 !== 0) {
      throw new RangeError('Colour transfer needs three equal buffers of whole RGB pixels');
    }
    return this.tracked(async () => {
      const crew = grey.length < MIN_PARALLEL_PIXELS * 3 ? undefined : await this.start();
      // A pool closed while this call waited for its workers has none: same bytes, one thread.
      if (!crew || crew.slots.length === 0) {
        transferColor(grey, color, out);
        return;
      }
      await new Promise<void>((resolve, reject) => {
        crew.jobs.push({ grey, color, out, next: 0, running: 0, resolve, reject });
        this.dispatchSlices(crew);
      });
    });
  }

  /**
   * Ends the workers: frames still queued fail, running frames end first, then the threads
   * stop and any `run` still in progress fails. Later calls start new workers.
   */
  async close(): Promise<void> {
    const starting = this.starting;
    this.starting = undefined;
    this.crew = undefined;
    const crew = await starting;
    if (!crew) return;
    crew.closing = true;
    for (const call of crew.frames.splice(0)) call.reject(new TransferPoolError('Colour transfer pool closed'));
    while (crew.slots.some((s) => s.frames.size > 0)) await new Promise<void>((resolve) => (crew.onFrameEnd = resolve));
    clearTimeout(crew.retry);
    const slots = [...crew.slots];
    // The threads stop before the jobs fail, so that no slice is copied back into a buffer
    // whose caller has given up.
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const slot of slots) this.lose(crew, slot, new TransferPoolError('Colour transfer pool closed'));
  }

  /** Ends the workers once the calls in progress have ended (at once when there are none). */
  closeWhenIdle(): Promise<void> {
    if (this.active === 0) return this.close();
    this.closeWhenDone = true;
    return Promise.resolve();
  }

  private async tracked<T>(body: () => Promise<T>): Promise<T> {
    this.active += 1;
    try {
      return await body();
    } finally {
      this.active -= 1;
      if (this.closeWhenDone && this.active === 0) {
        this.closeWhenDone = false;
        void this.close();
      }
    }
  }

  private start(): Promise<Crew | undefined> {
    if (!this.starting) {
      const starting = this.spawnAll();
      this.starting = starting;
      void starting.then((crew) => {
        if (this.starting === starting) this.crew = crew;
      });
    }
    return this.starting;
  }

  private async spawnAll(): Promise<Crew | undefined> {
    exposeCollector();
    const source = workerSource();
    const n = this.size;
    const sliceBytes = SLICE_PIXELS * 3;
    // Busy until each worker says it is up: a worker that never starts is never claimed.
    const flags = new Int32Array(new SharedArrayBuffer(n * 4)).fill(FLAG.busy);
    const stagings = Array.from({ length: n }, () => new SharedArrayBuffer(sliceBytes * 2));
    // outbox[i][j] sends from worker i to worker j, which hears it on inbox[j]; a worker has
    // a port to itself too, and serves its own slices as it serves its peers'.
    const outbox: MessagePort[][] = Array.from({ length: n }, () => []);
    const inbox: MessagePort[][] = Array.from({ length: n }, () => []);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const { port1, port2 } = new MessageChannel();
        outbox[i]![j] = port1;
        inbox[j]!.push(port2);
      }
    }
    const crew: Crew = { slots: [], flags, jobs: [], frames: [], closing: false };
    // One worker per turn of the event loop: starting a thread holds the calling thread for
    // a few milliseconds, and all of them at once held it for 30-40 ms, in the middle of a
    // run (the first transfer starts once the full-size frames exist).
    const starting: Promise<Slot>[] = [];
    for (let index = 0; index < n; index++) {
      if (index > 0) await new Promise((resolve) => setImmediate(resolve));
      const slot = this.spawnOne(crew, source, index, stagings, outbox[index]!, inbox[index]!);
      // Its failure is read below, with the others'.
      slot.catch(() => undefined);
      starting.push(slot);
    }
    const spawned = await Promise.allSettled(starting);
    const ok = spawned.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (ok.length === 0) {
      // Stays without workers for this pool: no new attempt per frame.
      this.log.warn('⚠️ Colour transfer workers could not start; running on the main thread', spawned[0]);
      return undefined;
    }
    crew.slots.push(...ok);
    return crew;
  }

  private spawnOne(
    crew: Crew,
    source: string,
    index: number,
    stagings: SharedArrayBuffer[],
    outbox: MessagePort[],
    inbox: MessagePort[],
  ): Promise<Slot> {
    const t = transferTables();
    const sliceBytes = SLICE_PIXELS * 3;
    const workerData = {
      index,
      sharpPath: createRequire(import.meta.url).resolve('sharp'),
      imageThreads: IMAGE_LIBRARY_THREADS,
      ownThreadPriority: WORKER_THREAD_PRIORITY,
      flags: crew.flags.buffer,
      stagings,
      sliceBytes,
      outbox,
      inbox,
      minBytes: MIN_PARALLEL_PIXELS * 3,
      flag: FLAG,
      lut: t.lut,
      greyLevels: t.greyLevels,
      thresholds: t.thresholds,
      buckets: t.buckets,
      cacheSize: COLOR_CACHE_SIZE,
    };
    const ports = [...outbox, ...inbox];
    return new Promise((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData, transferList: ports });
      const staging = stagings[index]!;
      const slot: Slot = {
        worker,
        index,
        grey: new Uint8Array(staging, 0, sliceBytes),
        color: new Uint8Array(staging, sliceBytes, sliceBytes),
        from: 0,
        to: 0,
        frames: new Map(),
      };
      const onStartError = (err: Error) => reject(err);
      const onStartExit = (code: number) => reject(new TransferPoolError(`Colour transfer worker exited (${code})`));
      worker.once('error', onStartError);
      worker.once('exit', onStartExit);
      worker.once('message', (m: unknown) => {
        worker.off('error', onStartError);
        worker.off('exit', onStartExit);
        if (m !== 'ready') return reject(new TransferPoolError('Colour transfer worker did not start'));
        worker.on('message', (answer: WorkerMessage) => {
          if (answer.type === 'slice') this.finishSlice(crew, slot, answer.error);
          else this.finishFrame(crew, slot, answer);
        });
        worker.on('error', (err) => this.lose(crew, slot, err));
        worker.on('exit', (code) => this.lose(crew, slot, new TransferPoolError(`Colour transfer worker exited (${code})`)));
        // An idle pool must not keep the process alive.
        worker.unref();
        resolve(slot);
      });
    });
  }

  // Each frame goes to the worker with the fewest: a worker runs several at once (the image
  // library works on threads of its own), as many as the caller lets be in flight.
  private dispatchFrames(crew: Crew): void {
    while (crew.frames.length > 0 && crew.slots.length > 0) {
      const slot = crew.slots.reduce((a, b) => (b.frames.size < a.frames.size ? b : a));
      const call = crew.frames.shift()!;
      const id = this.frameIds++;
      slot.frames.set(id, call);
      slot.worker.ref();
      slot.worker.postMessage({ type: 'frame', id, job: call.job });
    }
    if (crew.slots.length === 0) {
      for (const call of crew.frames.splice(0)) call.reject(new TransferPoolError('No colour transfer worker left'));
    }
  }

  private finishFrame(crew: Crew, slot: Slot, answer: FrameAnswer): void {
    const call = slot.frames.get(answer.id);
    slot.frames.delete(answer.id);
    this.refreshRef(slot);
    if (call) {
      if (answer.ok) call.resolve({ width: answer.width, height: answer.height });
      else call.reject(new TransferPoolError(answer.error));
    }
    crew.onFrameEnd?.();
    this.imageThreads.lowerNew();
    this.dispatchFrames(crew);
  }

  private refreshRef(slot: Slot): void {
    if (slot.frames.size > 0 || slot.job) slot.worker.ref();
    else slot.worker.unref();
  }

  // Hands slices of `run` calls to workers whose staging area is free, oldest job first, so
  // that two calls in flight finish in the order they were started.
  private dispatchSlices(crew: Crew): void {
    for (const slot of crew.slots) {
      const job = crew.jobs.find((j) => j.next < j.grey.length && !j.error);
      if (!job) break;
      if (slot.job || Atomics.compareExchange(crew.flags, slot.index, FLAG.free, FLAG.claimed) !== FLAG.free) continue;
      const from = job.next;
      const to = Math.min(job.grey.length, from + slot.grey.length);
      job.next = to;
      job.running += 1;
      slot.job = job;
      slot.from = from;
      slot.to = to;
      slot.grey.set(job.grey.subarray(from, to));
      slot.color.set(job.color.subarray(from, to));
      this.refreshRef(slot);
      slot.worker.postMessage({ type: 'slice', bytes: to - from });
    }
    if (crew.slots.length === 0) {
      // Every worker died: fail what waits rather than hang.
      for (const job of [...crew.jobs]) {
        job.error ??= new TransferPoolError('No colour transfer worker left');
        this.settleIfDone(crew, job);
      }
      return;
    }
    // Every staging area taken by frames' rules: look again shortly.
    const waiting = crew.jobs.some((j) => j.next < j.grey.length && !j.error);
    if (waiting && !crew.slots.some((s) => s.job) && !crew.retry) {
      crew.retry = setTimeout(() => {
        crew.retry = undefined;
        this.dispatchSlices(crew);
      }, 2);
    }
  }

  private finishSlice(crew: Crew, slot: Slot, error: string | null): void {
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      job.running -= 1;
      if (error !== null) job.error ??= new TransferPoolError(error);
      else job.out.set(slot.grey.subarray(0, slot.to - slot.from), slot.from);
      this.settleIfDone(crew, job);
    }
    Atomics.store(crew.flags, slot.index, FLAG.free);
    this.refreshRef(slot);
    this.dispatchSlices(crew);
  }

  private lose(crew: Crew, slot: Slot, err: Error): void {
    if (!crew.slots.includes(slot)) return;
    crew.slots = crew.slots.filter((s) => s !== slot);
    // A peer waiting for a slice it lent to this worker computes it itself.
    Atomics.store(crew.flags, slot.index, FLAG.gone);
    Atomics.notify(crew.flags, slot.index);
    if (crew.slots.length === 0 && this.crew === crew) {
      this.crew = undefined;
      this.starting = undefined;
    }
    for (const call of slot.frames.values()) call.reject(new TransferPoolError('Colour transfer worker failed', { cause: err }));
    slot.frames.clear();
    crew.onFrameEnd?.();
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      job.running -= 1;
      job.error ??= new TransferPoolError('Colour transfer worker failed', { cause: err });
      this.settleIfDone(crew, job);
    }
    this.dispatchFrames(crew);
    this.dispatchSlices(crew);
  }

  // A job settles once no slice of it is still in a worker; a failed job hands out no more.
  private settleIfDone(crew: Crew, job: Job): void {
    const done = job.error ? job.running === 0 : job.running === 0 && job.next >= job.grey.length;
    if (!done || !crew.jobs.includes(job)) return;
    crew.jobs = crew.jobs.filter((j) => j !== job);
    if (job.error) job.reject(job.error);
    else job.resolve();
  }
}
