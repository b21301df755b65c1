// Whole-file writes that a crash cannot leave half done, on the bottom floor because the
// settings store writes through them: the names of the temporary siblings, and the write
// that must answer at once. The asynchronous writes are in platform/atomicFile.ts.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Suffix of the temporary siblings; readers that list folders can skip such names. */
export const TEMP_FILE_SUFFIX = '.partial';

export interface TemporaryNameOptions {
  /** What the name ends in before any extension. @default TEMP_FILE_SUFFIX */
  suffix?: string;
  /** End in the target's extension too, for tools that choose the format by it. @default false */
  keepExtension?: boolean;
}

/**
 * The part of a temporary name that stands for the target's own name: a digest, so the
 * temporary name stays short however long the target's is (a name near the file system's
 * limit would otherwise leave no room for one), and the same for every work file of a target.
 */
export function nameTag(fileName: string): string {
  return createHash('sha256').update(fileName).digest('hex').slice(0, 12);
}

function temporaryParts(target: string, options: TemporaryNameOptions) {
  const ext = options.keepExtension ? path.extname(target) : '';
  return { dir: path.dirname(target), tag: nameTag(path.basename(target)), end: `${options.suffix ?? TEMP_FILE_SUFFIX}${ext}` };
}

/** A short hidden name beside `target`, unique to this process and call. */
export function temporarySibling(target: string, options: TemporaryNameOptions = {}): string {
  const { dir, tag, end } = temporaryParts(target, options);
  return path.join(dir, `.${tag}.${process.pid}-${randomBytes(4).toString('hex')}${end}`);
}

/** Matches the names temporarySibling gives `target` (with the same options); group 1 is the process id. */
export function temporarySiblingPattern(target: string, options: TemporaryNameOptions = {}): RegExp {
  const { tag, end } = temporaryParts(target, options);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${tag}\\.(\\d+)-[0-9a-f]{8}${escape(end)}$`);
}

/** Is this a temporary sibling left by an interrupted atomic write? */
export function isTemporarySibling(fileName: string): boolean {
  return fileName.startsWith('.') && fileName.endsWith(TEMP_FILE_SUFFIX);
}

/** Files whose flush `writeFileAtomicSync` asked for, with whether they were written again meanwhile. */
const flushes = new Map<string, { again: boolean; done: Promise<void> }>();

/** Flushes `target` and its folder to the disk; written again while this runs, it flushes once more. */
function flushSoon(target: string): void {
  const under = flushes.get(target);
  if (under) {
    under.again = true;
    return;
  }
  const entry = { again: false, done: Promise.resolve() };
  entry.done = (async () => {
    do {
      entry.again = false;
      for (const file of [target, path.dirname(target)]) {
        // A folder cannot be opened for a flush on every system; the file's own flush still stands.
        const handle = await fs.open(file, 'r').catch(() => null);
        if (!handle) continue;
        await handle.sync().catch(() => undefined);
        await handle.close().catch(() => undefined);
      }
    } while (entry.again);
  })().finally(() => flushes.delete(target));
  flushes.set(target, entry);
}

/** Waits for the flushes `writeFileAtomicSync` started. */
export async function flushesSettled(): Promise<void> {
  while (flushes.size > 0) await Promise.all([...flushes.values()].map((f) => f.done));
}

/**
 * `writeFileAtomic` for callers that must answer at once: the file is replaced before this
 * returns, and flushed to the disk afterwards on the file threads. A disk flush on the
 * calling thread took 15-20 ms while a 4K run kept the disk busy, and the settings are
 * written on the backend's thread, which answers the window.
 */
export function writeFileAtomicSync(target: string, data: string, options: { createFolders?: boolean; mode?: number } = {}): void {
  const temp = temporarySibling(target);
  const write = () => writeFileSync(temp, data, options.mode === undefined ? {} : { mode: options.mode });
  try {
    try {
      write();
    } catch (err) {
      // The folders are made only when missing: asked on every write, even that took a disk's time.
      if (!options.createFolders || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(path.dirname(target), { recursive: true });
      write();
    }
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  flushSoon(target);
}
