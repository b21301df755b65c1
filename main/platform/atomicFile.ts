// Whole-file writes that a crash cannot leave half done: the data goes to a temporary
// sibling first and is renamed over the target only once it is complete. A reader sees
// either the old file, the new one, or none, never a truncated one.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { temporarySibling } from '../base/atomicWrite.js';

export {
  flushesSettled,
  isTemporarySibling,
  nameTag,
  TEMP_FILE_SUFFIX,
  temporarySibling,
  temporarySiblingPattern,
  writeFileAtomicSync,
  type TemporaryNameOptions,
} from '../base/atomicWrite.js';

export interface AtomicWriteOptions {
  /**
   * Flush the data to the disk before the rename, so that a power cut too leaves the old
   * or the new file. Costs a disk flush per file, which adds up over thousands of frames.
   * @default false
   */
  durable?: boolean;
  /** Create the parent folders when missing. @default false */
  createFolders?: boolean;
}


/** Writes `data` to `target` through a temporary sibling and a rename, replacing any older file. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  if (options.createFolders) await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = temporarySibling(target);
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(data);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Copies `source` over `target` through a temporary sibling and a rename. */
export async function copyFileAtomic(source: string, target: string, options: AtomicWriteOptions = {}): Promise<void> {
  if (options.createFolders) await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = temporarySibling(target);
  try {
    await fs.copyFile(source, temp);
    if (options.durable) {
      const handle = await fs.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
