// File names that are not valid UTF-8. Node.js reads such a name, from the command line or a
// folder listing, with U+FFFD in place of the bytes it cannot decode, and that text names no
// file. Such a file cannot be handed on to FFmpeg by name either, so it is refused with words
// that say why.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const REPLACEMENT = '\ufffd';

/**
 * The name on disk that `missing` (a path that was not found) stands for when its last part
 * was not valid UTF-8, or null when nothing in its folder explains the miss that way.
 */
export async function undecodableNameFor(missing: string): Promise<string | null> {
  const wanted = path.basename(missing);
  if (!wanted.includes(REPLACEMENT)) return null;
  let names: Buffer[];
  try {
    names = await fs.readdir(path.dirname(missing), { encoding: 'buffer' });
  } catch {
    return null;
  }
  const match = names.find((raw) => !isValidUtf8(raw) && raw.toString('utf8') === wanted);
  return match ? match.toString('utf8') : null;
}

export function isValidUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Why a file whose name is not valid UTF-8 cannot be used, and what to do. */
export function undecodableNameText(shown: string): string {
  return `The file name ${JSON.stringify(shown)} is not valid UTF-8 text (the marks stand for bytes that are not), so the file cannot be opened by this name. Rename the file and try again.`;
}

/** A file that cannot be used because its name is not valid UTF-8; its message says so. */
export class UndecodableNameError extends Error {
  constructor(shown: string) {
    super(undecodableNameText(shown));
    this.name = 'UndecodableNameError';
  }
}
