// What the app's own build fixes about its window and platform: its identity, the virtual
// origin its screens are served from, the page's content policy, the window's size, the
// cache-clearing period, and the environment variables that adjust a start. The service
// and web-page addresses live in buildSettings.ts.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMAGE_SCHEME } from './base/dataRoot.js';

export const APP_NAME = 'Quorvane AI';
/** Identity Windows groups the app's windows and notices under. */
export const APP_USER_MODEL_ID = 'ai.quorvane.desktop';

/** The origin the screens are served from by request interception; nothing listens on it. */
export const APP_ORIGIN = 'https://quorvane.app';
export const APP_URL = `${APP_ORIGIN}/`;

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
/** Period of the window's HTTP cache clearing, in milliseconds. */
export const CACHE_CLEAR_INTERVAL = 30_000;

/**
 * The page's content policy: everything from its own origin, inline scripts and styles (React
 * writes style attributes), images also from data URLs and the private scheme, and network
 * connections only to its own origin. renderer/index.html carries the same text in its meta tag.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${IMAGE_SCHEME}:`,
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/** Environment variables that adjust a start of the app. */
export const APP_ENV = {
  /** Path or command name of the Chromium-based browser that draws the window. */
  browser: 'QUORVANE_BROWSER',
  /** Address of a Vite development server to load instead of the built screens (development). */
  devServer: 'QUORVANE_DEV_SERVER_URL',
  /** Other FFmpeg and ffprobe binaries (path or command name); they win when set. */
  ffmpeg: 'QUORVANE_FFMPEG_PATH',
  ffprobe: 'QUORVANE_FFPROBE_PATH',
  /** "development" or "packaged"; by default development exactly when a dev server is named. */
  buildKind: 'QUORVANE_BUILD',
} as const;

export type BuildKind = 'development' | 'packaged';
type Env = Readonly<Record<string, string | undefined>>;

/** The kind of this build: a development build loads a dev server and opens the inspector. */
export function buildKind(env: Env = process.env): BuildKind {
  const named = env[APP_ENV.buildKind]?.trim();
  if (named === 'development' || named === 'packaged') return named;
  return env[APP_ENV.devServer]?.trim() ? 'development' : 'packaged';
}

/** The development server's address, when a development build names one. */
export function devServerUrl(env: Env = process.env): string | null {
  const value = env[APP_ENV.devServer]?.trim();
  if (!value) return null;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${APP_ENV.devServer} must be an http or https address, not ${JSON.stringify(value)}`);
  }
  return url.href;
}

/**
 * The per-user application folder (settings, the window's browser profile): QUORVANE_CONFIG_DIR
 * when set, else the platform's usual configuration folder for the app, the one the settings
 * store uses too.
 */
export function userDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.QUORVANE_CONFIG_DIR?.trim();
  if (override) return path.resolve(override);
  const home = env.HOME?.trim() || homedir();
  const name = 'quorvane-ai';
  if (platform === 'darwin') return path.join(home, 'Library', 'Preferences', name);
  if (platform === 'win32') return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), name, 'Config');
  return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config'), name);
}

/** The folder of the app's package.json, found upwards from this module (source or dist). */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application folder (with package.json) was not found.');
    dir = parent;
  }
}

/** The built screens: dist/renderer in the application folder. */
export function rendererFolder(): string {
  return path.join(appRoot(), 'dist', 'renderer');
}
