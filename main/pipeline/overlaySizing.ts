// How the overlay phase paces itself: frames between two pauses and progress events, frames
// in flight, and the pause, from the machine's figures and the output quality. Pure numbers.
import { cpus, freemem, totalmem } from 'node:os';

/** Operating-system figures, read once at the start of a phase. */
export interface MachineFigures {
  /** Logical processors. */
  cpuCount: number;
  /** Physical memory, bytes. */
  totalMemory: number;
  /** Free physical memory, bytes. */
  freeMemory: number;
}

/** The figures of this machine now. */
export function readMachineFigures(): MachineFigures {
  return { cpuCount: cpus().length, totalMemory: totalmem(), freeMemory: freemem() };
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
