// JSON files the app keeps for itself (the settings, the embedded service's account) can be
// damaged: cut short by a full disk, or edited by hand. Such a file must not stop the app.
// It is kept beside itself under a dated name, so nothing in it is lost, the app goes on
// without it, and the user is told once which file it was and where its copy lies. Both the
// app's backend and the local service (its own program, which imports nothing of the app)
// keep such files, and one list of notices serves both, so it lives below them.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { DamagedFileNotice } from './damagedFileNotice.js';

export type { DamagedFileNotice };

/** The notice as one line, for the command line and the log. */
export function damagedFileLine(notice: DamagedFileNotice): string {
  return `⚠️ ${notice.file} was damaged and could not be read; it is kept as ${notice.copy}, and ${notice.replacement}.`;
}

/** A dated name beside `file` that no file has yet: settings.json → settings.damaged-20261223-204512.json. */
export function damagedCopyName(file: string, now: Date): string {
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  const stamp = now.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
  for (let n = 1; ; n++) {
    const candidate = `${stem}.damaged-${stamp}${n > 1 ? `-${n}` : ''}${ext}`;
    if (!existsSync(candidate)) return candidate;
  }
}

const notices: DamagedFileNotice[] = [];
const listeners = new Set<(notice: DamagedFileNotice) => void>();

/**
 * Moves a damaged file aside under its dated name and records the notice. Answers null when
 * the file is no longer there (another process moved it first).
 */
export function keepDamagedFile(file: string, replacement: string, now = new Date()): DamagedFileNotice | null {
  const copy = damagedCopyName(file, now);
  try {
    renameSync(file, copy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const notice: DamagedFileNotice = { file, copy, replacement, foundAt: now.toISOString() };
  recordDamagedFile(notice);
  return notice;
}

/**
 * Records a notice found elsewhere in this process (a thread of its own has its own list):
 * its followers here hear of it as of one found here.
 */
export function recordDamagedFile(notice: DamagedFileNotice): void {
  notices.push(notice);
  for (const listener of listeners) listener(notice);
}

/** Every damaged file found by this process so far, oldest first. */
export function damagedFileNotices(): DamagedFileNotice[] {
  return notices.map((n) => ({ ...n }));
}

/** Follows the damaged files found from now on; answers the function that ends it. */
export function onDamagedFile(listener: (notice: DamagedFileNotice) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True when `text` is JSON holding an object, the only shape these files have. */
export function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Checks a JSON file before it is used: a damaged one is moved aside (see keepDamagedFile).
 * A missing or unreadable file is left to its user, whose read fails with its own error.
 */
export function setAsideIfDamaged(file: string, replacement: string): DamagedFileNotice | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return isJsonObjectText(text) ? null : keepDamagedFile(file, replacement);
}
