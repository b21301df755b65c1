// Work folders named after the process that fills them: `<prefix><pid>-<random>`. What a
// process that died (a crash, a kill, a power cut) left behind is recognised by its name
// and cleared by the next one that works on the same thing; another living process's work
// is never touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the entries of `parent` whose names begin with one of `prefixes` and that no one is
 * filling any more: a dead process's, or this process's when `active` does not hold them.
 */
export async function removeAbandonedWork(parent: string, prefixes: readonly string[], active: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const prefix = prefixes.find((p) => name.startsWith(p));
    if (prefix === undefined) continue;
    const full = path.join(parent, name);
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    const abandoned = pid === process.pid ? !active.has(full) : !Number.isInteger(pid) || !isAlive(pid);
    if (abandoned) await fs.rm(full, { recursive: true, force: true }).catch(() => undefined);
  }
}
