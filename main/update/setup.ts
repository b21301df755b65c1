// Builds the update service of a start from the build settings: the feed, the public key
// update signatures must verify against, and whether this copy is a packaged build, and
// which installation it runs from.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ENV, appRoot, userDataFolder } from '../appBuild.js';
import type { BuildSettings } from '../buildSettings.js';
import type { Bridge } from '../bridge/registry.js';
import type { Clock } from '../platform/clock.js';
import { openPath } from '../platform/shell.js';
import { debianArch, platformTag } from './feed.js';
import { INSTALL_FILES, confirmStart, findInstallation, readPackageMarker } from './installation.js';
import { UpdateManager } from './updateManager.js';
import { Updater } from './updater.js';
import { readPublicKey } from './verify.js';

/** The public key a build ships with, beside the app: written by `npm run package`. */
export const BUNDLED_PUBLIC_KEY_FILE = path.join('resources', 'update-public-key.pem');

type Env = Readonly<Record<string, string | undefined>>;

/** The version in the app's package.json. */
export function appVersion(folder: string = appRoot()): string {
  return (JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * True in a packaged build: the app folder carries the package marker. QUORVANE_BUILD names
 * the kind outright (tests of the start-up check use it).
 */
export function isPackagedBuild(folder: string = appRoot(), env: Env = process.env): boolean {
  const named = env[APP_ENV.buildKind]?.trim();
  if (named === 'packaged') return true;
  if (named === 'development') return false;
  return readPackageMarker(folder) !== null;
}

/** The PEM text of the update key: the setting (PEM text or a file's path), else the bundled file, else none. */
export function updatePublicKeyPem(setting: string | null, folder: string = appRoot()): string | null {
  if (setting) return setting.includes('-----BEGIN') ? setting : readFileSync(path.resolve(setting), 'utf8');
  const bundled = path.join(folder, BUNDLED_PUBLIC_KEY_FILE);
  return existsSync(bundled) ? readFileSync(bundled, 'utf8') : null;
}

export interface UpdateServiceOptions {
  bridge: Bridge;
  clock: Clock;
  settings: BuildSettings;
  quitAndRelaunch: () => void;
  quit?: () => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** @default appRoot() */
  appFolder?: string;
  env?: Env;
}

/** The update service of this start, not yet initialized. */
export function createUpdateService(options: UpdateServiceOptions): UpdateManager {
  const folder = options.appFolder ?? appRoot();
  const version = appVersion(folder);
  return new UpdateManager({
    bridge: options.bridge,
    clock: options.clock,
    appVersion: version,
    packaged: isPackagedBuild(folder, options.env),
    quitAndRelaunch: options.quitAndRelaunch,
    ...(options.quit ? { quit: options.quit } : {}),
    ...(options.log ? { log: options.log } : {}),
    createUpdater: () => {
      const pem = updatePublicKeyPem(options.settings.updatePublicKey, folder);
      const installation = findInstallation(folder);
      return new Updater({
        feedUrl: options.settings.updateFeedUrl,
        currentVersion: installation?.version ?? version,
        publicKey: pem ? readPublicKey(pem) : null,
        platformTag: platformTag(),
        // A package-managed install's folder belongs to the system; its packages go to the user's data.
        downloadFolder:
          installation && !installation.packageManaged ? path.join(installation.root, 'downloads') : path.join(userDataFolder(options.env), 'updates'),
        installation,
        clock: options.clock,
        ...(installation?.packageManaged
          ? { packageManaged: true, debianArch: debianArch(), openInstaller: (file: string) => openPath(file, options.log ? { log: options.log } : {}) }
          : {}),
      });
    },
  });
}

/**
 * After the window is up: ends the running version's trial in its installation (so the
 * launcher keeps it) and removes versions no longer needed. A development tree has nothing to do.
 */
export async function confirmRunningVersion(folder: string = appRoot()): Promise<void> {
  const installation = findInstallation(folder);
  if (installation) await confirmStart(installation);
}

/** Starts the installation's launcher on its own, as the next copy of the app, with these arguments. */
export function startLauncher(folder: string, args: readonly string[]): boolean {
  const installation = findInstallation(folder);
  if (!installation) return false;
  const child = spawn(path.join(installation.root, INSTALL_FILES.launcher), [...args], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return true;
}
