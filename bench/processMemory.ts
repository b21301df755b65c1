// Resident memory of a process and every process below it (its FFmpeg children, the local
// service's workers), read from /proc while it runs (Linux only).
import { readdirSync, readFileSync } from 'node:fs';

const PAGE_BYTES = 4096;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function residentBytes(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES;
  } catch {
    return 0;
  }
}

/** Bytes resident in `root` and all its descendants now; NaN where /proc is missing. */
export function treeResidentBytes(root: number): number {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return Number.NaN;
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  let total = 0;
  const open = [root];
  while (open.length > 0) {
    const pid = open.pop()!;
    total += residentBytes(pid);
    open.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The high-water mark of one process's resident memory so far (VmHWM), in bytes. */
export function peakResidentBytes(pid: number): number {
  try {
    const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Samples a process tree every `everyMs` until stopped; keeps the peaks. */
export class MemoryWatch {
  peakTree = 0;
  peakOwn = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pid: number, everyMs = 100) {
    this.timer = setInterval(() => this.sample(), everyMs);
    this.timer.unref();
  }

  sample(): void {
    const tree = treeResidentBytes(this.pid);
    if (tree > this.peakTree) this.peakTree = tree;
    const own = peakResidentBytes(this.pid);
    if (own > this.peakOwn) this.peakOwn = own;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
