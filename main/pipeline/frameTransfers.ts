// The colour transfers of one run. While the frame passes colorize, every frame whose colour
// thumbnail has just been written, and whose full-size grey frame exists, is transferred at
// once in the background, as many at a time as the machine allows; the overlay phase then
// only does what is left. One count of frames in flight, sized once per run from the
// processors, the free memory and the output size, bounds the background transfers and the
// overlay phase together.
//
// What this run wrote is remembered, and only that is trusted: an output found on disk is
// taken as done only when it is provably current (newer than both of its inputs, and whole).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  getBWFullsizePath,
  getColorizedFullsizeFolder,
  getColorizedThumbnailPath,
} from '../projects/paths.js';
import { overlayAndColorize, TEMPORARY_OUTPUT_PATTERN } from './colorTransfer.js';
import { framesInFlight, readMachineFigures, type MachineFigures } from './overlaySizing.js';
import type { Logger } from '../base/log.js';
import type { TransferPool } from './transferPool.js';

/** The transfer of one frame: colour input, grey input, output. Must not raise. */
export type FrameTransfer = (colorPath: string, bwPath: string, outputPath: string) => Promise<void>;

export interface FrameTransfersOptions {
  projectName: string;
  videoFileName: string;
  /** Transfer of one frame. @default overlayAndColorize on `pool` */
  transfer?: FrameTransfer;
  /** The workers of the default transfer, owned by whoever starts runs. @default none: the calling thread */
  pool?: TransferPool;
  /** Machine figures for the count of frames in flight. @default read when the first frame starts */
  machine?: MachineFigures;
  /** Frames in flight, instead of the count worked out from the machine. */
  inFlight?: number;
  /** Whether background transfers may start now (not while the run is paused or cancelled). @default always */
  mayStart?: () => boolean;
  /** Where failed transfers (and the default transfer's figures) are told. @default console */
  log?: Logger;
  /** Told of each frame whose output this run has found or written whole, as it happens. */
  onWhole?: (frame: string) => void;
}

/**
 * Colour thumbnails come at most this often while the frames are coloured: the run's queue
 * starts one request every 500 ms.
 */
const ARRIVALS_PER_SECOND = 2;
/** Background transfers beyond the count that keeps up with the arrivals, for their spread. */
const BACKGROUND_SLACK = 1.5;
/** Background transfers at least, and before the first one has told how long one takes. */
const MIN_BACKGROUND = 2;

/**
 * How many background transfers keep up with the colour thumbnails, for transfers that take
 * `seconds` each; never more than the run's count of frames in flight.
 */
export function backgroundInFlight(limit: number, seconds: number | null): number {
  const needed = seconds === null ? MIN_BACKGROUND : Math.ceil(ARRIVALS_PER_SECOND * seconds * BACKGROUND_SLACK);
  return Math.max(1, Math.min(limit, Math.max(MIN_BACKGROUND, needed)));
}

/** The paths of one frame's transfer. */
export interface FramePaths {
  color: string;
  grey: string;
  output: string;
}

// The last two bytes of every complete JPEG file.
const JPEG_END = Buffer.from([0xff, 0xd9]);

