// Counting the numbered frames of a frame folder.
import { promises as fs, readdirSync } from 'node:fs';

/** Frame files that count as frames of a sequence: six-digit numbers, JPEG or PNG. */
export const COUNTED_FRAME_PATTERN = /^frame_\d{6}\.(jpg|png)$/;

/** Names of the counted frame files in `folder`, sorted; empty when the folder is missing. */
export async function listFrameFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  return counted(names).sort();
}

/** Number of counted frame files in `folder`, answered on the calling thread (see statNow in fsChecks.ts); 0 when the folder is missing. */
export function countFrameFilesNow(folder: string): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  return counted(names).length;
}

function counted(names: string[]): string[] {
  return names.filter((n) => COUNTED_FRAME_PATTERN.test(n));
}
