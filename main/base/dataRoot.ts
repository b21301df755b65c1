// Ground-floor words of the data folder: where the data root is, the private image URL
// scheme the window loads pictures through, and how a file of the root becomes such a URL.
// Every floor may import this module; it imports nothing of the app.
import { homedir } from 'node:os';
import path from 'node:path';

export const DATA_ROOT_NAME = 'quorvane-ai';
export const IMAGE_SCHEME = 'quorvane';
export const IMAGE_URL_PREFIX = `${IMAGE_SCHEME}://`;

/**
 * The data root. QUORVANE_DATA_DIR overrides the folder in the home directory, which
 * lets tests and portable set-ups keep their data elsewhere.
 */
export const BASE_DIR: string = path.resolve(process.env.QUORVANE_DATA_DIR || path.join(homedir(), DATA_ROOT_NAME));

/** Image URL of an absolute path in the data root. */
export function pathToImageUrl(filePath: string): string {
  if (!filePath) return '';
  let p = path.normalize(filePath);
  const root = path.normalize(BASE_DIR);
  if (p === root || p.startsWith(root + path.sep)) {
    p = p.slice(root.length);
  } else {
    console.warn(`⚠️ pathToImageUrl: path outside the data root: ${filePath}`);
  }
  p = p.split(path.sep).join('/');
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  return IMAGE_URL_PREFIX + p;
}
