// Keeps a run from using colour settings that were stored for another method. Reads the
// method-info file directly: a guided request must tell "absent", "another method" and
// "unreadable" apart, and the store's reader answers null for all three.
import { promises as fs } from 'node:fs';
import type { MethodInfo } from '../bridge/types/guided.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { getMethodInfoPath } from '../projects/paths.js';

type Stored = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'record'; info: MethodInfo };

async function readStored(file: string): Promise<Stored> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable' };
  }
  try {
    const info = JSON.parse(text) as unknown;
    if (info === null || typeof info !== 'object' || Array.isArray(info)) return { kind: 'unreadable' };
    return { kind: 'record', info: info as MethodInfo };
  } catch {
    return { kind: 'unreadable' };
  }
}

/**
 * The guided settings of a video. A stored record of another method is deleted (a failed
 * delete is absorbed); an unreadable file is left alone. Answers the record only when it
 * is a guided one, null otherwise; never raises.
 */
export async function readGuidedMethodInfo(projectName: string, videoFileName: string): Promise<MethodInfo | null> {
  try {
    const file = getMethodInfoPath(projectName, videoFileName);
    const stored = await readStored(file);
    if (stored.kind !== 'record') return null;
    if (stored.info.method !== 'guided') {
      await fs.rm(file, { force: true }).catch(() => undefined);
      return null;
    }
    return stored.info;
  } catch {
    return null;
  }
}

/**
 * The run's entry guard: a stored record of a method other than the run's is replaced by a
 * record holding only the run's method, quality and the time. Raises on a failed write.
 */
export async function replaceMethodInfoOfOtherMethod(
  projectName: string,
  videoFileName: string,
  method: string,
  quality: string,
  now: Date,
): Promise<void> {
  const file = getMethodInfoPath(projectName, videoFileName);
  const stored = await readStored(file);
  if (stored.kind !== 'record' || stored.info.method === method) return;
  const replacement = { method, quality, timestamp: now.toISOString() };
  await writeFileAtomic(file, JSON.stringify(replacement, null, 2), { createFolders: true });
}
