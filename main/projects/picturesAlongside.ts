// Thumbnails of added videos made while other work goes on. The command line adds its video
// and starts the run at once: the thumbnail is for the window's project page, and at 4K its
// decode took a second or more and every processor, before the first frame was sent.

/** Thumbnails begun alongside other work; whoever began them waits for them before it ends. */
export class PicturesAlongside {
  private readonly pending: Array<Promise<string | null>> = [];

  /** Follows the making of a thumbnail, whose failure names its video. */
  add(made: Promise<unknown>): void {
    this.pending.push(made.then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    ));
  }

  /** Waits for every thumbnail begun so far; answers the failures' texts. */
  async settled(): Promise<string[]> {
    return (await Promise.all(this.pending)).filter((text): text is string => text !== null);
  }
}
