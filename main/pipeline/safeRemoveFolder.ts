// Removing a folder tree that another program (an indexer, an antivirus scanner, a viewer)
// may hold open: move it aside first so that its path is free at once, then remove it with
// retries, and on Windows fall back to the system's own removal command.
import { spawn } from 'node:child_process';
import { promises as fs, type RmOptions } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { realClock, type Clock } from '../platform/clock.js';
import { pathExists as exists } from '../platform/fsChecks.js';

export const SAFE_REMOVE_RETRIES = 5;
export const SAFE_REMOVE_DELAY_MS = 1000;
const SHELL_REMOVE_TRIES = 5;
const SHELL_REMOVE_DELAY_MS = 1000;
/** Entries a removal that nobody waits for has in the file threads' queue at a time. */
const GENTLE_REMOVALS = 4;

export class FolderRemovalError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FolderRemovalError';
  }
}

export interface SafeRemoveOptions {
  /** How each ordinary removal is asked. Default: recursive and forced. */
  rmOptions?: RmOptions;
  /** Ordinary removals refused with EPERM before the system command is tried. Default: 5. */
  retries?: number;
  /** Wait between those removals. Default: 1 s. */
  delayMs?: number;
  /** Waits between tries. Default: the real clock. */
  clock?: Clock;
  /** The ordinary removal. Default: fs.promises.rm. */
  rm?: (target: string, options: RmOptions) => Promise<void>;
  /** The system command's removal; resolves on success. Default: `rd /s /q` on Windows, a failure elsewhere. */
  shellRemove?: (target: string) => Promise<void>;
  /** Where the moves and retries are told. Default: the console. */
  log?: Pick<Logger, 'log'>;
}

/** Removes `folderPath` with retries; ends normally on success and raises after the last try. */
export async function safeRemoveFolder(folderPath: string, settings: SafeRemoveOptions = {}): Promise<void> {
  await removeMoved(await moveAside(folderPath, settings.log ?? console), folderPath, settings);
}

/** Removals started by `safeRemoveFolderLater` that have not ended. */
const removalsUnderWay = new Set<Promise<void>>();

/**
 * Frees `folderPath` at once and removes what was in it afterwards: resolves once the path
 * is free (moved aside), with the removal still going on; its failure is logged. Where the
 * folder could not be moved, it is removed in place before this ends, as `safeRemoveFolder`
 * removes it.
 * `removalsSettled` waits for the removals under way, as a program does before it ends.
 */
export async function safeRemoveFolderLater(folderPath: string, settings: SafeRemoveOptions = {}): Promise<void> {
  const log = settings.log ?? console;
  const target = await moveAside(folderPath, log);
  if (target === folderPath) return removeMoved(target, folderPath, settings);
  const removal = removeMoved(target, folderPath, { rm: removeGently, ...settings }).catch((err: unknown) => {
    log.log(`📁 ${(err as Error).message}`);
  });
  removalsUnderWay.add(removal);
  void removal.finally(() => removalsUnderWay.delete(removal));
}

/** Waits until every removal that `safeRemoveFolderLater` started has ended. */
export async function removalsSettled(): Promise<void> {
  while (removalsUnderWay.size > 0) await Promise.all([...removalsUnderWay]);
}

/**
 * Removes a tree a few entries at a time, then the folder with whatever is left in it. The
 * ordinary recursive removal asks for every entry at once: all the file threads' queue then
 * held a long video's thumbnails, and every file question of the backend waited behind them
 * (at the end of a 4K run of 1000 frames, 0.2 s for the removal of one small file).
 */
async function removeGently(target: string, options: RmOptions): Promise<void> {
  const names = await fs.readdir(target).catch(() => [] as string[]);
  for (let from = 0; from < names.length; from += GENTLE_REMOVALS) {
    await Promise.all(names.slice(from, from + GENTLE_REMOVALS).map((name) => fs.rm(path.join(target, name), options)));
  }
  await fs.rm(target, options);
}

/** Moves `folderPath` to its "_old" sibling; answers where it now is (itself when it could not be moved). */
async function moveAside(folderPath: string, log: Pick<Logger, 'log'>): Promise<string> {
  const target = `${folderPath}_old`;
  // A folder moved aside by a removal that was cut short (the app quit) would block the move.
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
  try {
    await fs.rename(folderPath, target);
    return target;
  } catch (err) {
    log.log(`📁 Could not move ${folderPath} aside (${(err as Error).message}); removing it in place`);
    return folderPath;
  }
}

/** Removes `target` (`folderPath` or the place it was moved to) with retries, then the system's command. */
async function removeMoved(target: string, folderPath: string, settings: SafeRemoveOptions): Promise<void> {
  const {
    rmOptions: options = { recursive: true, force: true },
    retries = SAFE_REMOVE_RETRIES,
    delayMs = SAFE_REMOVE_DELAY_MS,
    clock = realClock,
    rm = (p: string, o: RmOptions) => fs.rm(p, o),
    shellRemove = systemShellRemove,
    log = console,
  } = settings;

  for (let i = 0; i < retries; i++) {
    try {
      await rm(target, options);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
      log.log(`📁 Removal of ${target} refused (EPERM), try ${i + 1} of ${retries}`);
      await clock.sleep(delayMs);
    }
  }

  let lastError: unknown;
  for (let i = 0; i < SHELL_REMOVE_TRIES; i++) {
    try {
      await shellRemove(target);
      // rd reports success for trees it could only partly remove.
      if (!(await exists(target))) return;
      lastError = new Error(`${target} still exists after the shell command`);
    } catch (err) {
      lastError = err;
    }
    await clock.sleep(SHELL_REMOVE_DELAY_MS);
  }
  throw new FolderRemovalError(
    `Failed to remove folder ${folderPath} after ${retries} removal attempts and ${SHELL_REMOVE_TRIES} shell command attempts: both the ordinary removal and the shell command failed`,
    { cause: lastError },
  );
}

/**
 * `rd /s /q` through cmd.exe. The path travels in an environment variable and is read with
 * delayed expansion, which happens after cmd has parsed the command line, so no character
 * of the path can act as shell syntax.
 */
export function systemShellRemove(target: string): Promise<void> {
  if (process.platform !== 'win32') {
    return Promise.reject(new Error('The rd command exists only on Windows'));
  }
  return new Promise<void>((resolve, reject) => {
    const child = spawn('cmd.exe', ['/d', '/v:on', '/c', 'rd /s /q "!QUORVANE_REMOVE_PATH!"'], {
      env: { ...process.env, QUORVANE_REMOVE_PATH: target },
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`rd exited with code ${code}`))));
  });
}
