// Worker threads that paint frames for the local service, so that the program it runs in
// (the app's backend, when the service is embedded) keeps answering while a 4K frame is
// coloured: the per-pixel work of one 4K frame would otherwise hold its event loop for a
// quarter of a second. Each worker paints whole frames, one at a time; the frame goes over
// as a copy and the painted pixels come back without one.
//
// The worker's program is the source text of `paintGreyFrame`, which refers to nothing
// outside itself; so the same workers run from the build and from the TypeScript sources
// under the test runner, with no worker file to ship.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { paintGreyFrame, type Palette } from './paint.js';

/** Painting workers at most: the service is paced at two frames a second. */
export const MAX_PAINTERS = 2;

function workerSource(): string {
  return `'use strict';
const { parentPort } = require('node:worker_threads');
const paintGreyFrame = ${paintGreyFrame.toString()};
parentPort.on('message', ({ data, channels, width, height, palette }) => {
  let out;
  try {
    out = paintGreyFrame(data, channels, width, height, palette);
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.stack) || err) });
    return;
  }
  parentPort.postMessage({ out }, [out.buffer]);
});
`;
}

interface PaintJob {
  data: Uint8Array<ArrayBuffer>;
  channels: number;
  width: number;
  height: number;
  palette: Palette;
  resolve(out: Uint8Array): void;
  reject(error: Error): void;
}

interface Painter {
  worker: Worker;
  job?: PaintJob;
}

/** A failure on the worker side of painting. */
export class PaintError extends Error {
  override name = 'PaintError';
}

export interface PaintersOptions {
  /** Worker threads. @default min(2, processors − 1), at least 1 */
  size?: number;
}

/** A small pool of painting workers, started on first use and ended by `close`. */
export class Painters {
  readonly size: number;
  private painters: Painter[] = [];
  private waiting: PaintJob[] = [];
  private closed = false;
  /** Set once workers keep failing: paint on the calling thread from then on. */
  private inline = false;
  /** Workers lost since the last frame a worker painted. */
  private failures = 0;

  constructor(options: PaintersOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? Math.min(MAX_PAINTERS, availableParallelism() - 1)));
  }

  /** Paints one grey frame (see `paintGreyFrame`) on a worker. */
  paint(data: Uint8Array, channels: number, width: number, height: number, palette: Palette): Promise<Uint8Array> {
    if (this.inline || this.closed) return Promise.resolve(paintGreyFrame(data, channels, width, height, palette));
    return new Promise((resolve, reject) => {
      // A copy of exactly the frame's bytes: the image library's buffer may sit in a larger one.
      this.waiting.push({ data: new Uint8Array(data), channels, width, height, palette, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the workers; frames still being painted fail. */
  async close(): Promise<void> {
    this.closed = true;
    const painters = this.painters;
    this.painters = [];
    const waiting = this.waiting;
    this.waiting = [];
    await Promise.all(painters.map((p) => p.worker.terminate()));
    for (const p of painters) p.job?.reject(new PaintError('The painting workers were closed'));
    for (const job of waiting) job.reject(new PaintError('The painting workers were closed'));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let painter = this.painters.find((p) => !p.job);
      if (!painter) {
        if (this.painters.length >= this.size) return;
        const started = this.spawn();
        if (!started) {
          this.paintWaitingInline();
          return;
        }
        painter = started;
      }
      const job = this.waiting.shift()!;
      painter.job = job;
      painter.worker.ref();
      const { data, channels, width, height, palette } = job;
      painter.worker.postMessage({ data, channels, width, height, palette }, [data.buffer]);
    }
  }

  private spawn(): Painter | undefined {
    let worker: Worker;
    try {
      worker = new Worker(workerSource(), { eval: true });
    } catch {
      this.inline = true;
      return undefined;
    }
    const painter: Painter = { worker };
    worker.on('message', (reply: { out?: Uint8Array; error?: string }) => {
      const job = painter.job;
      painter.job = undefined;
      // An idle worker must not keep the process alive.
      worker.unref();
      this.failures = 0;
      if (reply.out) job?.resolve(reply.out);
      else job?.reject(new PaintError(reply.error ?? 'Painting failed'));
      this.dispatch();
    });
    const lose = (error: Error) => {
      if (!this.painters.includes(painter)) return;
      this.painters = this.painters.filter((p) => p !== painter);
      painter.job?.reject(new PaintError('A painting worker failed', { cause: error }));
      painter.job = undefined;
      if (++this.failures >= 3) this.inline = true;
      if (this.inline) this.paintWaitingInline();
      else this.dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new PaintError(`A painting worker exited (${code})`)));
    this.painters.push(painter);
    return painter;
  }

  private paintWaitingInline(): void {
    const jobs = this.waiting;
    this.waiting = [];
    for (const job of jobs) job.resolve(paintGreyFrame(job.data, job.channels, job.width, job.height, job.palette));
  }
}