async function endsLikeJpeg(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    if (size < 4) return false;
    const tail = Buffer.alloc(2);
    await handle.read(tail, 0, 2, size - 2);
    return tail.equals(JPEG_END);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Whether `output` exists whole and was written after both of its inputs last changed. */
export async function isOutputCurrent(paths: FramePaths): Promise<boolean> {
  try {
    const [out, color, grey] = await Promise.all([fs.stat(paths.output), fs.stat(paths.color), fs.stat(paths.grey)]);
    if (!(out.mtimeMs > color.mtimeMs && out.mtimeMs > grey.mtimeMs)) return false;
  } catch {
    return false;
  }
  return endsLikeJpeg(paths.output);
}

/**
 * Removes the half-written outputs of an earlier process that crashed; this process's own
 * may belong to a transfer still running.
 */
export async function clearAbandonedOutputs(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const stale = names.filter((n) => {
    const m = TEMPORARY_OUTPUT_PATTERN.exec(n);
    return m !== null && Number(m[1]) !== process.pid;
  });
  await Promise.all(stale.map((n) => fs.rm(path.join(folder, n), { force: true }).catch(() => undefined)));
}

export class FrameTransfers {
  private readonly transfer: FrameTransfer;
  private readonly mayStart: () => boolean;
  private readonly log: Logger;
  private sizing?: Promise<number>;
  private limit = 0;
  private running = 0;
  private readonly slotWaiters: Array<() => void> = [];
  /** Frames this run has transferred or is transferring: true once the output is whole. */
  private readonly outcomes = new Map<string, Promise<boolean>>();
  /** Background frames waiting for a free place, in the order they became ready. */
  private readonly pending: string[] = [];
  private readonly inFlight = new Set<Promise<boolean>>();
  private backgroundOpen = true;
  /** The frame passes have ended: the background may take the whole count. */
  private passesDone = false;
  private fullsizeReady = false;
  private readonly outputFolderReady: Promise<void>;
  /** How many transfers each frame got in this run (tests, the benchmark). */
  readonly transfersByFrame = new Map<string, number>();
  /** Seconds a background transfer took, averaged over the recent ones; null before the first. */
  private transferSeconds: number | null = null;

  constructor(private readonly options: FrameTransfersOptions) {
    this.log = options.log ?? console;
    const overlay = { log: this.log, ...(options.pool ? { pool: options.pool } : {}) };
    this.transfer = options.transfer ?? ((colorPath, bwPath, outputPath) => overlayAndColorize(colorPath, bwPath, outputPath, overlay));
    this.mayStart = options.mayStart ?? (() => true);
    this.outputFolderReady = clearAbandonedOutputs(getColorizedFullsizeFolder(options.projectName, options.videoFileName));
    this.outputFolderReady.catch(() => undefined);
  }

  paths(frame: string): FramePaths {
    const { projectName, videoFileName } = this.options;
    return {
      color: getColorizedThumbnailPath(projectName, videoFileName, frame),
      grey: getBWFullsizePath(projectName, videoFileName, frame),
      output: path.join(getColorizedFullsizeFolder(projectName, videoFileName), frame),
    };
  }

  /** Frames in flight at most; known once the first transfer has been sized (0 before). */
  get maxInFlight(): number {
    return this.limit;
  }

  /** A frame's colour thumbnail has just been written: transfer it as soon as it can be. */
  colorWritten(frame: string): void {
    if (!this.backgroundOpen || !this.fullsizeReady) return;
    this.offer(frame);
  }

  /**
   * The full-size grey frames exist now: every frame of `frames` that already has its colour
   * thumbnail (written earlier in this run, or by an earlier run) is transferred in the
   * background, unless its output is provably current.
   */
  async fullsizeFramesReady(frames: readonly string[]): Promise<void> {
    if (!this.backgroundOpen || this.fullsizeReady) return;
    this.fullsizeReady = true;
    for (const frame of frames) {
      if (!this.backgroundOpen) return;
      const { color } = this.paths(frame);
      if (await fs.stat(color).then((s) => s.isFile(), () => false)) this.offer(frame);
    }
  }

  /** Starts no more background transfers; those waiting for a place are left to the overlay phase. */
  stopBackground(): void {
    this.backgroundOpen = false;
    for (const frame of this.pending.splice(0)) this.outcomes.delete(frame);
  }

  /**
   * The passes are done: the frames the background has ready start now, with the run's whole
   * count (there are no answers left to keep up with), and the background ends once they and
   * those in flight have ended. What may not start now is left to the overlay phase.
   */
  async finishBackground(): Promise<void> {
    this.passesDone = true;
    await this.pump();
    while (this.inFlight.size > 0) {
      await Promise.all([...this.inFlight]);
      await this.pump();
    }
    this.stopBackground();
  }

  /** Stops the background work and waits for the transfers in flight to end. */
  async settle(): Promise<void> {
    this.stopBackground();
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /**
   * Whether this run has written the frame's output whole (after `settle`, final). The
   * transfer read the output's end when it wrote it; read again for every frame here, a long
   * video's outputs held the start of the overlay phase for a time that grew with its length
   * (0.27 s at 1000 4K frames). Nothing else in the backend writes these outputs; the
   * streamed encoder still compares every frame with the file it was handed before its video
   * is taken.
   */
  async wroteWhole(frame: string): Promise<boolean> {
    return (await this.outcomes.get(frame)) ?? false;
  }

  /** Whether the frame needs no transfer: this run wrote it, or its output is provably current. */
  async isDone(frame: string): Promise<boolean> {
    return (await this.wroteWhole(frame)) || isOutputCurrent(this.paths(frame));
  }

  /**
   * Waits for a place among the frames in flight, then starts the frame's transfer; `done`
   * tells its end (true when its output is whole). The places are handed out in the order
   * asked for.
   */
  async start(frame: string): Promise<{ done: Promise<boolean> }> {
    await this.acquire();
    const done = this.run(frame, false);
    this.outcomes.set(frame, done);
    return { done };
  }

  private offer(frame: string): void {
    if (this.outcomes.has(frame) || this.pending.includes(frame)) return;
    this.pending.push(frame);
    void this.pump();
  }

  // The background starts only as many transfers as keep up with the answers: the frames
  // that waited for the full-size extraction, all started at once when it ended, held every
  // image thread (and with them every file operation of the backend) for most of a second
  // at 4K. The overlay phase, which nothing else waits beside, takes the whole count.
  private async pump(): Promise<void> {
    const count = await this.size();
    const limit = this.passesDone ? count : backgroundInFlight(count, this.transferSeconds);
    while (this.backgroundOpen && this.pending.length > 0 && this.running < limit && this.slotWaiters.length === 0 && this.mayStart()) {
      const frame = this.pending.shift()!;
      this.running += 1;
      // Done already by an earlier run, with these very inputs: nothing to redo.
      this.outcomes.set(frame, this.run(frame, true));
    }
  }

  private size(): Promise<number> {
    this.sizing ??= (async () => {
      if (this.options.inFlight !== undefined) return (this.limit = Math.max(1, this.options.inFlight));
      let width = 0;
      let height = 0;
      const { projectName, videoFileName } = this.options;
      try {
        const meta = await sharp(getBWFullsizePath(projectName, videoFileName, 'frame_000001.jpg')).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
      } catch {
        // No first frame to measure: sized as for the largest output.
        width = 7680;
        height = 4320;
      }
      this.limit = framesInFlight(this.options.machine ?? readMachineFigures(), width, height);
      return this.limit;
    })();
    return this.sizing;
  }

  private async acquire(): Promise<void> {
    const limit = await this.size();
    if (this.running < limit && this.slotWaiters.length === 0) {
      this.running += 1;
      return;
    }
    await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
  }

  // A freed place goes to the overlay phase first, then to the background.
  private release(): void {
    const next = this.slotWaiters.shift();
    if (next) {
      next();
      return;
    }
    this.running -= 1;
    void this.pump();
  }

  private noteTransferSeconds(seconds: number): void {
    this.transferSeconds = this.transferSeconds === null ? seconds : 0.7 * this.transferSeconds + 0.3 * seconds;
  }

  /** One transfer in a place already taken; gives the place back when it ends. */
  private run(frame: string, unlessCurrent: boolean): Promise<boolean> {
    const done = (async () => {
      try {
        await this.outputFolderReady;
        const { color, grey, output } = this.paths(frame);
        if (unlessCurrent && (await isOutputCurrent({ color, grey, output }))) {
          this.options.onWhole?.(frame);
          return true;
        }
        this.transfersByFrame.set(frame, (this.transfersByFrame.get(frame) ?? 0) + 1);
        const started = performance.now();
        await this.transfer(color, grey, output);
        if (unlessCurrent) this.noteTransferSeconds((performance.now() - started) / 1000);
        const whole = await endsLikeJpeg(output);
        if (whole) this.options.onWhole?.(frame);
        return whole;
      } catch (err) {
        this.log.warn(`⚠️ Colour transfer of ${frame} failed: ${(err as Error)?.message ?? String(err)}`);
        return false;
      } finally {
        this.release();
      }
    })();
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
    return done;
  }
}
