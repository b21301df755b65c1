// Finds the Chromium-based browser that draws the app window: the one QUORVANE_BROWSER names,
// else the first of the usual browsers on PATH or in their usual install places.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { APP_ENV } from '../appBuild.js';

/** Command names looked up on PATH, in order of preference. */
export const BROWSER_COMMANDS: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const MAC_APPLICATIONS = ['Chromium', 'Google Chrome', 'Microsoft Edge', 'Brave Browser'];
const WINDOWS_INSTALLS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface BrowserSearch {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** True when the path is an executable file. @default a check of the file system */
  isExecutable?: (file: string) => boolean;
}

function executableOnDisk(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable named `command` on the PATH of `env`, or null. */
export function findOnPath(command: string, search: BrowserSearch = {}): string | null {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isExecutable = search.isExecutable ?? executableOnDisk;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' && !/\.exe$/i.test(command) ? [command, `${command}.exe`] : [command];
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** A path, or a command name looked up on PATH; null when it names nothing executable. */
export function resolveExecutable(value: string, search: BrowserSearch = {}): string | null {
  const isExecutable = search.isExecutable ?? executableOnDisk;
  const hasSeparator = value.includes('/') || ((search.platform ?? process.platform) === 'win32' && value.includes('\\'));
  if (hasSeparator) return isExecutable(value) ? path.resolve(value) : null;
  return findOnPath(value, search);
}

function installedCandidates(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'darwin') return MAC_APPLICATIONS.map((name) => `/Applications/${name}.app/Contents/MacOS/${name}`);
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => WINDOWS_INSTALLS.map((parts) => path.win32.join(root, ...parts)));
  }
  return [];
}

/** The browser executable for the window; throws BrowserNotFoundError naming the setting when there is none. */
export function findBrowser(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isExecutable = search.isExecutable ?? executableOnDisk;
  const named = env[APP_ENV.browser]?.trim();
  if (named) {
    const found = resolveExecutable(named, { ...search, env, platform, isExecutable });
    if (found) return found;
    throw new BrowserNotFoundError(
      `${APP_ENV.browser} names ${JSON.stringify(named)}, which is not an executable file or a command on PATH. ` +
        `Set ${APP_ENV.browser} to the path of a Chromium-based browser (Chromium, Google Chrome or Microsoft Edge).`,
    );
  }
  for (const command of BROWSER_COMMANDS) {
    const found = findOnPath(command, { env, platform, isExecutable });
    if (found) return found;
  }
  for (const candidate of installedCandidates(platform, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-based browser was found to draw the window (looked for ${BROWSER_COMMANDS.join(', ')} on PATH). ` +
      `Install Chromium, Google Chrome or Microsoft Edge, or set ${APP_ENV.browser} to the path of one.`,
  );
}
