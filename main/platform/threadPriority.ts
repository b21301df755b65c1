// The image library's own worker threads below the normal priority, where the system gives a
// thread a priority of its own (Linux). A run's frames are decoded and encoded on them in
// bursts, twice a second at 4K, and at the backend's priority the backend's thread and its
// file threads waited behind them for a processor: bridge calls of 20-30 ms. When nothing
// else runs they have every processor as before, so the run itself loses nothing.
//
// The library starts those threads as it needs them, named by it, so each look lowers the
// ones that have appeared since the last; the frame pool looks once per finished frame.
import { readdirSync, readFileSync } from 'node:fs';
import { constants as osConstants, setPriority } from 'node:os';

/** The name the image library gives its worker threads. */
export const IMAGE_THREAD_NAME = 'libvips worker';

const TASKS = '/proc/self/task';

function threadName(id: string): string | null {
  try {
    return readFileSync(`${TASKS}/${id}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The name a new thread of this program has until it is given one: the program's. */
const START_NAME = threadName(String(process.pid));

export class ImageThreadPriority {
  /** Threads looked at and settled: lowered, or not the library's. */
  private settled = new Set<string>();
  /** Threads seen once under the name they were started with; the library names its own just after. */
  private unnamed = new Set<string>();

  /** Lowers the library's threads that appeared since the last look. Reads only this process's thread list. */
  lowerNew(): void {
    if (process.platform !== 'linux') return;
    let ids: string[];
    try {
      ids = readdirSync(TASKS);
    } catch {
      return;
    }
    const settled = new Set<string>();
    const unnamed = new Set<string>();
    for (const id of ids) {
      if (this.settled.has(id)) {
        settled.add(id);
        continue;
      }
      const name = threadName(id);
      if (name === null) continue;
      if (name === IMAGE_THREAD_NAME) {
        try {
          setPriority(Number(id), osConstants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // left at the process's priority
        }
      } else if (name === START_NAME && !this.unnamed.has(id)) {
        unnamed.add(id);
        continue;
      }
      settled.add(id);
    }
    // Only threads that still exist are kept: ids of ended threads come back for new ones.
    this.settled = settled;
    this.unnamed = unnamed;
  }
}
