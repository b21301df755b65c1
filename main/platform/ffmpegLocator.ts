// Finds the FFmpeg and ffprobe executables once at start-up. The npm distributions report
// where their binaries are; a packaged build may have to look for them in the unpacked
// resources instead; QUORVANE_FFMPEG_PATH and QUORVANE_FFPROBE_PATH name other binaries
// (a system FFmpeg, say) and win when set. A binary that cannot be found is logged, and
// start-up goes on without it.
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ENV, appRoot, buildKind, type BuildKind } from '../appBuild.js';
import { resolveExecutable } from './browserLocator.js';
import { setToolLocations } from './ffmpeg.js';

export const FFMPEG_NOT_FOUND_TEXT = 'FFmpeg binary not found at: ';
export const FFPROBE_NOT_FOUND_TEXT = 'FFprobe binary not found at: ';
export const MISSING_TOOLS_WARNING =
  `⚠️ Video colorization will not work until this is resolved. Set ${APP_ENV.ffmpeg} and ${APP_ENV.ffprobe} ` +
  'to the FFmpeg and ffprobe executables, or reinstall the application.';

/** The packed resource archive and its unpacked twin folder of a packaged build. */
export const RESOURCE_ARCHIVE = 'app.asar';
export const RESOURCE_ARCHIVE_UNPACKED = 'app.asar.unpacked';

export type ToolName = 'ffmpeg' | 'ffprobe';
export const TOOL_DISTRIBUTIONS: Readonly<Record<ToolName, string>> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

/** A location inside the packed archive, moved to the unpacked twin where an executable can start. */
export function unpackedLocation(location: string): string {
  if (!location.includes(RESOURCE_ARCHIVE) || location.includes(RESOURCE_ARCHIVE_UNPACKED)) return location;
  return location.replace(RESOURCE_ARCHIVE, RESOURCE_ARCHIVE_UNPACKED);
}

/** The executable's file name on a platform: ffmpeg, or ffmpeg.exe on Windows. */
export function executableName(tool: ToolName, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** The folder of a tool's distribution in the unpacked resources: node_modules/@ffmpeg-installer. */
export function distributionFolder(unpackedResources: string, tool: ToolName): string {
  return path.join(unpackedResources, 'node_modules', path.dirname(TOOL_DISTRIBUTIONS[tool]));
}

/** Where a packaged build looks for a tool when the reported file is missing, in order. */
export function packagedCandidates(folder: string, tool: ToolName, platform: NodeJS.Platform, arch: string): string[] {
  const exe = executableName(tool, platform);
  return [
    path.join(folder, tool, exe),
    path.join(folder, `${platform}-${arch}`, exe),
    path.join(folder, 'bin', exe),
    path.join(folder, exe),
  ];
}

export interface LocateInput {
  kind: BuildKind;
  /** The locations the npm distributions report. */
  reported: Readonly<Record<ToolName, string>>;
  /** The unpacked resources of a packaged build. */
  unpackedResources: string;
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** True when the path is an existing file. */
  exists: (file: string) => boolean;
  /** Resolves a setting's value (a path or a command on PATH); null when it names nothing. */
  resolve: (value: string) => string | null;
}

export type LocateResult = { ok: true; ffmpeg: string; ffprobe: string } | { ok: false; error: string };

/** Both tool locations, or the first failure text; pure apart from the injected look-ups. */
export function locateTools(input: LocateInput): LocateResult {
  const found: Record<ToolName, string> = { ...input.reported };
  if (input.kind === 'packaged') {
    for (const tool of ['ffmpeg', 'ffprobe'] as const) found[tool] = unpackedLocation(found[tool]);
    if (!input.exists(found.ffmpeg) || !input.exists(found.ffprobe)) {
      for (const tool of ['ffmpeg', 'ffprobe'] as const) {
        const folder = distributionFolder(input.unpackedResources, tool);
        const hit = packagedCandidates(folder, tool, input.platform, input.arch).find(input.exists);
        if (hit) found[tool] = hit;
      }
    }
  }
  const settings: Record<ToolName, string> = { ffmpeg: APP_ENV.ffmpeg, ffprobe: APP_ENV.ffprobe };
  for (const tool of ['ffmpeg', 'ffprobe'] as const) {
    const named = input.env[settings[tool]]?.trim();
    if (named) found[tool] = input.resolve(named) ?? named;
  }
  if (!input.exists(found.ffmpeg)) return { ok: false, error: FFMPEG_NOT_FOUND_TEXT + found.ffmpeg };
  if (!input.exists(found.ffprobe)) return { ok: false, error: FFPROBE_NOT_FOUND_TEXT + found.ffprobe };
  return { ok: true, ffmpeg: found.ffmpeg, ffprobe: found.ffprobe };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The location a distribution reports; where it cannot load, the place it would have reported. */
function reportedLocation(tool: ToolName, root: string): string {
  try {
    const require = createRequire(path.join(root, 'package.json'));
    const reported = (require(TOOL_DISTRIBUTIONS[tool]) as { path?: unknown }).path;
    if (typeof reported === 'string' && reported) return reported;
  } catch {
    // The distribution throws when its platform package or binary is missing.
  }
  return path.join(root, 'node_modules', path.dirname(TOOL_DISTRIBUTIONS[tool]), `${process.platform}-${process.arch}`, executableName(tool, process.platform));
}

/** npm may skip the packages' install scripts that mark the binaries executable. */
function ensureExecutable(file: string, warn: (message: string) => void): void {
  if (process.platform === 'win32') return;
  try {
    accessSync(file, constants.X_OK);
  } catch {
    try {
      const mode = statSync(file).mode;
      // Execute permission for each of owner, group and others that may read the file.
      chmodSync(file, mode | 0o100 | ((mode & 0o040) >> 2) | ((mode & 0o004) >> 2));
    } catch (error) {
      warn(`⚠️ Could not make ${file} executable: ${(error as Error).message}`);
    }
  }
}

export interface ConfigureOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** @default console */
  log?: Pick<Console, 'log' | 'error' | 'warn'>;
}

/** Sets the FFmpeg and ffprobe locations for every later run, or logs why it could not. */
export function configureFFmpegPaths(options: ConfigureOptions = {}): void {
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const root = appRoot();
  const result = locateTools({
    kind: buildKind(env),
    reported: { ffmpeg: reportedLocation('ffmpeg', root), ffprobe: reportedLocation('ffprobe', root) },
    unpackedResources: root,
    platform: process.platform,
    arch: process.arch,
    env,
    exists: isFile,
    resolve: (value) => resolveExecutable(value, { env }),
  });
  if (!result.ok) {
    log.error(result.error);
    log.warn(MISSING_TOOLS_WARNING);
    return;
  }
  ensureExecutable(result.ffmpeg, (m) => log.warn(m));
  ensureExecutable(result.ffprobe, (m) => log.warn(m));
  setToolLocations({ ffmpeg: result.ffmpeg, ffprobe: result.ffprobe });
  log.log(`🎬 FFmpeg: ${result.ffmpeg}; ffprobe: ${result.ffprobe}`);
}
