// A lock between processes around one file's read-modify-write: every command of the app
// starts its own embedded service on the same account file, and without it the last
// write would win and charges would be lost. The lock is a sibling file created
// exclusively; it names its holder, so a lock left by a process that died is taken over.
import { open, readFile, rm, stat } from 'node:fs/promises';

/** A lock older than this is taken for abandoned even if its holder's number is in use again. */
export const STALE_LOCK_MS = 30_000;
/** How long a caller waits for the lock before it gives up. */
export const LOCK_WAIT_MS = 15_000;

export class StateLockError extends Error {
  constructor(lockPath: string) {
    super(`The lock ${lockPath} stayed taken for ${LOCK_WAIT_MS / 1000} s; remove it if no quorvane program is running.`);
    this.name = 'StateLockError';
  }
}

function holderAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function abandoned(lockPath: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath)]);
    const pid = Number.parseInt(text, 10);
    // A lock being written has no number yet: give its maker a moment.
    if (Number.isNaN(pid)) return Date.now() - info.mtimeMs > 1000;
    return !holderAlive(pid) || Date.now() - info.mtimeMs > STALE_LOCK_MS;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` while holding the lock of `file` (the sibling `file.lock`), across processes. */
export async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lockPath = `${file}.lock`;
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(lockPath, 'wx');
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await abandoned(lockPath)) {
        await rm(lockPath, { force: true });
        continue;
      }
      if (Date.now() > giveUpAt) throw new StateLockError(lockPath);
      await pause(2 + Math.random() * 8);
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { force: true });
  }
}
