// JSON files of the data folder as the app stores them: two spaces per level, written whole
// through a temporary file, read back as an object or nothing.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { writeFileAtomic } from './atomicFile.js';

/** The stored form of a JSON file: two spaces per level, text outside ASCII as is, no final line break. */
export function storedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Writes a JSON file of the guided store whole, flushed to the disk before it replaces the old one. */
export async function writeStoredJson(filePath: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, storedJson(value), { durable: true });
}

/** A stored JSON object, or null when the file is missing, unreadable, not JSON or not an object (`log` is told but of a missing one). */
export async function readStoredObject<T extends object>(filePath: string, log: Pick<Logger, 'warn'> = console): Promise<T | null> {
  try {
    const data = JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`⚠️ Could not read ${filePath}: ${(err as Error).message}`);
    }
    return null;
  }
}
