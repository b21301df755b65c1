// The credit account of the service: the plan's limit and the credits that remain, kept in
// a state file so the figures survive restarts. Every change is written atomically
// (temporary file, then rename); writes are serialised and the last figures always win.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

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

/** Reads a state file; null when it does not exist. */
export async function readStateFile(path: string): Promise<CreditState | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StateFileError(path, error);
  }
  try {
    const parsed = JSON.parse(text) as Partial<CreditState>;
    if (!isCount(parsed.limit) || !isCount(parsed.remaining)) throw new Error('limit and remaining must be whole numbers');
    return { limit: parsed.limit, remaining: parsed.remaining };
  } catch (error) {
    throw new StateFileError(path, error);
  }
}

export class CreditAccount {
  private state: CreditState;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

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
    const stored = statePath ? await readStateFile(statePath) : null;
    const account = new CreditAccount(stored ?? initial, statePath);
    if (statePath && !stored) await account.save();
    return account;
  }

  get(): CreditState {
    return { ...this.state };
  }

  /** Replaces the figures (tests, demonstrations). */
  set(state: CreditState): Promise<void> {
    if (!isCount(state.limit) || !isCount(state.remaining)) throw new Error('Credits must be whole numbers of 0 or more.');
    this.state = { ...state };
    return this.save();
  }

  /** Takes `amount` credits when that many remain; answers whether it did. */
  charge(amount: number): boolean {
    if (this.state.remaining < amount) return false;
    this.state = { ...this.state, remaining: this.state.remaining - amount };
    void this.save();
    return true;
  }

  /** Resolves once the figures of this moment are on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    if (!this.statePath) return Promise.resolve();
    if (this.dirty) return this.writing;
    this.dirty = true;
    const path = this.statePath;
    this.writing = this.writing
      .then(async () => {
        this.dirty = false;
        const text = `${JSON.stringify({ ...this.state, updated: new Date().toISOString() }, null, 2)}\n`;
        await mkdir(dirname(path), { recursive: true });
        const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        await writeFile(temp, text, 'utf8');
        await rename(temp, path);
      })
      .catch((error: unknown) => {
        console.error(`local service: cannot write the state file ${path}: ${(error as Error).message}`);
      });
    return this.writing;
  }
}
