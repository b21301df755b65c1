/*
 * Runs real image work through sharp so that the library starts its threads, then reads every
 * thread's nice value to see which ones ImageThreadPriority changed. Threads with the library's
 * name must be lowered, on the first look and on a later one, while threads that were there before
 * keep their value.
 */
import { constants, getPriority } from 'node:os';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { threadsOfProcess } from '../../local-service/testing/threads.js';
import { IMAGE_THREAD_NAME, ImageThreadPriority } from './threadPriority.js';

// Linux keeps a priority per thread; elsewhere there is nothing to lower.
describe.runIf(process.platform === 'linux')('the image library\'s threads', () => {
  it('go below the normal priority once work has started them, and no other thread does', async () => {
    const own = getPriority();
    // A higher nice value is a lower priority. Started at 0, the process expects 10; started at
    // 15, it expects 15, as without privileges it cannot raise a thread back to 10.
    const lowered = Math.max(own, constants.priority.PRIORITY_BELOW_NORMAL);
    const others = () => new Map(threadsOfProcess().filter((t) => t.name !== IMAGE_THREAD_NAME).map((t) => [t.id, t.nice]));
    const othersBefore = others();
    // An operation the library splits over its threads starts them.
    const picture = { create: { width: 2000, height: 2000, channels: 3, background: '#808080' } } as const;
    await sharp(picture).blur(3).jpeg().toBuffer();
    const started = threadsOfProcess().filter((t) => t.name === IMAGE_THREAD_NAME);
    expect(started.length).toBeGreaterThan(0);

    const priority = new ImageThreadPriority();
    priority.lowerNew();
    expect(threadsOfProcess().filter((t) => t.name === IMAGE_THREAD_NAME).map((t) => t.nice)).toEqual(started.map(() => lowered));
    // Threads may come and go during the blur, so only ids present in both snapshots are compared.
    for (const [id, nice] of others()) if (othersBefore.has(id)) expect(nice).toBe(othersBefore.get(id));
    expect(getPriority()).toBe(own);

    // Threads the library adds later are lowered at the next look.
    await Promise.all(Array.from({ length: 6 }, () => sharp(picture).blur(3).jpeg().toBuffer()));
    priority.lowerNew();
    expect(threadsOfProcess().filter((t) => t.name === IMAGE_THREAD_NAME).every((t) => t.nice === lowered)).toBe(true);
  });
});
