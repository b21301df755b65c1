/*
 * Checks folder removal on real temporary directories, with a manual clock in place of real
 * waiting. The removal function is swapped for one that counts its calls and fails on demand, so
 * the number of attempts, the pauses between them and the final answer can be compared exactly.
 */
import { mkdtemp, mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock.js';
import { deleteFolderRecursive } from './deleteFolder.js';

describe('deleteFolderRecursive', () => {
  it('removes a tree, and does nothing for a missing folder', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'del-'));
    await mkdir(path.join(root, 'a', 'b'), { recursive: true });
    await writeFile(path.join(root, 'a', 'b', 'f.jpg'), 'x');
    const clock = new ManualClock();
    expect(await deleteFolderRecursive(path.join(root, 'a'), { clock })).toBe(true);
    await expect(stat(path.join(root, 'a'))).rejects.toThrow();
    let calls = 0;
    // A missing folder answers true, since it is already gone, and the removal function is never
    // reached.
    expect(await deleteFolderRecursive(path.join(root, 'missing'), { clock, rm: async () => void calls++ })).toBe(true);
    expect(calls).toBe(0);
  });

  it('tries four times 500 ms apart, then leaves the folder and answers normally', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'del-'));
    const clock = new ManualClock();
    clock.autoAdvance = true;
    let calls = 0;
    const busy = async () => {
      calls++;
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    };
    expect(await deleteFolderRecursive(root, { clock, rm: busy })).toBe(false);
    expect(calls).toBe(4);
    // Four attempts give three pauses, as nothing is waited for after the last failure.
    expect(clock.sleeps).toEqual([500, 500, 500]);
    expect((await stat(root)).isDirectory()).toBe(true);

    // The folder survived the four failures above, so the same one serves here: two failures, then
    // a real removal on the third call ends the loop early.
    calls = 0;
    const thirdTime = async (target: string) => {
      if (++calls < 3) throw new Error('busy');
      await (await import('node:fs/promises')).rm(target, { recursive: true });
    };
    expect(await deleteFolderRecursive(root, { clock, rm: thirdTime })).toBe(true);
    expect(calls).toBe(3);
  });
});
