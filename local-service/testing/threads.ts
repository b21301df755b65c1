// The threads of this process as Linux lists them, with each one's name and priority, for the
// tests of which work runs below the normal priority.
import { readdirSync, readFileSync } from 'node:fs';

export interface ThreadSeen {
  id: number;
  name: string;
  /** The thread's own nice value. */
  nice: number;
}

/** This process's threads now (Linux only). */
export function threadsOfProcess(): ThreadSeen[] {
  const seen: ThreadSeen[] = [];
  for (const id of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
      const name = readFileSync(`/proc/self/task/${id}/comm`, 'utf8').trim();
      // The name in the stat line may hold spaces and brackets: the fields start after its last ") ".
      seen.push({ id: Number(id), name, nice: Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[16]) });
    } catch {
      // ended meanwhile
    }
  }
  return seen;
}
