// The layout of an installed release and the moves of an update inside it:
//
//   <root>/quorvane-ai          the launcher: starts versions/<current>, goes back on a failed trial
//   <root>/current              the version the launcher starts
//   <root>/previous             the version it goes back to
//   <root>/trial                present while the current version has not yet started once
//   <root>/failed               versions that failed their trial, one a line (written by the launcher)
//   <root>/versions/<version>/  one app each, with its packaged.json marker
//
// An update is unpacked beside the running version and becomes current only when the app
// quits; the new version removes the trial file once its window is up. If it exits with an
// error before that, the launcher makes the previous version current again and starts it.
import { existsSync, readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { isValidVersion } from './feed.js';

/** The marker that makes a folder a packaged build; written by `npm run package`. */
export const PACKAGE_MARKER_FILE = 'packaged.json';
export const INSTALL_FILES = {
  current: 'current',
  previous: 'previous',
  trial: 'trial',
  /** Versions that failed their trial here, one a line: never offered again. */
  failed: 'failed',
  versions: 'versions',
  launcher: 'quorvane-ai',
} as const;

export interface PackageMarker {
  kind: 'packaged';
  version: string;
  /** Platform tag of the archive ("linux-x64"). */
  platform: string;
  builtAt: string;
  /** Who puts new versions in place: the app itself (absent), or the system's package manager. */
  installedBy?: 'package-manager';
}

/** An installed release that this app runs from. */
export interface Installation {
  root: string;
  /** The version of the running app. */
  version: string;
  /** The system's package manager owns the files: the app never replaces them itself. */
  packageManaged?: boolean;
}

/** The marker of a packaged build in `appFolder`, or null for a development tree. */
export function readPackageMarker(appFolder: string): PackageMarker | null {
  const file = path.join(appFolder, PACKAGE_MARKER_FILE);
  if (!existsSync(file)) return null;
  try {
    const marker = JSON.parse(readFileSync(file, 'utf8')) as PackageMarker;
    return marker && marker.kind === 'packaged' && typeof marker.version === 'string' ? marker : null;
  } catch {
    return null;
  }
}

/** The installation `appFolder` belongs to: a packaged build inside <root>/versions/<version>. */
export function findInstallation(appFolder: string): Installation | null {
  const marker = readPackageMarker(appFolder);
  if (!marker) return null;
  const versions = path.dirname(appFolder);
  if (path.basename(versions) !== INSTALL_FILES.versions || path.basename(appFolder) !== marker.version) return null;
  const root = path.dirname(versions);
  if (!existsSync(path.join(root, INSTALL_FILES.launcher))) return null;
  return { root, version: marker.version, ...(marker.installedBy === 'package-manager' ? { packageManaged: true } : {}) };
}

export function versionFolder(root: string, version: string): string {
  if (!isValidVersion(version)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
  return path.join(root, INSTALL_FILES.versions, version);
}

async function readName(root: string, name: string): Promise<string | null> {
  try {
    const text = (await fs.readFile(path.join(root, name), 'utf8')).trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The versions named by the installation's state files. */
export async function readInstallState(root: string): Promise<{ current: string | null; previous: string | null; trial: string | null }> {
  return {
    current: await readName(root, INSTALL_FILES.current),
    previous: await readName(root, INSTALL_FILES.previous),
    trial: await readName(root, INSTALL_FILES.trial),
  };
}

/** The versions the launcher rolled back from, as it wrote them. */
export async function readFailedVersions(root: string): Promise<string[]> {
  try {
    const text = await fs.readFile(path.join(root, INSTALL_FILES.failed), 'utf8');
    return text.split('\n').map((line) => line.trim()).filter(isValidVersion);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Unpacks the app of `version` from a release archive into versions/<version>, beside the
 * running one. Only that folder of the archive is read; it appears under its final name
 * only once complete and carrying the marker of the same version.
 */
export async function unpackRelease(archive: string, root: string, version: string, running: string): Promise<string> {
  if (version === running) throw new Error(`Version ${version} is the one running; it is not unpacked again.`);
  const target = versionFolder(root, version);
  const staging = `${target}.partial`;
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(staging, { recursive: true });
  const inside = new RegExp(`^[^/]+/${INSTALL_FILES.versions}/${escapeRegExp(version)}/`);
  try {
    await tar.x({ file: archive, cwd: staging, strip: 3, filter: (entry) => inside.test(entry), preservePaths: false });
    const marker = readPackageMarker(staging);
    if (!marker || marker.version !== version) throw new Error(`The archive holds no app of version ${version}.`);
    if (!existsSync(path.join(staging, 'dist', 'main', 'index.js'))) throw new Error('The archive\'s app has no entry point.');
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return target;
}

/**
 * Makes `next` the version the launcher starts, on trial, with `from` to go back to. Each
 * state file is replaced whole; `current` goes last, so an interruption leaves the old
 * version current.
 */
export async function switchVersion(root: string, next: string, from: string): Promise<void> {
  if (!existsSync(path.join(versionFolder(root, next), PACKAGE_MARKER_FILE))) throw new Error(`Version ${next} is not unpacked.`);
  await writeFileAtomic(path.join(root, INSTALL_FILES.previous), `${from}\n`);
  await writeFileAtomic(path.join(root, INSTALL_FILES.trial), `${next}\n`);
  await writeFileAtomic(path.join(root, INSTALL_FILES.current), `${next}\n`);
}

/**
 * Called once the running version's window is up: ends its trial and removes versions that
 * are neither current nor previous (earlier updates, unfinished unpacks).
 */
export async function confirmStart(installation: Installation): Promise<void> {
  const { root, version } = installation;
  const state = await readInstallState(root);
  if (state.trial === version) await fs.rm(path.join(root, INSTALL_FILES.trial), { force: true });
  if (state.current !== version) return;
  const keep = new Set([state.current, state.previous]);
  const folder = path.join(root, INSTALL_FILES.versions);
  for (const name of await fs.readdir(folder)) {
    if (!keep.has(name)) await fs.rm(path.join(folder, name), { recursive: true, force: true });
  }
}
