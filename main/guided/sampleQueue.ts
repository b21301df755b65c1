// The one task queue that every sample request of the backend passes through, whoever asks:
// it starts at most one task per interval and lets started tasks run side by side, so the
// service sees a steady two requests a second however many prompts are being rendered.
import PQueue from 'p-queue';

export const SAMPLE_QUEUE_INTERVAL_MS = 500;
export const SAMPLE_QUEUE_INTERVAL_CAP = 1;

/** What sample rendering needs of a queue. */
export interface SampleQueue {
  add<T>(task: () => Promise<T>): Promise<T>;
  /** Resolves once no task is waiting and none is running, whoever added them. */
  onIdle(): Promise<void>;
  readonly size: number;
  readonly pending: number;
}

export interface SampleQueueOptions {
  /** Length of one start interval in ms. @default 500 */
  interval?: number;
  /** Tasks started per interval. @default 1 */
  intervalCap?: number;
}

/** A queue with the sample queue's rules; tests make one with a short interval. */
export function createSampleQueue(options: SampleQueueOptions = {}): SampleQueue {
  const queue = new PQueue({
    interval: options.interval ?? SAMPLE_QUEUE_INTERVAL_MS,
    intervalCap: options.intervalCap ?? SAMPLE_QUEUE_INTERVAL_CAP,
  });
  return {
    add: <T>(task: () => Promise<T>) => queue.add(task) as Promise<T>,
    onIdle: () => queue.onIdle(),
    get size() {
      return queue.size;
    },
    get pending() {
      return queue.pending;
    },
  };
}

let globalQueue: SampleQueue | undefined;

/** The backend's shared sample queue, made on the first call and kept for the process's life. */
export function getGlobalQueue(): SampleQueue {
  globalQueue ??= createSampleQueue();
  return globalQueue;
}
