// Worker threads that do the image work of the local service, so that the program it runs in
// (the app's backend, when the service is embedded) keeps answering while 4K frames are
// coloured: one 4K frame is an 8 MB grey picture and 24 MB of colour, and handling those on
// the calling thread holds its event loop for the painting and for the collections that
// follow. A worker takes the uploaded JPEG, decodes, paints, shifts and encodes it, and hands
// back the answer's JPEG: only encoded bytes cross between threads, handed over whole.
//
// The worker's program is the source text of functions that refer to nothing outside
// themselves (`paintGreyFrame`, the colour and jitter functions, `colorizeJpeg`,
// `serveFrames`), and the image library is loaded by its absolute path; so the same workers
// run from the build and from the TypeScript sources under the test runner, with no worker
// file to ship.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import sharp, { type JpegOptions } from 'sharp';
import { labColorFunctions } from '../common/labColor.js';
import { jitterFunctions, shiftColor } from './jitter.js';
import { paintGreyFrame, type Palette } from './paint.js';

/** Painting workers at most: the service is paced at two frames a second. */
export const MAX_PAINTERS = 2;

/** How an answer's colours are shifted: by about `amount` CIEDE2000, in the direction `angle` gives once the upload is read. */
export interface FrameShift {
  amount: number;
  /** Called once per frame, with whether the upload decoded; resolves to the direction (radians) or to none. */
  angle(decoded: boolean): Promise<number | undefined>;
}

interface FrameTools {
  sharp: typeof sharp;
  paintGreyFrame: typeof paintGreyFrame;
  shiftColor: typeof shiftColor;
}

/**
 * Colours one uploaded JPEG: decoded to grey, painted by `palette`, shifted, encoded with
 * `jpegOptions`. Answers the JPEG, or the image library's error for an upload it cannot read.
 * Refers to nothing outside itself: it runs on the painting workers and, when they cannot be
 * used, on the calling thread.
 */
export async function colorizeJpeg(
  tools: FrameTools,
  input: Buffer,
  palette: Palette,
  jpegOptions: JpegOptions,
  shift: FrameShift | undefined,
): Promise<{ jpeg: Buffer } | { unreadable: Error }> {
  let raw;
  try {
    raw = await tools.sharp(input).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    void shift?.angle(false);
    return { unreadable: error as Error };
  }
  const { width, height, channels } = raw.info;
  const angle = shift?.angle(true);
  const data = tools.paintGreyFrame(raw.data, channels, width, height, palette);
  const direction = await angle;
  if (shift && direction !== undefined) tools.shiftColor(data, direction, shift.amount);
  const jpeg = await tools
    .sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg(jpegOptions)
    .toBuffer();
  return { jpeg };
}

/** The image library's process-wide settings, which every load of it resets. */
interface LibrarySettings {
  concurrency: number;
  cache: { memory: number; files: number; items: number };
}

function librarySettings(): LibrarySettings {
  const { memory, files, items } = sharp.cache();
  return { concurrency: sharp.concurrency(), cache: { memory: memory.max, files: files.max, items: items.max } };
}

interface WorkerData {
  sharpPath: string;
  settings: LibrarySettings;
}

type JobMessage =
  | { kind: 'paint'; data: Uint8Array; channels: number; width: number; height: number; palette: Palette }
  | { kind: 'colorize'; input: Uint8Array; palette: Palette; jpegOptions: JpegOptions; shift?: number };

type Reply =
  | { ready: true }
  | { decoded: true }
  | { out: Uint8Array }
  | { jpeg: Uint8Array }
  | { unreadable: string }
  | { error: string };

