// The credit account of the service: the plan's limit and the credits that remain, kept in
// a state file so the figures survive restarts. Every change is written atomically
// (temporary file, then rename) under a lock that several processes share.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isJsonObjectText, keepDamagedFile } from '../common/damagedFile.js';
import { withFileLock } from './stateLock.js';

export interface CreditState {
  limit: number;
  remaining: number;
}

export class StateFileError extends Error {
  constructor(path: string, cause: unknown) {
    super(`The state file ${path} cannot be read; remove it to start afresh.`, { cause });
    this.name = 'StateFileError';
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** What the service goes on with when its state file is damaged. */
export const STATE_REPLACEMENT = 'a fresh account is opened';

/**
 * Reads a state file; null when it does not exist. A damaged one (not JSON, or without whole
 * numbers) is kept beside itself under a dated name and answered as missing; one that cannot
 * be read at all raises StateFileError.
 */
export async function readStateFile(path: string): Promise<CreditState | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StateFileError(path, error);
  }
  const parsed = isJsonObjectText(text) ? (JSON.parse(text) as Partial<CreditState>) : null;
  if (!parsed || !isCount(parsed.limit) || !isCount(parsed.remaining)) {
    keepDamagedFile(path, STATE_REPLACEMENT);
    return null;
  }
  return { limit: parsed.limit, remaining: parsed.remaining };
}

async function writeStateFile(path: string, state: CreditState): Promise<void> {
  const text = `${JSON.stringify({ ...state, updated: new Date().toISOString() }, null, 2)}\n`;
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, text, 'utf8');
  await rename(temp, path);
}

/**
 * The account. With a state file, the file is the account: several processes may run a
 * service on it at once, so every change reads the file, changes it and writes it back while
 * holding its lock, and no process's charge is lost. Without one it lives in memory.
 */
export class CreditAccount {
  private state: CreditState;
  /** Changes of this process, one after another (the file lock is between processes). */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    state: CreditState,
    private readonly statePath: string | undefined,
  ) {
    this.state = { ...state };
  }

  /**
   * Opens the account: the state file's figures when it exists, else `initial` (and the
   * file is created with them).
   */
  static async open(initial: CreditState, statePath?: string): Promise<CreditAccount> {
    if (!isCount(initial.limit) || !isCount(initial.remaining)) throw new Error('Credits must be whole numbers of 0 or more.');
    if (!statePath) return new CreditAccount(initial, undefined);
    const state = await withFileLock(statePath, async () => {
      const stored = await readStateFile(statePath);
      if (stored) return stored;
      await writeStateFile(statePath, initial);
      return initial;
    });
    return new CreditAccount(state, statePath);
  }

  /** The figures as this process last saw them. */
  get(): CreditState {
    return { ...this.state };
  }

  /** The figures as they stand now, other processes' charges included. */
  async current(): Promise<CreditState> {
    if (!this.statePath) return this.get();
    const path = this.statePath;
    await this.change(async () => {
      const stored = await readStateFile(path);
      if (stored) this.state = stored;
    });
    return this.get();
  }

  /** Replaces the figures (tests, demonstrations). */
  set(state: CreditState): Promise<void> {
    if (!isCount(state.limit) || !isCount(state.remaining)) throw new Error('Credits must be whole numbers of 0 or more.');
    return this.change(async (path) => {
      this.state = { ...state };
      if (path) await writeStateFile(path, this.state);
    });
  }

  /** Takes `amount` credits when that many remain; answers whether it did. */
  charge(amount: number): Promise<boolean> {
    return this.change(async (path) => {
      const now = path ? ((await readStateFile(path)) ?? this.state) : this.state;
      if (now.remaining < amount) {
        this.state = now;
        return false;
      }
      this.state = { ...now, remaining: now.remaining - amount };
      if (path) await writeStateFile(path, this.state);
      return true;
    });
  }

  /** Resolves once every change asked for so far is on disk. */
  async flush(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private change<T>(work: (path: string | undefined) => Promise<T>): Promise<T> {
    const path = this.statePath;
    const next = this.queue.catch(() => {}).then(() => (path ? withFileLock(path, () => work(path)) : work(undefined)));
    this.queue = next;
    return next;
  }
}
