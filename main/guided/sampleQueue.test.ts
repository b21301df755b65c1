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
    const task = (ms = 100) =>
      queue.add(async () => {
        starts.push(performance.now());
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, ms));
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
