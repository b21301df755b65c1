// The method info of a video (sequences/colorized/method-info.json): the one home that the
// project page, the run and the guided engine all read and write it through.
//
// The run's readers open the file directly: a guided request must tell "absent", "another
// method" and "unreadable" apart, and the plain reader answers null for all three.
import { promises as fs } from 'node:fs';
import type { Logger } from '../base/log.js';
import type { MethodInfo } from '../bridge/types/guided.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { fileIdentity, statOrMissingNow } from '../platform/fsChecks.js';
import { readStoredObject, writeStoredJson } from '../platform/storedJson.js';
import { getMethodInfoPath } from './paths.js';

/** Writes the method info exactly as handed over, replacing any earlier one. */
export async function storeMethodInfo(
  projectName: string,
  fileName: string,
  methodInfo: MethodInfo,
  log: Pick<Logger, 'warn'> = console,
): Promise<boolean> {
  try {
    if (methodInfo === null || typeof methodInfo !== 'object' || Array.isArray(methodInfo)) {
      throw new TypeError('the method info must be a record');
    }
    await writeStoredJson(getMethodInfoPath(projectName, fileName), methodInfo);
    return true;
  } catch (err) {
    log.warn(`⚠️ Could not store the method info of ${fileName}: ${(err as Error).message}`);
    return false;
  }
}

/**
 * The stored method info, or null when there is none, it cannot be read, or it is of
 * another method than a non-empty `requestedMethod` (the file then stays).
 */
export async function getMethodInfo(
  projectName: string,
  fileName: string,
  requestedMethod?: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<MethodInfo | null> {
  try {
    const info = await readStoredObject<MethodInfo>(getMethodInfoPath(projectName, fileName), log);
    if (!info) return null;
    if (typeof requestedMethod === 'string' && requestedMethod !== '' && info.method !== requestedMethod) return null;
    return info;
  } catch {
    return null;
  }
}

/**
 * The methods that stored method infos name, by file, with the identity (inode, size, times)
 * of the file they were read from: the project page asks for it every few seconds during a
 * run, and a stat is answered at once (see statNow) where a read waits for the file threads
 * four times. A record is written whole under a new inode, so a rewritten file never matches.
 */
const recordedMethods = new Map<string, { identity: string; method: string | null }>();
const RECORDED_METHODS = 64;

/** The method the video's stored method info names; null without one, or when it names none or cannot be read. */
export async function getRecordedMethod(projectName: string, fileName: string, log: Pick<Logger, 'warn'> = console): Promise<string | null> {
  let file: string;
  try {
    file = getMethodInfoPath(projectName, fileName);
  } catch {
    return null;
  }
  const s = statOrMissingNow(file);
  if (s === 'missing') {
    // Most videos have none. Asked of the file threads, a missing file's answer waited behind
    // the image work of a 4K run for up to 20 ms.
    recordedMethods.delete(file);
    return null;
  }
  if (!s) {
    recordedMethods.delete(file);
    // A stat that failed otherwise: the read says why.
    return methodOf(await getMethodInfo(projectName, fileName, undefined, log));
  }
  const identity = fileIdentity(s);
  const known = recordedMethods.get(file);
  if (known?.identity === identity) return known.method;
  const method = methodOf(await getMethodInfo(projectName, fileName, undefined, log));
  recordedMethods.delete(file);
  recordedMethods.set(file, { identity, method });
  while (recordedMethods.size > RECORDED_METHODS) recordedMethods.delete(recordedMethods.keys().next().value!);
  return method;
}

function methodOf(info: MethodInfo | null): string | null {
  return typeof info?.method === 'string' ? info.method : null;
}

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
