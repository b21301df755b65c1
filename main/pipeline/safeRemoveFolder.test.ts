/*
 * Runs the folder removal on real temporary directories, replacing the ordinary removal, the shell
 * command or the clock where a test needs a refusal or a wait. `safeRemoveFolder` is finished when
 * its promise resolves. `safeRemoveFolderLater` resolves as soon as the path is free, so its tests
 * await `removalsSettled` before they look at the end result. The removals under way are held in
 * one set for the whole module, and that wait also keeps one test's removal from running into the
 * next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock.js';
import { removalsSettled, safeRemoveFolder, safeRemoveFolderLater, systemShellRemove } from './safeRemoveFolder.js';

/**
 * Returns the inner folder, not the temporary root, so that its "_old" sibling also lands inside a
 * root no other test uses. The nested file makes the tree need a recursive removal.
 */
function tree(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'safe-remove-'));
  const folder = path.join(root, 'thumbnail');
  mkdirSync(path.join(folder, 'sub'), { recursive: true });
  writeFileSync(path.join(folder, 'frame_000001.jpg'), 'x');
  writeFileSync(path.join(folder, 'sub', 'y'), 'y');
  return folder;
}

const eperm = () => Object.assign(new Error('operation not permitted'), { code: 'EPERM' });

describe('safeRemoveFolder', () => {
  it('moves the folder aside and removes it, leaving no "_old" behind', async () => {
    const folder = tree();
    await safeRemoveFolder(folder);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(`${folder}_old`)).toBe(false);
  });

  it('accepts a missing folder', async () => {
    // The rename fails here, so the removal runs on the original path, where the default `force`
    // option accepts that nothing exists.
    const folder = path.join(mkdtempSync(path.join(tmpdir(), 'safe-remove-')), 'absent');
    await expect(safeRemoveFolder(folder)).resolves.toBeUndefined();
  });

  it('retries EPERM every second, then falls back to the shell command', async () => {
    const folder = tree();
    const clock = new ManualClock();
    clock.autoAdvance = true;
    const removed: string[] = [];
    await safeRemoveFolder(folder, {
      rmOptions: { recursive: true, force: true },
      retries: 5,
      delayMs: 1000,
      clock,
      rm: async () => {
        throw eperm();
      },
      shellRemove: async (target) => {
        removed.push(target);
        await fs.rm(target, { recursive: true, force: true });
      },
    });
    // Every refusal is followed by a sleep, the fifth included. The shell command then succeeds at
    // its first try and returns before its own sleep, so there is no sixth entry.
    expect(clock.sleeps).toEqual([1000, 1000, 1000, 1000, 1000]);
    // Only the removal is replaced; the move aside is real, so the command receives the "_old"
    // path.
    expect(removed).toEqual([`${folder}_old`]);
    expect(existsSync(`${folder}_old`)).toBe(false);
  });

  it('raises after five failed shell tries, naming the folder', async () => {
    const folder = tree();
    const clock = new ManualClock();
    clock.autoAdvance = true;
    let shellTries = 0;
    const attempt = safeRemoveFolder(folder, {
      rmOptions: { recursive: true },
      retries: 5,
      delayMs: 1000,
      clock,
      rm: async () => {
        throw eperm();
      },
      // "succeeds" without removing anything, as rd does on a locked tree
      shellRemove: async () => {
        shellTries++;
      },
    });
    await expect(attempt).rejects.toThrow(`Failed to remove folder ${folder} after 5 removal attempts and 5 shell command attempts`);
    expect(shellTries).toBe(5);
    // Five sleeps after the refusals and five after the shell tries, since the last failed try
    // sleeps too before the error is raised.
    expect(clock.sleeps).toHaveLength(10);
  });

  it('raises a failure other than EPERM at once', async () => {
    const folder = tree();
    const failure = Object.assign(new Error('busy'), { code: 'EBUSY' });
    await expect(
      safeRemoveFolder(folder, {
        rmOptions: { recursive: true },
        retries: 5,
        delayMs: 1000,
        // No clock is passed: the error is rethrown before any sleep, as the same object,
        // unwrapped.
        rm: async () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });

  it.runIf(process.platform !== 'win32')('has no shell command outside Windows', async () => {
    await expect(systemShellRemove('/tmp/whatever')).rejects.toThrow('only on Windows');
  });
});

describe('safeRemoveFolder after an interrupted removal', () => {
  it('clears a folder left aside earlier, then moves and removes the current one', async () => {
    const folder = tree();
    mkdirSync(`${folder}_old`);
    // The file matters: a rename onto a folder with content fails, so leftovers that were not
    // cleared first would keep "_old" in place.
    writeFileSync(path.join(`${folder}_old`, 'frame_000009.jpg'), 'stale');
    await safeRemoveFolder(folder);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(`${folder}_old`)).toBe(false);
  });
});

describe('safeRemoveFolderLater', () => {
  it('frees the path at once and removes the rest afterwards, which the program can wait for', async () => {
    const folder = tree();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // A given `rm` takes the place of the gentle removal; the gate holds it open while the path is
    // checked.
    const rm = async (target: string, options: object) => {
      await gate;
      await fs.rm(target, options);
    };
    await safeRemoveFolderLater(folder, { rm });
    // Free for a new folder of the same name while the old frames are still on disk.
    expect(existsSync(folder)).toBe(false);
    mkdirSync(folder);
    expect(existsSync(path.join(`${folder}_old`, 'frame_000001.jpg'))).toBe(true);
    let settled = false;
    const waiting = removalsSettled().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    open();
    await waiting;
    expect(existsSync(`${folder}_old`)).toBe(false);
    // The late removal works on "_old" only, so the new folder under the freed name survives.
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('leaves the file threads to the work that goes on while it removes', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'safe-remove-'));
    const folder = path.join(root, 'thumbnail');
    mkdirSync(folder);
    const frames = 400;
    for (let i = 0; i < frames; i++) writeFileSync(path.join(folder, `frame_${String(i).padStart(6, '0')}.jpg`), 'x');
    await safeRemoveFolderLater(folder);
    const old = `${folder}_old`;
    // Counts synchronously, so the count itself does not wait in the file threads' queue.
    const left = () => (existsSync(old) ? readdirSync(old).length : 0);
    // Once frames have begun to go, a file question of someone else is answered while most are still there.
    while (left() === frames) await new Promise((resolve) => setImmediate(resolve));
    await fs.stat(root);
    const leftWhenAnswered = left();
    await removalsSettled();
    // With 400 frames, more than 200 must remain. Removals go four at a time, so the `stat` waits
    // behind a few of them, not hundreds.
    expect(leftWhenAnswered).toBeGreaterThan(frames / 2);
    expect(existsSync(old)).toBe(false);
  });

  it('tells a removal that fails after the path is free instead of raising it, and raises one in place', async () => {
    const folder = tree();
    const lines: string[] = [];
    // A code other than EPERM ends the removal at its first try, without retries or sleeps.
    const refuse = async () => {
      throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    };
    await safeRemoveFolderLater(folder, { rm: refuse, log: { log: (line: string) => lines.push(line) } });
    await removalsSettled();
    // Exactly one line: the move succeeded and logged nothing, so only the failed removal is told.
    expect(lines).toEqual([expect.stringContaining('read-only file system')]);
    // A folder that cannot be moved aside is removed in place before the call ends, its failure raised.
    const unmovable = path.join(mkdtempSync(path.join(tmpdir(), 'safe-remove-')), 'absent');
    await expect(safeRemoveFolderLater(unmovable, { rm: refuse, log: { log: () => {} } })).rejects.toThrow('read-only file system');
  });
});
