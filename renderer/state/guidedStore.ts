// One video's entries in the page's key-value stores, shared by the guided screens and the
// colorization screen, which write the same keys so each finds the other's values. Each key is
// a prefix, "_", the project name, "_" and the file name, the names exactly as the user wrote
// them (no encoding). Every access is guarded: a store that fails is logged and the screen goes
// on without it.

export const GUIDED_KEYS = {
  framesPerSample: 'framesPerSample',
  currentBatch: 'currentBatch',
  finalSelection: 'finalSelection',
  showFavorites: 'showFavorites',
  sampleFavorites: 'sampleFavorites',
  sampleSettings: 'sampleSettings',
  lastColorizedPromptId: 'lastColorizedPromptId',
  showFavoritesTab: 'showFavoritesTab',
  colorizedVideoPath: 'colorizedVideoPath',
} as const;
export type GuidedKey = keyof typeof GUIDED_KEYS;

/** The session store's key of the last video compiled since the application started. */
export const LAST_COMPLETED_VIDEO_PATH_KEY = 'lastCompletedVideoPath';
/** Beside it, the project and file that video was made from: the path stands in for that video only. */
export const LAST_COMPLETED_VIDEO_OF_KEY = 'lastCompletedVideoOf';

export function storeKey(prefix: string, project: string, file: string): string {
  return `${prefix}_${project}_${file}`;
}

/** The subset of the Web Storage interface the screens use; only the guided screens remove. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export function readKey(store: KeyValueStore | null | undefined, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch (error) {
    console.warn(`⚠️ Could not read ${key}:`, error);
    return null;
  }
}

export function writeKey(store: KeyValueStore | null | undefined, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch (error) {
    console.warn(`⚠️ Could not write ${key}:`, error);
  }
}

function removeKey(store: KeyValueStore | null | undefined, key: string): void {
  try {
    store?.removeItem?.(key);
  } catch (error) {
    console.warn(`⚠️ Could not remove ${key}:`, error);
  }
}

/** The page's own store, or none where reaching it fails (storage turned off). */
export function browserStore(name: 'localStorage' | 'sessionStorage'): KeyValueStore | null {
  try {
    return globalThis[name] ?? null;
  } catch {
    return null;
  }
}

/** One video's guided entries. */
export class VideoStore {
  constructor(
    readonly project: string,
    readonly file: string,
    private readonly store: KeyValueStore | null = browserStore('localStorage'),
  ) {}

  /** The entry's key; `suffix` names a companion entry such as "_updated". */
  key(name: GuidedKey, suffix = ''): string {
    return storeKey(GUIDED_KEYS[name], this.project, this.file) + suffix;
  }

  getText(name: GuidedKey): string | null {
    return readKey(this.store, this.key(name));
  }

  setText(name: GuidedKey, value: string, suffix = ''): void {
    writeKey(this.store, this.key(name, suffix), value);
  }

  remove(name: GuidedKey): void {
    removeKey(this.store, this.key(name));
  }

  /** The entry parsed as JSON, or `fallback` when it is missing or does not parse. */
  getJson<T>(name: GuidedKey, fallback: T, accept: (value: unknown) => boolean = () => true): T {
    const text = this.getText(name);
    if (text === null) return fallback;
    try {
      const value: unknown = JSON.parse(text);
      return accept(value) ? (value as T) : fallback;
    } catch {
      return fallback;
    }
  }

  setJson(name: GuidedKey, value: unknown): void {
    this.setText(name, JSON.stringify(value));
  }
}

/** A frames-per-sample text, read from its leading digits (a "+" sign allowed), when it is a whole number 1 to 10. */
export function validFramesPerSample(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = /^\s*[+]?(\d+)/.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 10);
  return n >= 1 && n <= 10 ? n : null;
}

export const FALLBACK_FRAMES_PER_SAMPLE = 3;

/** Frames per sample of a visit: the stored value, else the address's, else 3; written back. */
export function resolveFramesPerSample(store: VideoStore, fromAddress: string | null): number {
  const value = validFramesPerSample(store.getText('framesPerSample')) ?? validFramesPerSample(fromAddress) ?? FALLBACK_FRAMES_PER_SAMPLE;
  store.setText('framesPerSample', String(value));
  return value;
}

/** What the sampling dialog writes once prompts were generated. */
export function storeSamplingChoice(store: VideoStore, count: number, now: number = Date.now()): void {
  store.setText('framesPerSample', String(count));
  store.setText('framesPerSample', String(now), '_updated');
}
