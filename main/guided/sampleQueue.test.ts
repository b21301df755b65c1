import { describe, expect, it } from 'vitest';
import { createSampleQueue, getGlobalQueue } from './sampleQueue.js';

describe('sample queue', () => {
  it('is one queue for the whole backend', () => {
    expect(getGlobalQueue()).toBe(getGlobalQueue());
  });

  it('starts one task per interval, lets them overlap, and is idle only when every caller is done', async () => {
    const queue = createSampleQueue({ interval: 40 });
    const starts: number[] = [];
    let running = 0;
    let most = 0;
    // Each task holds until all three have started, so the overlap does not hang on how
    // quickly a loaded machine gets round to the timers.
    let releaseAll!: () => void;
    const allStarted = new Promise<void>((r) => (releaseAll = r));
    const task = (extraMs = 0) =>
      queue.add(async () => {
        starts.push(performance.now());
        most = Math.max(most, ++running);
        if (starts.length === 3) releaseAll();
        await allStarted;
        await new Promise((r) => setTimeout(r, extraMs));
        running--;
      });
    const mine = [task(), task()];
    void task(300); // another caller's, still running when ours are done
    await Promise.all(mine);
    expect(queue.pending).toBe(1);
    await queue.onIdle();
    expect(running).toBe(0);
    expect(most).toBe(3);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(30);
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(30);
  });
});
