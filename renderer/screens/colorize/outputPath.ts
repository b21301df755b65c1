// Where the run's output video went. The user picks the place in the save dialog, so the
// screen learns it from the run's compiled event and remembers it per video for later visits,
// and as the last one of this session.
import type { ColorizationProgressEvent } from '../../../main/bridge/types/pipeline.js';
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

/** The output path an event tells, if any: the compiled video's `path` field. */
export function pathFromEvent(event: ColorizationProgressEvent): string | null {
  return typeof event.path === 'string' && isVideoPath(event.path) ? event.path : null;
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

/** Remembers the compiled video's path for the video, and as the session's last completed one. */
export function rememberPath(stores: PathStores, project: string, file: string, path: string): void {
  new VideoStore(project, file, stores.local).setText('colorizedVideoPath', path);
  writeKey(stores.session, LAST_COMPLETED_VIDEO_PATH_KEY, path);
  writeKey(stores.session, LAST_COMPLETED_VIDEO_OF_KEY, owner(project, file));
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
