// Where the run's output video went. The user picks the place in the save dialog, so the
// screen learns it from the run's events (and from texts shown in the window) and remembers
// it per video for later visits, and the last one of this session for any video.
import { LAST_COMPLETED_VIDEO_OF_KEY, LAST_COMPLETED_VIDEO_PATH_KEY, readKey, VideoStore, writeKey, type KeyValueStore } from '../../state/guidedStore';

/** Extensions accepted as an output video, compared without regard to case. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4', '.mov', '.avi', '.mkv', '.webm', '.mxf', '.flv', '.mpeg', '.mpg', '.wmv', '.m4v', '.3gp', '.ts', '.vob',
  '.ogv', '.f4v', '.m2ts', '.mts', '.divx', '.xvid', '.rm', '.rmvb', '.asf', '.amv', '.m2v', '.svi', '.3g2', '.mpe',
  '.mpv', '.qt', '.nuv', '.nsv', '.yuv', '.dv', '.dvr-ms',
];

/** True when `path` ends in one of the video extensions. */
export function isVideoPath(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || path === '') return false;
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Longest extensions first, so ".m2ts" is not cut to ".m2" nor ".rmvb" to ".rm".
const EXTENSION_ALTERNATIVES = [...VIDEO_EXTENSIONS].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|');
const SIX = '\\.(?:mp4|mov|avi|mkv|webm|mxf)';
const MESSAGE_PATTERNS: readonly RegExp[] = [
  new RegExp(`output path: (.+${SIX})`, 'i'),
  new RegExp(`path: (.+${SIX})`, 'i'),
  new RegExp(`(C:\\\\[^"]+${SIX})`, 'i'),
];
const TEXT_PATTERN = new RegExp(`(?:C:\\\\|/)[^"'\\s]+(?:${EXTENSION_ALTERNATIVES})`, 'i');

export interface CapturedPath {
  path: string;
  /** The event's own `path` field: also the session's last completed video. */
  fromEventPath: boolean;
}

/** The output path an event tells, if any: its `path` field first, then its message. */
export function pathFromEvent(event: { step?: string; path?: unknown; message?: unknown }): CapturedPath | null {
  if (typeof event.path === 'string' && isVideoPath(event.path)) return { path: event.path, fromEventPath: true };
  const message = typeof event.message === 'string' ? event.message : '';
  if (!/path:/.test(message) && !/\.mp4/i.test(message)) return null;
  for (const pattern of MESSAGE_PATTERNS) {
    const match = pattern.exec(message);
    if (match) {
      const found = match[1]!.trim();
      return isVideoPath(found) ? { path: found, fromEventPath: false } : null;
    }
  }
  return null;
}

/** The first path of a video file in a text shown in the window, if any. */
export function pathInText(text: string): string | null {
  return TEXT_PATTERN.exec(text)?.[0] ?? null;
}

/** The folder of a file path: before the last backslash when there is one, else before the last slash. */
export function folderOf(path: string): string {
  const cut = path.includes('\\') ? path.lastIndexOf('\\') : path.lastIndexOf('/');
  return cut >= 0 ? path.slice(0, cut) : path;
}

export interface PathStores {
  /** Kept across restarts. */
  local: KeyValueStore | null;
  /** Kept until the application quits. */
  session: KeyValueStore | null;
}

/** The path stored for the video, if any. */
export function storedPath(stores: PathStores, project: string, file: string): string | null {
  return new VideoStore(project, file, stores.local).getText('colorizedVideoPath');
}

/** Remembers a captured path for the video, and as the session's last one when the event named it. */
export function rememberPath(stores: PathStores, project: string, file: string, captured: CapturedPath): void {
  new VideoStore(project, file, stores.local).setText('colorizedVideoPath', captured.path);
  if (captured.fromEventPath) {
    writeKey(stores.session, LAST_COMPLETED_VIDEO_PATH_KEY, captured.path);
    writeKey(stores.session, LAST_COMPLETED_VIDEO_OF_KEY, owner(project, file));
  }
}

const owner = (project: string, file: string) => JSON.stringify([project, file]);

/** The session's last completed video, when it was made from this very video. */
function lastCompletedOf(stores: PathStores, project: string, file: string): string | null {
  if (readKey(stores.session, LAST_COMPLETED_VIDEO_OF_KEY) !== owner(project, file)) return null;
  return readKey(stores.session, LAST_COMPLETED_VIDEO_PATH_KEY);
}

/**
 * The path an action uses: the screen's own, the video's stored one, the session's last one
 * when that came from this video. Another video's output is never offered as this one's.
 */
export function lookUpPath(stores: PathStores, project: string, file: string, screenPath: string | null): string | null {
  return (
    screenPath ||
    storedPath(stores, project, file) ||
    lastCompletedOf(stores, project, file) ||
    null
  );
}
