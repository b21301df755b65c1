// The persistent settings store: one JSON file in the per-user configuration folder.
// Several modules open it, some without defaults; every read goes to the file, and every
// write replaces it atomically (write to a temporary name, then rename).
import Conf from 'conf';
import type { CreditInfo } from './bridge/types/common.js';

export const DEFAULT_SAMPLE_ANIMATION_SPEED = 400;

export interface ProjectSettingsEntry {
  quality: string;
  method: string;
  lastUpdated: string;
}

export interface Settings {
  sampleAnimationSpeed: number;
  termsAccepted: boolean;
  projectSettings: Record<string, ProjectSettingsEntry>;
  credits: CreditInfo;
}

export const SETTINGS_DEFAULTS: Settings = {
  sampleAnimationSpeed: DEFAULT_SAMPLE_ANIMATION_SPEED,
  termsAccepted: false,
  projectSettings: {},
  credits: { limit: 0, remaining: 0 },
};

export interface SettingsStore {
  get<K extends keyof Settings>(key: K): Settings[K] | undefined;
  set<K extends keyof Settings>(key: K, value: Settings[K]): void;
  readonly path: string;
}

/** Folder of the settings file; QUORVANE_CONFIG_DIR overrides the platform's default. */
export function settingsFolder(): string | undefined {
  return process.env.QUORVANE_CONFIG_DIR || undefined;
}

/** Opens the settings store, with or without the defaults applied to absent keys. */
export function openSettingsStore(options: { withDefaults?: boolean; cwd?: string } = {}): SettingsStore {
  const conf = new Conf<Settings>({
    projectName: 'quorvane-ai',
    projectSuffix: '',
    configName: 'settings',
    cwd: options.cwd ?? settingsFolder(),
    defaults: options.withDefaults ? structuredClone(SETTINGS_DEFAULTS) : undefined,
    clearInvalidConfig: false,
    watch: false,
  });
  return {
    get: (key) => conf.get(key) as never,
    set: (key, value) => conf.set(key, value as never),
    path: conf.path,
  };
}

/** The key under which a video's run settings are kept: the user's names, not slugs. */
export function videoKey(projectName: string, fileName: string): string {
  return `${projectName}/${fileName}`;
}
