// The persistent settings store: one JSON file in the per-user configuration folder.
// Several modules open it, some without defaults; every read goes to the file, and every
// write replaces it atomically (write to a temporary name, then rename).
import Conf from 'conf';
import * as v from 'valibot';
import { isJsonObjectText, keepDamagedFile, setAsideIfDamaged } from '../common/damagedFile.js';
import { writeFileAtomicSync } from './base/atomicWrite.js';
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
  /** A remote gateway's address chosen on the settings page; null or absent: the embedded local service. */
  serviceUrl: string | null;
}

export const SETTINGS_DEFAULTS: Settings = {
  sampleAnimationSpeed: DEFAULT_SAMPLE_ANIMATION_SPEED,
  termsAccepted: false,
  projectSettings: {},
  credits: { limit: 0, remaining: 0 },
  serviceUrl: null,
};

/** Most videos whose last run choice is kept; the oldest go first. */
export const MAX_PROJECT_SETTINGS = 2000;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const count = v.pipe(v.number(), v.finite());

/**
 * What each key may hold. Every value is checked before it is written, so no caller can grow
 * the file (which every read parses) beyond a few hundred kilobytes.
 */
const SETTING_SCHEMAS: { [K in keyof Settings]: v.GenericSchema<Settings[K]> } = {
  sampleAnimationSpeed: count,
  termsAccepted: v.boolean(),
  projectSettings: v.pipe(
    v.record(text(600), v.object({ quality: text(16), method: text(16), lastUpdated: text(64) })),
    v.transform(keepNewestEntries),
  ),
  credits: v.object({ limit: count, remaining: count }),
  serviceUrl: v.nullable(text(2048)),
};

/** The MAX_PROJECT_SETTINGS entries updated last. */
function keepNewestEntries(entries: Record<string, ProjectSettingsEntry>): Record<string, ProjectSettingsEntry> {
  const all = Object.entries(entries);
  if (all.length <= MAX_PROJECT_SETTINGS) return entries;
  all.sort(([, a], [, b]) => (a.lastUpdated < b.lastUpdated ? 1 : a.lastUpdated > b.lastUpdated ? -1 : 0));
  return Object.fromEntries(all.slice(0, MAX_PROJECT_SETTINGS));
}

export class SettingValueError extends TypeError {
  constructor(key: string, problem: string) {
    super(`The setting ${key} was not stored: ${problem}`);
    this.name = 'SettingValueError';
  }
}

/** The value as it is stored; throws SettingValueError for one the key cannot hold. */
export function checkedSetting<K extends keyof Settings>(key: K, value: unknown): Settings[K] {
  const schema = SETTING_SCHEMAS[key] as v.GenericSchema<Settings[K]> | undefined;
  if (!schema) throw new SettingValueError(String(key), 'there is no such setting');
  const result = v.safeParse(schema, value);
  if (!result.success) {
    const issue = result.issues[0];
    const where = (issue.path ?? []).map((step) => String(step.key)).join('.');
    throw new SettingValueError(String(key), `${where ? `${where}: ` : ''}expected ${issue.expected ?? 'a valid value'}`);
  }
  return result.output;
}

export interface SettingsStore {
  get<K extends keyof Settings>(key: K): Settings[K] | undefined;
  set<K extends keyof Settings>(key: K, value: Settings[K]): void;
  readonly path: string;
}

/** Folder of the settings file; QUORVANE_CONFIG_DIR overrides the platform's default. */
export function settingsFolder(): string | undefined {
  return process.env.QUORVANE_CONFIG_DIR || undefined;
}

export interface OpenSettingsOptions {
  /** Answer absent keys with SETTINGS_DEFAULTS. Default: false. */
  withDefaults?: boolean;
  /** Folder of the file. Default: settingsFolder(), else the platform's per-user folder. */
  cwd?: string;
}

/** What the app goes on with when the settings file is damaged. */
export const SETTINGS_REPLACEMENT = 'the settings start again from their defaults';

/**
 * Opens the settings store, with or without the defaults applied to absent keys. The file
 * is first read by the first operation. A file that cannot be read fails the operations that
 * touch it with its error; a damaged one (not JSON, or no object) is kept beside itself under
 * a dated name and the store goes on empty (see damagedFile.ts). Defaults are answered, never
 * written: opening the store leaves the file as it is.
 */
export function openSettingsStore(options: OpenSettingsOptions = {}): SettingsStore {
  const cwd = options.cwd ?? settingsFolder();
  let conf: Conf<Settings> | null = null;
  let filePath: string | null = null;
  let damagedWhileOpening = false;
  // Every read passes through here. The damaged text is moved aside before anything can be
  // written over it; while the store is being made its path is not known yet, so that one
  // waits until right after (making the store writes nothing).
  const deserialize = (text: string): Settings => {
    if (isJsonObjectText(text)) return JSON.parse(text) as Settings;
    if (filePath) keepDamagedFile(filePath, SETTINGS_REPLACEMENT);
    else damagedWhileOpening = true;
    return {} as Settings;
  };
  const open = (): Conf<Settings> => {
    if (conf) return conf;
    conf = new Conf<Settings>({
      projectName: 'quorvane-ai',
      projectSuffix: '',
      configName: 'settings',
      cwd,
      clearInvalidConfig: false,
      watch: false,
      deserialize,
    });
    filePath = conf.path;
    if (damagedWhileOpening) setAsideIfDamaged(filePath, SETTINGS_REPLACEMENT);
    return conf;
  };
  return {
    get: (key) => {
      const value = open().get(key);
      if (value === undefined && options.withDefaults) return structuredClone(SETTINGS_DEFAULTS[key]);
      return value;
    },
    // Written here rather than by the library, in its format: it flushes every write to the
    // disk before it returns, on the thread that answers the window (see writeFileAtomicSync).
    set: (key, value) => {
      const store = open();
      const next = { ...store.store, [key]: checkedSetting(key, value) };
      writeFileAtomicSync(store.path, JSON.stringify(next, undefined, '\t'), { createFolders: true, mode: 0o666 });
    },
    get path() {
      return open().path;
    },
  };
}

/** The key under which a video's run settings are kept: the user's names, not slugs. */
export function videoKey(projectName: string, fileName: string): string {
  return `${projectName}/${fileName}`;
}
