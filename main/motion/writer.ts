// Draws and writes colour thumbnails a few at a time, so that drawing overlaps the motion
// work of the next frames; the first failure stops the pass.
import { writeColorThumbnail } from './frames.js';

/** Frames drawn or written at once, per worker. */
const WRITES_PER_WORKER = 2;

export class Writer<T> {
  private inFlight = new Set<Promise<void>>();
  private failure: unknown;

  constructor(
    private readonly workers: number,
    private readonly outPath: (i: number) => string,
    private readonly width: number,
    private readonly height: number,
    private readonly draw: (i: number, input: T) => Promise<Uint8Array>,
    private readonly signal?: AbortSignal,
  ) {}

  /** Starts frame `i`; waits first while too many are in flight. */
  async write(i: number, input: T): Promise<void> {
    while (this.failure === undefined && this.inFlight.size >= this.workers * WRITES_PER_WORKER) {
      await Promise.race(this.inFlight);
    }
    if (this.failure !== undefined) throw this.failure;
    this.signal?.throwIfAborted();
    const job = (async () => {
      const rgb = await this.draw(i, input);
      await writeColorThumbnail(rgb, this.width, this.height, this.outPath(i));
    })().catch((err: unknown) => {
      this.failure ??= err;
    });
    const tracked: Promise<void> = job.finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }

  /** Waits for every frame started; raises the first failure, or the signal's reason. */
  async drain(): Promise<void> {
    await Promise.all(this.inFlight);
    if (this.failure !== undefined) throw this.failure;
    this.signal?.throwIfAborted();
  }
}