/** The worker's program, once its functions are defined. Refers to nothing outside itself. */
function serveFrames(
  port: MessagePort,
  { sharpPath, settings }: WorkerData,
  load: (id: string) => unknown,
  tools: Omit<FrameTools, 'sharp'>,
  colorize: typeof colorizeJpeg,
): void {
  const library = load(sharpPath) as typeof sharp;
  // Loading the library turned its cache on and its threads down for the whole process.
  library.concurrency(settings.concurrency);
  library.cache(settings.cache);
  let angleArrived: ((angle: number | undefined) => void) | undefined;
  const run = async (job: JobMessage): Promise<void> => {
    if (job.kind === 'paint') {
      const out = tools.paintGreyFrame(job.data, job.channels, job.width, job.height, job.palette);
      port.postMessage({ out }, [out.buffer as ArrayBuffer]);
      return;
    }
    const shift =
      job.shift === undefined
        ? undefined
        : {
            amount: job.shift,
            angle: (decoded: boolean) => {
              if (!decoded) return Promise.resolve(undefined);
              port.postMessage({ decoded: true });
              return new Promise<number | undefined>((resolve) => (angleArrived = resolve));
            },
          };
    const input = Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
    const answer = await colorize({ ...tools, sharp: library }, input, job.palette, job.jpegOptions, shift);
    if ('unreadable' in answer) {
      port.postMessage({ unreadable: answer.unreadable.message });
      return;
    }
    // A copy of exactly the answer, in memory of its own that can change threads.
    const jpeg = new Uint8Array(answer.jpeg);
    port.postMessage({ jpeg }, [jpeg.buffer as ArrayBuffer]);
  };
  port.on('message', (message: JobMessage | { kind: 'angle'; angle: number | undefined }) => {
    if (message.kind === 'angle') {
      const arrived = angleArrived;
      angleArrived = undefined;
      arrived?.(message.angle);
      return;
    }
    run(message).catch((err: unknown) => {
      port.postMessage({ error: String((err instanceof Error && err.stack) || err) });
    });
  });
  port.postMessage({ ready: true });
}

function workerSource(): string {
  return `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const paintGreyFrame = ${paintGreyFrame.toString()};
const { shiftColor } = (${jitterFunctions.toString()})((${labColorFunctions.toString()})());
const colorizeJpeg = ${colorizeJpeg.toString()};
(${serveFrames.toString()})(parentPort, workerData, require, { paintGreyFrame, shiftColor }, colorizeJpeg);
`;
}

const SHARP_PATH = createRequire(import.meta.url).resolve('sharp');

interface PaintJob {
  kind: 'paint';
  data: Uint8Array<ArrayBuffer>;
  channels: number;
  width: number;
  height: number;
  palette: Palette;
  resolve(out: Uint8Array): void;
  reject(error: Error): void;
}

interface ColorizeJob {
  kind: 'colorize';
  input: Uint8Array<ArrayBuffer>;
  palette: Palette;
  jpegOptions: JpegOptions;
  shift: FrameShift | undefined;
  resolve(answer: { jpeg: Buffer } | { unreadable: Error }): void;
  reject(error: Error): void;
}

type Job = PaintJob | ColorizeJob;

interface Painter {
  worker: Worker;
  job?: Job;
  /** Called when the worker's job ends (answered, failed or lost). */
  idle?: () => void;
}

/** A failure on the worker side of painting. */
export class PaintError extends Error {
  override name = 'PaintError';
}

export interface PaintersOptions {
  /** Worker threads. @default min(2, processors − 1), at least 1 */
  size?: number;
}

/** A small pool of painting workers, started by `start` (or on first use) and ended by `close`. */
export class Painters {
  readonly size: number;
  private painters: Painter[] = [];
  private waiting: Job[] = [];
  private closed = false;
  /** Set once workers keep failing: paint on the calling thread from then on. */
  private inline = false;
  /** Workers lost since the last frame a worker painted. */
  private failures = 0;

