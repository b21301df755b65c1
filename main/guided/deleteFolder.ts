// Removing an old batch folder before a batch is made again. A viewer or an indexer may
// hold a file of it open for a moment, so a failed removal is tried again a few times; a
// folder that cannot be removed is left where it is and the caller goes on.
import { promises as fs } from 'node:fs';
import type { Logger } from '../base/log.js';
import { realClock, type Clock } from '../platform/clock.js';
import { pathExists as exists } from '../platform/fsChecks.js';

/** Attempts in all: the first and three more. */
export const DELETE_FOLDER_ATTEMPTS = 4;
export const DELETE_FOLDER_RETRY_DELAY_MS = 500;

export interface DeleteFolderOptions {
  /** Waits between attempts. @default realClock */
  clock?: Clock;
  /** The removal itself. @default fs.promises.rm */
  rm?: (target: string) => Promise<void>;
  /** @default the console */
  log?: Pick<Logger, 'warn'>;
}

const defaultRm = (target: string) => fs.rm(target, { recursive: true, force: true });

/**
 * Removes a folder with all its content, trying up to four times 500 ms apart. Never
 * raises: answers whether the folder is gone.
 */
export async function deleteFolderRecursive(folderPath: string, options: DeleteFolderOptions = {}): Promise<boolean> {
  const clock = options.clock ?? realClock;
  const rm = options.rm ?? defaultRm;
  if (!(await exists(folderPath))) return true;
  for (let attempt = 1; attempt <= DELETE_FOLDER_ATTEMPTS; attempt++) {
    try {
      await rm(folderPath);
      return true;
    } catch (err) {
      (options.log ?? console).warn(`📁 Could not remove ${folderPath} (attempt ${attempt}/${DELETE_FOLDER_ATTEMPTS}): ${(err as Error).message}`);
      if (attempt < DELETE_FOLDER_ATTEMPTS) await clock.sleep(DELETE_FOLDER_RETRY_DELAY_MS);
    }
  }
  return false;
}
