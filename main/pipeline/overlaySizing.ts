// How the colour transfers of a run pace themselves: frames between two pauses and progress
// events of the overlay phase, and its pause, from the machine's figures and the output
// quality; and how many frames may be in flight at once, from the processors, the free memory
// and the output size. Pure numbers.
import { cpus, freemem, totalmem } from 'node:os';

/** Operating-system figures, read once at the start of a phase. */
export interface MachineFigures {
  /** Logical processors. */
  cpuCount: number;
  /** Physical memory, bytes. */
  totalMemory: number;
  /** Free physical memory, bytes. */
  freeMemory: number;
  /** Threads of the process's pool for file and image work (UV_THREADPOOL_SIZE). @default 4 */
  threadPoolSize?: number;
}

/** The figures of this machine and process now. */
export function readMachineFigures(): MachineFigures {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return {
    cpuCount: cpus().length,
    totalMemory: totalmem(),
    freeMemory: freemem(),
    threadPoolSize: Number.isInteger(pool) && pool > 0 ? pool : DEFAULT_THREAD_POOL_SIZE,
  };
}

const DEFAULT_THREAD_POOL_SIZE = 4;

/**
 * Memory one frame in flight holds, per output pixel: its three raw RGB images (grey, colour,
 * result) and the image library's working copies while it decodes, stretches and encodes,
 * about as many again.
 */
export const BYTES_IN_FLIGHT_PER_PIXEL = 6 * 3;

/** Share of the free memory the frames in flight may take; the rest stays for everything else. */
export const FREE_MEMORY_SHARE = 0.5;

/** Pool threads kept free of image work, for the file reads and writes of the run itself. */
export const RESERVED_POOL_THREADS = 3;

/** The overlay's own bound: never fewer frames in flight than it always allowed. */
export const MIN_FRAMES_IN_FLIGHT = 2;

/**
 * Frames whose colour transfer may run at once at an output of width × height: no more than
 * half the free memory holds, one per processor but one (the event loop's), and no more than
 * the pool has threads to spare; at least two.
 */
export function framesInFlight(machine: MachineFigures, width: number, height: number): number {
  const perFrame = Math.max(1, width * height) * BYTES_IN_FLIGHT_PER_PIXEL;
  const byMemory = Math.floor((Math.max(0, machine.freeMemory) * FREE_MEMORY_SHARE) / perFrame);
  const byCores = machine.cpuCount - 1;
  const byPool = (machine.threadPoolSize ?? DEFAULT_THREAD_POOL_SIZE) - RESERVED_POOL_THREADS;
  return Math.max(MIN_FRAMES_IN_FLIGHT, Math.min(byMemory, byCores, byPool));
}

export interface OverlaySizing {
  /** Frames between two pauses and progress events. */
  PARALLEL_BATCH_SIZE: number;
  /** Frames transferred at the same time. */
  MICRO_BATCH_SIZE: number;
  /** Pause after each batch, ms. */
  pauseMs: number;
  /** The quality divisor the sizes came from. */
  divisor: number;
}

/** Quality divisor of the sizing (not the credit multiplier): larger frames, smaller batches. */
export function qualityDivisor(quality: string): number {
  switch (quality.toLowerCase()) {
    case 'full-hd':
    case 'hd':
      return 2;
    case '4k':
      return 4;
    case '8k':
      return 8;
    default:
      return 1;
  }
}

/** Batch sizes and pause for a machine and a sizing quality. */
export function overlaySizing(machine: MachineFigures, quality: string): OverlaySizing {
  const cpu = machine.cpuCount;
  // A machine that reports no memory figure counts as the middle band, which keeps step one.
  const usage = machine.totalMemory > 0 ? 1 - machine.freeMemory / machine.totalMemory : 0.75;
  let size = Math.max(4, cpu - 1);
  if (usage < 0.5) size = Math.min(2 * cpu, 32);
  else if (usage < 0.7) size = Math.min(cpu, 16);
  else if (usage > 0.85) size = Math.max(2, Math.floor(cpu / 2));
  const divisor = qualityDivisor(quality);
  const PARALLEL_BATCH_SIZE = Math.max(1, Math.floor(size / divisor));
  const MICRO_BATCH_SIZE = Math.max(1, Math.min(2, Math.floor(PARALLEL_BATCH_SIZE / 2)));
  const pauseMs = divisor >= 4 ? 500 : divisor === 2 ? 200 : 50;
  return { PARALLEL_BATCH_SIZE, MICRO_BATCH_SIZE, pauseMs, divisor };
}
