// The grey thumbnails of a run as the extraction writes them. The run's requests follow the
// extraction: frame N is handed out once it lies whole on disk, never before.
//
// While the extraction runs, its frames lie in a hidden work folder that is renamed into
// the thumbnail folder when it ends; an upload that took a path in the work folder just
// before the rename would find nothing. So each frame handed out during the extraction is
// first linked into a sending folder of the run (a hard link: no copy, no extra space),
// whose paths stay valid until the main pass is over.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { holdWork } from '../projects/extraction.js';
import { frameFileName, getBWThumbnailPath } from '../projects/paths.js';

/** How often a wait for the next frame looks whether it should stop waiting (a pause). */
const STOP_CHECK_MS = 100;

/** Beside the work folder and named like it, so that what a crash leaves is cleared as its work is (clearAbandonedWork). */
const SENDING_SUFFIX = '-sending';

export class ThumbnailFeed {
  /** The frames written whole so far, in order; the run's frame list once the extraction has ended. */
  readonly frames: string[] = [];
  private sending: string | null = null;
  /** Frames linked into the sending folder. */
  private readonly linked = new Set<string>();
  private closed = false;
  private release: (() => void) | null = null;
  private ended = false;
  private failure: unknown = null;
  private wake: Array<() => void> = [];

  constructor(
    private readonly projectName: string,
    private readonly videoFileName: string,
  ) {}

  /** Whether the extraction has ended (its frames all listed, or its failure known). */
  get finished(): boolean {
    return this.ended;
  }

  /**
   * The extraction's report: `count` frames lie whole in `folder`, its hidden work folder.
   * The extraction waits for the answer before it moves the folder.
   */
  async written(folder: string, count: number): Promise<void> {
    if (this.ended || this.closed || count <= this.frames.length) return;
    if (!this.sending) {
      this.sending = `${folder}${SENDING_SUFFIX}`;
      this.release = holdWork(this.sending);
      await fs.mkdir(this.sending, { recursive: true });
    }
    for (let n = this.frames.length + 1; n <= count; n++) {
      const name = frameFileName(n);
      const from = path.join(folder, name);
      const to = path.join(this.sending, name);
      await fs.link(from, to).catch(() => fs.copyFile(from, to));
      this.linked.add(name);
      this.frames.push(name);
      this.notify();
    }
  }

  /** The extraction has ended well: the thumbnail folder's frames are the run's list. */
  async finish(folder: string): Promise<void> {
    if (this.ended) return;
    const names = (await fs.readdir(folder)).filter((name) => name.endsWith('.jpg')).sort();
    // The frames handed out already keep their places; the folder holds them and any after.
    for (const name of names.slice(this.frames.length)) this.frames.push(name);
    this.ended = true;
    this.notify();
  }

  /** The extraction has failed: a wait for a frame it did not write raises its failure. */
  fail(err: unknown): void {
    if (this.ended) return;
    this.failure = err ?? new Error('Frame extraction failed');
    this.ended = true;
    this.notify();
  }

  /**
   * The frame at `index` once it is whole; null when the extraction ended without it, or
   * when `stop` says to stop waiting. Raises the extraction's failure.
   */
  async frameAt(index: number, stop: () => boolean = () => false): Promise<string | null> {
    while (index >= this.frames.length && !this.ended && !stop()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, STOP_CHECK_MS);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake.push(done);
      });
    }
    if (index < this.frames.length) return this.frames[index]!;
    if (this.failure) throw this.failure;
    return null;
  }

  /** Where a frame handed out lies: its link in the sending folder while there is one, else the thumbnail folder. */
  async pathOf(frame: string): Promise<string> {
    if (this.sending && this.linked.has(frame)) return path.join(this.sending, frame);
    return getBWThumbnailPath(this.projectName, this.videoFileName, frame);
  }

  /** Removes the sending folder once no request reads from it (the main pass has ended). */
  async close(): Promise<void> {
    const sending = this.sending;
    this.closed = true;
    this.sending = null;
    this.linked.clear();
    if (sending) await fs.rm(sending, { recursive: true, force: true }).catch(() => undefined);
    this.release?.();
    this.release = null;
  }

  private notify(): void {
    for (const wake of this.wake.splice(0)) wake();
  }
}
