// The guided screens' entries in the page's local key-value store. Each key is a prefix, "_",
// the project name, "_" and the file name, the names exactly as the user wrote them (no
// encoding), so other screens that write the same keys find each other's values. Every
// access is guarded: a store that fails is logged and the screen goes on without it.

export const GUIDED_KEYS = {
  framesPerSample: 'framesPerSample',
  currentBatch: 'currentBatch',
  finalSelection: 'finalSelection',
  showFavorites: 'showFavorites',
  sampleFavorites: 'sampleFavorites',
  sampleSettings: 'sampleSettings',
  lastColorizedPromptId: 'lastColorizedPromptId',
  showFavoritesTab: 'showFavoritesTab',
} as const;
export type GuidedKey = keyof typeof GUIDED_KEYS;

export function storeKey(prefix: string, project: string, file: string): string {
  return `${prefix}_${project}_${file}`;
}

/** The subset of the Web Storage interface the screens use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** One video's guided entries. */
export class VideoStore {
  constructor(
    readonly project: string,
    readonly file: string,
    private readonly store: KeyValueStore | null = defaultStore(),
  ) {}

  /** The entry's key; `suffix` names a companion entry such as "_updated". */
  key(name: GuidedKey, suffix = ''): string {
    return storeKey(GUIDED_KEYS[name], this.project, this.file) + suffix;
  }

  getText(name: GuidedKey): string | null {
    try {
      return this.store?.getItem(this.key(name)) ?? null;
    } catch (error) {
      console.warn(`⚠️ Could not read ${this.key(name)}:`, error);
      return null;
    }
  }

  setText(name: GuidedKey, value: string, suffix = ''): void {
    try {
      this.store?.setItem(this.key(name, suffix), value);
    } catch (error) {
      console.warn(`⚠️ Could not write ${this.key(name, suffix)}:`, error);
    }
  }

  remove(name: GuidedKey): void {
    try {
      this.store?.removeItem(this.key(name));
    } catch (error) {
      console.warn(`⚠️ Could not remove ${this.key(name)}:`, error);
    }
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

/** A frames-per-sample text, read from its leading digits, when it is a whole number 1 to 10. */
export function validFramesPerSample(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = /^\s*(\d+)/.exec(text);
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
