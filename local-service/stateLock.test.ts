/*
 * Exercises the file lock with real lock files in fresh temporary folders: first many overlapping
 * callers in one process, then a leftover lock and a failing callback. Both tests end by checking
 * that no lock file stays behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withFileLock } from './stateLock.js';

const DEAD_PID = 2 ** 22 + 4321; // above Linux's default pid_max: no such process

async function scratch(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'state-lock-')), 'state.json');
}

describe('withFileLock', () => {
  it('runs read-modify-writes one at a time, so none is lost', async () => {
    const file = await scratch();
    await writeFile(file, '0');
    await Promise.all(
      Array.from({ length: 40 }, () =>
        withFileLock(file, async () => {
          const n = Number(await readFile(file, 'utf8'));
          // The random pause widens the gap between read and write; without the lock, callers
          // would read the same number and the count would end below 40.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
          await writeFile(file, String(n + 1));
        }),
      ),
    );
    expect(await readFile(file, 'utf8')).toBe('40');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('takes over a lock whose holder has died, and releases the lock when the work fails', async () => {
    const file = await scratch();
    // The file is freshly written, so its age cannot make it stale: only the dead holder's number
    // lets the first call take over.
    await writeFile(`${file}.lock`, `${DEAD_PID}\n`);
    await expect(withFileLock(file, async () => 'done')).resolves.toBe('done');
    await expect(
      withFileLock(file, async () => {
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});
