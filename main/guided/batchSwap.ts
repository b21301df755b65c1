// A new batch is made beside the one it replaces and takes its place only once it is whole:
// a batch that fails on its way (the service refuses, the reply is no list, a file cannot
// be written) leaves the batch before it as it was, and nothing half-made behind.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { removeAbandonedWork } from '../platform/abandonedWork.js';

const NEW_MARK = '.new-';
const OLD_MARK = '.old-';

/** Staging folders this process is still filling. */
const active = new Set<string>();

function sibling(target: string, mark: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${mark}${process.pid}-${randomBytes(4).toString('hex')}`);
}

/** Removes what an earlier making of `target` left when it was cut short (a crash, a quit). */
async function clearLeftovers(target: string): Promise<void> {
  const prefixes = [NEW_MARK, OLD_MARK].map((mark) => `.${path.basename(target)}${mark}`);
  await removeAbandonedWork(path.dirname(target), prefixes, active);
}

/** A new, empty folder beside `target` in which its replacement is made. */
export async function startStaging(target: string): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await clearLeftovers(target);
  const staged = sibling(target, NEW_MARK);
  await fs.mkdir(staged);
  active.add(staged);
  return staged;
}

/** Puts the whole `staged` folder in the place of `target`, whose old content then goes. */
export async function putInPlace(staged: string, target: string): Promise<void> {
  const aside = sibling(target, OLD_MARK);
  let moved = false;
  try {
    await fs.rename(target, aside);
    moved = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    await fs.rename(staged, target);
  } catch (err) {
    if (moved) await fs.rename(aside, target).catch(() => undefined);
    throw err;
  }
  active.delete(staged);
  if (moved) await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes a staging folder that did not take its place; nothing when it did. */
export async function dropStaging(staged: string): Promise<void> {
  if (!active.delete(staged)) return;
  await fs.rm(staged, { recursive: true, force: true }).catch(() => undefined);
}