  constructor(options: PaintersOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? Math.min(MAX_PAINTERS, availableParallelism() - 1)));
  }

  /** Worker threads running now: none once closed, or once painting fell back to the calling thread. */
  get threads(): number {
    return this.inline ? 0 : this.painters.length;
  }

  /** Starts every worker; resolves once each has loaded the image library (or failed to start). */
  async start(): Promise<void> {
    const started: Promise<void>[] = [];
    while (!this.closed && !this.inline && this.painters.length < this.size) {
      const painter = this.spawn();
      if (!painter) break;
      started.push(
        new Promise((resolve) => {
          painter.worker.once('message', () => resolve());
          painter.worker.once('exit', () => resolve());
        }),
      );
    }
    await Promise.all(started);
    this.dispatch();
  }

  /** Paints one grey frame (see `paintGreyFrame`) on a worker. */
  paint(data: Uint8Array, channels: number, width: number, height: number, palette: Palette): Promise<Uint8Array> {
    if (this.inline || this.closed) return Promise.resolve(paintGreyFrame(data, channels, width, height, palette));
    return new Promise((resolve, reject) => {
      // A copy of exactly the frame's bytes: the image library's buffer may sit in a larger one.
      this.waiting.push({ kind: 'paint', data: new Uint8Array(data), channels, width, height, palette, resolve, reject });
      this.dispatch();
    });
  }

  /** Colours one uploaded JPEG (see `colorizeJpeg`) on a worker. */
  colorize(input: Buffer, palette: Palette, jpegOptions: JpegOptions, shift?: FrameShift): Promise<{ jpeg: Buffer } | { unreadable: Error }> {
    if (this.inline || this.closed) return colorizeHere(input, palette, jpegOptions, shift);
    return new Promise((resolve, reject) => {
      // A copy of its own, handed over whole: the upload sits in the request's body.
      this.waiting.push({ kind: 'colorize', input: new Uint8Array(input), palette, jpegOptions, shift, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Ends the workers once the frames they work on are done (ending one inside the image
   * library can bring the whole process down); frames still waiting for a worker fail.
   */
  async close(): Promise<void> {
    this.closed = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const job of waiting) job.reject(new PaintError('The painting workers were closed'));
    const painters = this.painters;
    await Promise.all(painters.map((p) => (p.job ? new Promise<void>((resolve) => (p.idle = resolve)) : undefined)));
    this.painters = [];
    await Promise.all(painters.map((p) => p.worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0 && !this.closed) {
      let painter = this.painters.find((p) => !p.job);
      if (!painter) {
        if (this.painters.length >= this.size) return;
        const started = this.spawn();
        if (!started) {
          this.runWaitingInline();
          return;
        }
        painter = started;
      }
      const job = this.waiting.shift()!;
      painter.job = job;
      painter.worker.ref();
      if (job.kind === 'paint') {
        const { data, channels, width, height, palette } = job;
        painter.worker.postMessage({ kind: 'paint', data, channels, width, height, palette } satisfies JobMessage, [data.buffer]);
      } else {
        const { input, palette, jpegOptions, shift } = job;
        const message: JobMessage = { kind: 'colorize', input, palette, jpegOptions, ...(shift ? { shift: shift.amount } : {}) };
        painter.worker.postMessage(message, [input.buffer]);
      }
    }
  }

  private spawn(): Painter | undefined {
    let worker: Worker;
    try {
      const workerData: WorkerData = { sharpPath: SHARP_PATH, settings: librarySettings() };
      worker = new Worker(workerSource(), { eval: true, workerData });
    } catch {
      this.inline = true;
      return undefined;
    }
    const painter: Painter = { worker };
    const finish = () => {
      painter.job = undefined;
      worker.unref();
      const idle = painter.idle;
      painter.idle = undefined;
      idle?.();
    };
    worker.on('message', (reply: Reply) => {
      const job = painter.job;
      // An idle worker must not keep the process alive, once it is up.
      if ('ready' in reply && !job) worker.unref();
      if ('ready' in reply || !job) return;
      if ('decoded' in reply) {
        if (job.kind === 'colorize' && job.shift) {
          void job.shift.angle(true).then((angle) => worker.postMessage({ kind: 'angle', angle }));
        }
        return;
      }
      finish();
      this.failures = 0;
      if ('error' in reply) job.reject(new PaintError(reply.error));
      else if (job.kind === 'paint' && 'out' in reply) job.resolve(reply.out);
      else if (job.kind === 'colorize' && 'jpeg' in reply) job.resolve({ jpeg: Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength) });
      else if (job.kind === 'colorize' && 'unreadable' in reply) job.resolve({ unreadable: new Error(reply.unreadable) });
      else job.reject(new PaintError('A painting worker answered out of turn'));
      this.dispatch();
    });
    const lose = (error: Error) => {
      if (!this.painters.includes(painter)) return;
      this.painters = this.painters.filter((p) => p !== painter);
      const job = painter.job;
      finish();
      job?.reject(new PaintError('A painting worker failed', { cause: error }));
      if (++this.failures >= 3) this.inline = true;
      if (this.inline) this.runWaitingInline();
      else this.dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new PaintError(`A painting worker exited (${code})`)));
    this.painters.push(painter);
    return painter;
  }

  private runWaitingInline(): void {
    const jobs = this.waiting;
    this.waiting = [];
    for (const job of jobs) {
      if (job.kind === 'paint') job.resolve(paintGreyFrame(job.data, job.channels, job.width, job.height, job.palette));
      else colorizeHere(Buffer.from(job.input.buffer), job.palette, job.jpegOptions, job.shift).then(job.resolve, job.reject);
    }
  }
}

/** `colorizeJpeg` on the calling thread. */
function colorizeHere(input: Buffer, palette: Palette, jpegOptions: JpegOptions, shift: FrameShift | undefined) {
  return colorizeJpeg({ sharp, paintGreyFrame, shiftColor }, input, palette, jpegOptions, shift);
}
