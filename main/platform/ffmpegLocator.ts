// Finds the FFmpeg and ffprobe executables once at start-up. QUORVANE_FFMPEG_PATH and
// QUORVANE_FFPROBE_PATH name other binaries and win when set. Otherwise a system FFmpeg /
// ffprobe of major version 5 or later on PATH is taken over the bundled pair: the bundled
// FFmpeg is a 2018 build that cannot read some of the colour frames the overlay writes, and
// the bundled ffprobe crashes on every MPEG-TS file. The npm distributions report where the
// bundled binaries are; a packaged build may have to look for them in the unpacked resources
// instead. A binary that cannot be found is logged, and start-up goes on without it.
import { spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ENV, appRoot, buildKind, type BuildKind } from '../appBuild.js';
import { findOnPath, resolveExecutable } from './browserLocator.js';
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
const TOOLS = ['ffmpeg', 'ffprobe'] as const;

/** The oldest FFmpeg major version taken from PATH in preference to the bundled binaries. */
export const MIN_SYSTEM_MAJOR = 5;

/**
 * FFmpeg's major version from the output of `ffmpeg -version` (or ffprobe's): the release
 * number where the build has one ("5.1.9-0+deb12u1", "n6.0"), else the libavcodec major
 * (a git build like "N-47683-g0e8eb07980" names no release; libavcodec 59 is FFmpeg 5).
 */
export function ffmpegMajorVersion(versionText: string): number | null {
  const release = /^\S+ version n?(\d+)\.\d+/m.exec(versionText);
  if (release) return Number(release[1]);
  const codec = /^\s*libavcodec\s+(\d+)\./m.exec(versionText);
  if (codec) return Number(codec[1]) - 54;
  return null;
}

/** The version word of `ffmpeg -version`: "5.1.9-0+deb12u1", "N-47683-g0e8eb07980-static". */
export function versionWord(versionText: string): string | null {
  return /^\S+ version (\S+)/m.exec(versionText)?.[1] ?? null;
}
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
  /** The tool of that name on PATH, or null. */
  onPath: (tool: ToolName) => string | null;
  /** The output of `file -version`, or null when it does not run. */
  versionText: (file: string) => string | null;
}

/** Where a chosen binary came from. */
export type ToolSource = 'setting' | 'system' | 'bundled';

export interface ToolChoice {
  file: string;
  source: ToolSource;
  /** Why this one: shown in the start-up log. */
  reason: string;
}

export type LocateResult =
  | { ok: true; ffmpeg: string; ffprobe: string; choices: Record<ToolName, ToolChoice> }
  | { ok: false; error: string };

/** The system binary of `tool` on PATH when it is recent enough, with why it is or is not taken. */
function systemChoice(input: LocateInput, tool: ToolName): { file: string | null; note: string } {
  const file = input.onPath(tool);
  if (!file) return { file: null, note: `no system ${tool} on PATH` };
  const text = input.versionText(file);
  if (text === null) return { file: null, note: `the system ${tool} at ${file} does not run` };
  const major = ffmpegMajorVersion(text);
  const word = versionWord(text) ?? 'of unknown version';
  if (major === null || major < MIN_SYSTEM_MAJOR) {
    return { file: null, note: `the system ${tool} at ${file} (${word}) is older than version ${MIN_SYSTEM_MAJOR}` };
  }
  return { file, note: `system ${tool} ${word}, version ${MIN_SYSTEM_MAJOR} or later, preferred over the bundled one` };
}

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
  const choices = {} as Record<ToolName, ToolChoice>;
  for (const tool of TOOLS) {
    const named = input.env[settings[tool]]?.trim();
    if (named) {
      found[tool] = input.resolve(named) ?? named;
      choices[tool] = { file: found[tool], source: 'setting', reason: `named by ${settings[tool]}` };
      continue;
    }
    const system = systemChoice(input, tool);
    if (system.file) {
      found[tool] = system.file;
      choices[tool] = { file: system.file, source: 'system', reason: system.note };
    } else {
      choices[tool] = { file: found[tool], source: 'bundled', reason: `bundled ${tool}: ${system.note}` };
    }
  }
  if (!input.exists(found.ffmpeg)) return { ok: false, error: FFMPEG_NOT_FOUND_TEXT + found.ffmpeg };
  if (!input.exists(found.ffprobe)) return { ok: false, error: FFPROBE_NOT_FOUND_TEXT + found.ffprobe };
  return { ok: true, ffmpeg: found.ffmpeg, ffprobe: found.ffprobe, choices };
}

/** `file -version`'s output, or null when it does not start or fails. */
function runVersion(file: string): string | null {
  const result = spawnSync(file, ['-version'], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
  return result.status === 0 && typeof result.stdout === 'string' ? result.stdout : null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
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
  const reported = { ffmpeg: reportedLocation('ffmpeg', root), ffprobe: reportedLocation('ffprobe', root) };
  const result = locateTools({
    kind: buildKind(env),
    reported,
    unpackedResources: root,
    platform: process.platform,
    arch: process.arch,
    env,
    exists: isFile,
    resolve: (value) => resolveExecutable(value, { env }),
    onPath: (tool) => findOnPath(tool, { env }),
    versionText: runVersion,
  });
  if (!result.ok) {
    log.error(result.error);
    log.warn(MISSING_TOOLS_WARNING);
    return;
  }
  ensureExecutable(result.ffmpeg, (m) => log.warn(m));
  ensureExecutable(result.ffprobe, (m) => log.warn(m));
  // A setting may name the bundled binary itself: its defects are the bundled one's.
  const isBundled = (t: ToolName) => result.choices[t].source === 'bundled' || sameFile(result[t], reported[t]);
  setToolLocations({ ffmpeg: result.ffmpeg, ffprobe: result.ffprobe, bundled: TOOLS.filter(isBundled) });
  log.log(`🎬 FFmpeg: ${result.ffmpeg} (${result.choices.ffmpeg.reason}); ffprobe: ${result.ffprobe} (${result.choices.ffprobe.reason})`);
}
