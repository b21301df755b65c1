// Small questions about the file system that many modules ask; each answers false rather
// than raising when the path is missing or unreadable.
import { promises as fs, statSync, type Stats } from 'node:fs';

/** True when something exists at `p`. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** True when `p` is a regular file. */
export async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** True when `p` is a folder. */
export async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

// The questions below are answered on the calling thread. They read what the kernel keeps in
// memory of a local folder, which takes microseconds; through the file threads the same
// answer waits for two thread wake-ups, and while a run keeps every processor busy each of
// them waits for a processor (5-25 ms at 4K, several times in one question). They are for
// the small questions the screens ask every few seconds during a run, never for reading a
// file's contents.

/** The stat of `p`, or null when it is missing or cannot be read. */
export function statNow(p: string): Stats | null {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

/** The stat of `p`, "missing" when nothing is there, or null when it cannot be read (see statNow). */
export function statOrMissingNow(p: string): Stats | 'missing' | null {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? 'missing';
  } catch {
    return null;
  }
}

/**
 * Which file a stat is of, as a key: the same inode, size and times are the same file. A file
 * written whole under a new name has a new inode; one written in place, new times.
 */
export function fileIdentity(s: Stats): string {
  return `${s.ino}\0${s.size}\0${s.mtimeMs}\0${s.ctimeMs}`;
}

/** True when `p` is a folder (see statNow). */
export function isDirectoryNow(p: string): boolean {
  return statNow(p)?.isDirectory() ?? false;
}
