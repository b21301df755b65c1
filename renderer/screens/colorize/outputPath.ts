// Where the run's output video went. The user picks the place in the save dialog, so the
// screen learns it from the run's events (and from texts shown in the window) and remembers
// it per video for later visits, and the last one of this session for any video.

/** Extensions accepted as an output video, compared without regard to case. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4', '.mov', '.avi', '.mkv', '.webm', '.mxf', '.flv', '.mpeg', '.mpg', '.wmv', '.m4v', '.3gp', '.ts', '.vob',
  '.ogv', '.f4v', '.m2ts', '.mts', '.divx', '.xvid', '.rm', '.rmvb', '.asf', '.amv', '.m2v', '.svi', '.3g2', '.mpe',
  '.mpv', '.qt', '.nuv', '.nsv', '.yuv', '.dv', '.dvr-ms',
];

/** The per-session key of the last video compiled since the application started. */
export const LAST_COMPLETED_VIDEO_PATH_KEY = 'lastCompletedVideoPath';

export const colorizedVideoPathKey = (project: string, file: string) => `colorizedVideoPath_${project}_${file}`;
export const framesPerSampleKey = (project: string, file: string) => `framesPerSample_${project}_${file}`;
export const currentBatchKey = (project: string, file: string) => `currentBatch_${project}_${file}`;
export const showFavoritesKey = (project: string, file: string) => `showFavorites_${project}_${file}`;
export const showFavoritesTabKey = (project: string, file: string) => `showFavoritesTab_${project}_${file}`;
export const lastColorizedPromptIdKey = (project: string, file: string) => `lastColorizedPromptId_${project}_${file}`;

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

/** The part of a browser store the screen uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A store read or write that fails is logged and the step goes on without it. */
export function readKey(store: KeyValueStore | null | undefined, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch (error) {
    console.warn(`Could not read ${key}: ${(error as Error).message}`);
    return null;
  }
}

export function writeKey(store: KeyValueStore | null | undefined, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch (error) {
    console.warn(`Could not store ${key}: ${(error as Error).message}`);
  }
}

export interface PathStores {
  /** Kept across restarts. */
  local: KeyValueStore | null;
  /** Kept until the application quits. */
  session: KeyValueStore | null;
}

/** Remembers a captured path for the video, and as the session's last one when the event named it. */
export function rememberPath(stores: PathStores, project: string, file: string, captured: CapturedPath): void {
  writeKey(stores.local, colorizedVideoPathKey(project, file), captured.path);
  if (captured.fromEventPath) writeKey(stores.session, LAST_COMPLETED_VIDEO_PATH_KEY, captured.path);
}

/** The path an action uses: the screen's own, the video's stored one, the session's last one. */
export function lookUpPath(stores: PathStores, project: string, file: string, screenPath: string | null): string | null {
  return screenPath || readKey(stores.local, colorizedVideoPathKey(project, file)) || readKey(stores.session, LAST_COMPLETED_VIDEO_PATH_KEY) || null;
}

function samplesPerPrompt(text: string | null): number | null {
  const digits = /^\s*[+]?(\d+)/.exec(text ?? '')?.[1];
  if (!digits) return null;
  const value = Number.parseInt(digits, 10);
  return value >= 1 && value <= 10 ? value : null;
}

/** Samples per prompt: the stored value, else the query's `frames`, else 3; written back under the key. */
export function framesPerSample(store: KeyValueStore | null, project: string, file: string, queryFrames: string | null): number {
  const key = framesPerSampleKey(project, file);
  const value = samplesPerPrompt(readKey(store, key)) ?? samplesPerPrompt(queryFrames) ?? 3;
  writeKey(store, key, String(value));
  return value;
}
