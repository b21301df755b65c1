// Counting the numbered frames of a frame folder.
import { promises as fs } from 'node:fs';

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
  return names.filter((n) => COUNTED_FRAME_PATTERN.test(n)).sort();
}

/** Number of counted frame files in `folder`; 0 when the folder is missing. */
export async function countFrameFiles(folder: string): Promise<number> {
  return (await listFrameFiles(folder)).length;
}
