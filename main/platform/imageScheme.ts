// The private image scheme: "quorvane://" followed by a path relative to the data root
// answers with that file's bytes. The URLs the backend hands out hold only slugs, fixed
// names, frame names and prompt identifiers, so nothing is unescaped, and anything that
// could climb out of the data root is answered like a missing file.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BASE_DIR, IMAGE_SCHEME } from '../projects/paths.js';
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

  let realFile: string;
  try {
    const realRoot = await realpath(root);
    realFile = await realpath(requested);
    if (!isInside(realFile, realRoot)) return notFound();
    if (!(await stat(realFile)).isFile()) return notFound();
  } catch {
    return notFound();
  }

  let body: Buffer;
  try {
    body = await readFile(realFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
    throw new ImageReadError(requested, { cause: error });
  }
  return {
    status: 200,
    headers: { 'Content-Type': imageContentType(requested), ...NO_CACHE_RESPONSE_HEADERS },
    body,
  };
}
