// The private image scheme: "quorvane://" followed by a path relative to the data root
// answers with that file's bytes. The URLs the backend hands out hold only slugs, fixed
// names, frame names and prompt identifiers, so nothing is unescaped, and anything that
// could climb out of the data root is answered like a missing file.
import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BASE_DIR, IMAGE_SCHEME } from '../base/dataRoot.js';
import { NO_CACHE_RESPONSE_HEADERS } from './cachePolicy.js';

export const IMAGE_NOT_FOUND_TEXT = 'File not found';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};
const DEFAULT_CONTENT_TYPE = 'image/jpeg';

export interface ImageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Reading an existing file failed: the request fails and the page shows no picture. */
export class ImageReadError extends Error {
  constructor(filePath: string, options: { cause: unknown }) {
    super(`Could not read ${filePath}: ${(options.cause as Error).message}`, options);
    this.name = 'ImageReadError';
  }
}

/** Content type of a served file by its extension, in any case; anything else is labelled JPEG. */
export function imageContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

/**
 * The path segments an image URL names below the data root, or null when the URL is not of
 * the scheme or names something that could lead elsewhere: "." or "..", escapes of any kind
 * (percent signs), backslashes, drive letters or streams (":"), absolute paths, NUL.
 */
export function imageUrlSegments(url: string): string[] | null {
  const prefix = `${IMAGE_SCHEME}://`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  // The page may add a query or fragment to force a reload; neither is part of the path.
  const rest = url.slice(prefix.length).split(/[?#]/, 1)[0]!;
  if (rest === '' || rest.startsWith('/') || /[%\\:\0]/.test(rest)) return null;
  const segments = rest.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return null;
  return segments;
}

function notFound(): ImageResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...NO_CACHE_RESPONSE_HEADERS },
    body: Buffer.from(IMAGE_NOT_FOUND_TEXT, 'utf8'),
  };
}

function isInside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/** Where the kernel keeps the path of each open descriptor (Linux). */
const DESCRIPTOR_PATHS = '/proc/self/fd';

/**
 * True when the opened file lies inside the root. Where the kernel tells the descriptor's own
 * path, that path decides, so no later swap can matter. Elsewhere the path resolved now must
 * lead to the same file (device and inode), which narrows the window to the moment between
 * the two look-ups.
 */
async function openedInside(handle: FileHandle, opened: Stats, requested: string, realRoot: string): Promise<boolean> {
  let ownPath: string | null = null;
  try {
    ownPath = await readlink(path.join(DESCRIPTOR_PATHS, String(handle.fd)));
  } catch {
    // no descriptor paths on this system
  }
  if (ownPath !== null) return path.isAbsolute(ownPath) && isInside(ownPath, realRoot);
  const realFile = await realpath(requested);
  if (!isInside(realFile, realRoot)) return false;
  const named = await stat(realFile);
  return named.dev === opened.dev && named.ino === opened.ino;
}

export interface ImageRequestOptions {
  /** @default BASE_DIR */
  root?: string;
}

/**
 * Answers one request of the page for a private-scheme URL: the whole file with its content
 * type and no-cache headers, or 404 "File not found" for a missing file, a folder, or any path
 * that leads outside the data root (symbolic links included). Rejects with ImageReadError
 * when an existing file cannot be read.
 */
export async function handleImageRequest(url: string, options: ImageRequestOptions = {}): Promise<ImageResponse> {
  const root = path.resolve(options.root ?? BASE_DIR);
  const segments = imageUrlSegments(url);
  if (!segments) return notFound();
  const requested = path.join(root, ...segments);
  if (!isInside(requested, root)) return notFound();

  // Open first, then check what was opened: a folder swapped for a link between a check and
  // an open by name would otherwise hand out a file from anywhere.
  let handle: FileHandle;
  try {
    handle = await open(requested, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return notFound();
  }
  try {
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) return notFound();
      if (!(await openedInside(handle, opened, requested, await realpath(root)))) return notFound();
    } catch {
      return notFound();
    }
    let body: Buffer;
    try {
      body = await handle.readFile();
    } catch (error) {
      throw new ImageReadError(requested, { cause: error });
    }
    return {
      status: 200,
      headers: { 'Content-Type': imageContentType(requested), ...NO_CACHE_RESPONSE_HEADERS },
      body,
    };
  } finally {
    await handle.close().catch(() => {});
  }
}
