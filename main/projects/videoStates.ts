// What the project page shows of a video besides its runs: whether the project's own copy is
// still there, and where its last finished run put the colour video. Both are read from the
// video's folder, so a run of the command line counts as much as one of the window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChosenOutputAnswer } from '../bridge/types/projects.js';
import { refusal } from '../bridge/answers.js';
import type { FinishedVideo } from '../bridge/types/projects.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { isDirectory, isFile } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';
import type { ProjectListEntry } from '../bridge/types/projects.js';
import { containerFormat } from './containerFormats.js';
import { getColorizedVideoFolder, getProjectFolder, getVideoFolder, getVideoPath } from './paths.js';
import { getProjectFiles, isVideoFileName, listProjects } from './projects.js';

/** The record of a video's last finished run, beside the project's copy of its output. */
const FINISHED_RECORD = 'finished.json';
/** Where the next run of a video writes its output, chosen before it starts. */
const CHOSEN_OUTPUT_RECORD = 'chosen-output.json';
/** The record of a video's import, which outlives its copy. */
const SOURCE_INFO_NAME = 'source-info.json';

/** The text a run of a video without its project copy is refused with. */
export function missingCopyMessage(fileName: string): string {
  return `"${fileName}" can no longer be colorized: its copy in the project folder is gone. Remove it from the project and add the video again.`;
}

/** Raised by a run whose video has lost its project copy; nothing has been paid then. */
export class MissingCopyError extends Error {
  constructor(fileName: string) {
    super(missingCopyMessage(fileName));
    this.name = 'MissingCopyError';
  }
}

/** Refuses a video whose project copy is gone. */
export async function assertProjectCopy(projectName: string, fileName: string): Promise<void> {
  if (!(await isFile(getVideoPath(projectName, fileName)))) throw new MissingCopyError(fileName);
}

async function readJson(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The videos of a project whose own copy is gone: video folders with the record of their
 * import but no video file in them. A video's name is the file name of its import; a record
 * whose name does not lead back to its folder is not taken for a video.
 */
export async function getMissingProjectFiles(projectName: string): Promise<string[]> {
  const folder = getProjectFolder(projectName);
  if (!(await isDirectory(folder))) return [];
  const missing: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const videoFolder = path.join(folder, entry.name);
    const names = await fs.readdir(videoFolder).catch(() => [] as string[]);
    if (names.some((name) => isVideoFileName(name))) continue;
    const record = await readJson(path.join(videoFolder, SOURCE_INFO_NAME));
    const original = typeof record?.originalPath === 'string' ? record.originalPath : '';
    const fileName = path.basename(original.replace(/\\/g, '/'));
    if (!fileName || !isVideoFileName(fileName)) continue;
    try {
      if (getVideoFolder(projectName, fileName) !== videoFolder) continue;
    } catch {
      continue;
    }
    missing.push(fileName);
  }
  return missing;
}

/** Notes where a finished run of the video put its output. */
export async function recordFinishedVideo(projectName: string, fileName: string, outputPath: string, finishedAt: Date): Promise<void> {
  const folder = getColorizedVideoFolder(projectName, fileName);
  await fs.mkdir(folder, { recursive: true });
  await writeFileAtomic(path.join(folder, FINISHED_RECORD), JSON.stringify({ path: outputPath, finishedAt: finishedAt.toISOString() }, null, 2));
}

/** The output of the video's last finished run, with whether the file is still there; null when none finished. */
export async function getFinishedVideo(projectName: string, fileName: string): Promise<FinishedVideo | null> {
  const record = await readJson(path.join(getColorizedVideoFolder(projectName, fileName), FINISHED_RECORD));
  if (!record || typeof record.path !== 'string' || record.path === '') return null;
  const finishedAt = typeof record.finishedAt === 'string' ? record.finishedAt : '';
  return { path: record.path, finishedAt, exists: await isFile(record.path) };
}

/** The latest change of a project: its folder, its video folders and the work inside them. */
export async function lastProjectChange(projectName: string): Promise<number> {
  const folder = getProjectFolder(projectName);
  let latest = 0;
  const consider = async (p: string) => {
    try {
      latest = Math.max(latest, (await fs.stat(p)).mtimeMs);
    } catch {
      // Gone meanwhile: it changes nothing.
    }
  };
  await consider(folder);
  for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory()) continue;
    const videoFolder = path.join(folder, entry.name);
    for (const inner of ['', 'colorized-video', path.join('sequences', 'colorized', 'thumbnail')]) await consider(path.join(videoFolder, inner));
  }
  return latest;
}

/** Every project as listProjects has it, with its number of videos and its latest change. */
export async function listProjectSummaries(log: Logger = console): Promise<ProjectListEntry[]> {
  const projects = await listProjects(log);
  return Promise.all(
    projects.map(async (project) => {
      const [files, missing, changed] = await Promise.all([
        getProjectFiles(project.name).catch(() => [] as string[]),
        getMissingProjectFiles(project.name).catch(() => [] as string[]),
        lastProjectChange(project.name),
      ]);
      return { ...project, videoCount: files.length + missing.length, lastChanged: changed > 0 ? new Date(changed).toISOString() : null };
    }),
  );
}

/** The answer to an output chosen before the run that cannot be taken. */
export const UNUSABLE_OUTPUT_MESSAGE = 'The output must be a full path to a video file.';

/**
 * Sets where the video's next run writes its output (null: ask at the end, as ever). The run
 * then needs nobody at its end; the choice serves that one run and goes once it is done.
 */
export async function setChosenOutput(projectName: string, fileName: string, outputPath: string | null): Promise<ChosenOutputAnswer> {
  const record = path.join(getColorizedVideoFolder(projectName, fileName), CHOSEN_OUTPUT_RECORD);
  if (outputPath === null) {
    await fs.rm(record, { force: true });
    return { ok: true };
  }
  if (!path.isAbsolute(outputPath) || !containerFormat(path.extname(outputPath))) return refusal('unusable-output', UNUSABLE_OUTPUT_MESSAGE);
  await fs.mkdir(path.dirname(record), { recursive: true });
  await writeFileAtomic(record, JSON.stringify({ path: outputPath }, null, 2));
  return { ok: true };
}

/** The output chosen for the video's next run, or null when the run asks at the end. */
export async function getChosenOutput(projectName: string, fileName: string): Promise<string | null> {
  const record = await readJson(path.join(getColorizedVideoFolder(projectName, fileName), CHOSEN_OUTPUT_RECORD));
  return typeof record?.path === 'string' && path.isAbsolute(record.path) ? record.path : null;
}
