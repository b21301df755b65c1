// Projects and their videos: creating, listing and deleting projects, adding videos by
// copying them into their video folders, removing a video with all its work, and opening
// folders and files in the system's shell.
import { constants, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AddFilesAnswer,
  CreateProjectAnswer,
  DeleteProjectAnswer,
  ProjectListEntry,
  RemoveFileAnswer,
} from '../bridge/types/projects.js';
import { refusal } from '../bridge/answers.js';
import { temporarySibling, temporarySiblingPattern, writeFileAtomic } from '../platform/atomicFile.js';
import type { Dialogs, MessageBoxOptions } from '../platform/dialogs.js';
import { openPath } from '../platform/shell.js';
import { findVideoStream } from './ffprobeParse.js';
import { assertSafeFileName, BASE_DIR, getProjectFolder, getSourceInfoPath, getVideoFolder, getVideoPath } from './paths.js';
import { adoptProbesOfCopy, measureFrameRate, probeVideo } from './probe.js';
import { createThumbnail } from './thumbnails.js';
import type { PicturesAlongside } from './picturesAlongside.js';
import { pathExists as exists, isDirectory } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';
import { VIDEO_EXTENSIONS } from './videoExtensions.js';
import { UndecodableNameError, undecodableNameFor } from '../platform/fileNames.js';

export const PROJECT_FILE_NAME = 'project.json';

export { VIDEO_EXTENSIONS };

/** Folders made inside every new video folder. */
export const VIDEO_FOLDER_LAYOUT = [
  'sequences/bw/thumbnail',
  'sequences/bw/fullsize',
  'sequences/colorized/thumbnail',
  'sequences/colorized/fullsize',
  'colorized-video',
] as const;

/**
 * Names a video copy may not take inside its folder: the folder's own files and sub-folders
 * would be overwritten by it or would overwrite it.
 */
const RESERVED_VIDEO_FOLDER_NAMES = new Set(['thumbnail.jpg', 'source-info.json', 'sequences', 'colorized-video']);

/** How a copy in progress is named beside its target (short, whatever the video's name). */
const COPY_NAMING = { suffix: '.part' } as const;

export const PROJECT_TEXTS = {
  projectExists: 'Project already exists',
  noProjectName: 'No project name provided',
  projectMissing: 'Project does not exist',
  addFailed: 'An error occurred',
  deleteTitle: 'Confirm Deletion',
  deleteDetail: 'This action cannot be undone and all project files will be permanently removed.',
  deleteButton: 'Delete Project',
  cancelButton: 'Cancel',
  canceled: 'Operation cancelled',
  deleted: 'Project successfully deleted',
  deleteFailed: 'An error occurred while deleting the project',
  removeMissingNames: 'Project name or file name not provided',
  fileMissing: 'File does not exist in project',
  removeTitle: 'Confirm Removal',
  removeDetail: 'This action cannot be undone and all colorization progress for this video will be permanently removed.',
  removeButton: 'Remove Video',
  removed: 'File successfully removed from project',
  removeFailed: 'An error occurred while removing the file',
} as const;

export function deleteProjectMessage(projectName: string): string {
  return `Are you sure you want to delete the project "${projectName}"?`;
}

export function removeFileMessage(fileName: string): string {
  return `Are you sure you want to remove "${fileName}" from this project?`;
}

/** Message of an add refused because another video of the project already uses the folder. */
export function sharedFolderMessage(fileName: string, existingName: string): string {
  return (
    `"${fileName}" cannot be added: its name maps to the same project folder as "${existingName}". ` +
    'Rename the file and add it again.'
  );
}

export function isVideoFileName(name: string): boolean {
  const ext = path.extname(name).toLowerCase().slice(1);
  return (VIDEO_EXTENSIONS as readonly string[]).includes(ext);
}

export class ProjectFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProjectFileError';
  }
}

/** Refused add whose message the user should read as it stands. */
class SharedVideoFolderError extends ProjectFileError {
  constructor(fileName: string, existingName: string) {
    super(sharedFolderMessage(fileName, existingName));
    this.name = 'SharedVideoFolderError';
  }
}

/** The application icon shown in the confirmation boxes, when the build carries one. */
function appIconPath(): string | undefined {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    const candidate = path.join(dir, 'resources', 'icon.png');
    if (existsSync(candidate)) return candidate;
    dir = path.dirname(dir);
  }
  return undefined;
}

function confirmationBox(title: string, message: string, detail: string, confirmLabel: string): MessageBoxOptions {
  const options: MessageBoxOptions = {
    type: 'warning',
    title,
    message,
    detail,
    buttons: [PROJECT_TEXTS.cancelButton, confirmLabel],
    defaultId: 0,
    cancelId: 0,
  };
  const icon = appIconPath();
  if (icon) options.icon = icon;
  return options;
}

/** True only when the user pressed the confirming button; any other answer keeps the files. */
async function confirm(dialogs: Dialogs, options: MessageBoxOptions, confirmLabel: string): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(options);
  return options.buttons[response] === confirmLabel;
}

/** Creates a project folder with its record; a name that slugs like an existing one is refused. */
export async function createProject(name: string): Promise<CreateProjectAnswer> {
  const folder = getProjectFolder(name);
  await fs.mkdir(BASE_DIR, { recursive: true });
  try {
    // Not recursive: two creations racing for one slug cannot both succeed.
    await fs.mkdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return refusal('exists', PROJECT_TEXTS.projectExists);
    throw err;
  }
  // Whole or absent: a crash or a listing at this moment must never meet half a record.
  await writeFileAtomic(path.join(folder, PROJECT_FILE_NAME), JSON.stringify({ name }));
  return { ok: true, path: folder };
}

/** Every project of the data root that has a readable record, in the order the system lists them. */
export async function listProjects(log: Logger = console): Promise<ProjectListEntry[]> {
  try {
    if (!(await exists(BASE_DIR))) return [];
    const entries = await fs.readdir(BASE_DIR, { withFileTypes: true });
    const projects: ProjectListEntry[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = getProjectFolder(entry.name);
      const recordPath = path.join(folder, PROJECT_FILE_NAME);
      if (!(await exists(recordPath))) continue;
      try {
        const record: unknown = JSON.parse(await fs.readFile(recordPath, 'utf8'));
        if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a JSON object');
        const stored = (record as { name?: unknown }).name;
        projects.push({ name: typeof stored === 'string' && stored !== '' ? stored : entry.name, path: folder });
      } catch (err) {
        log.warn(`⚠️ Skipping project folder ${entry.name}: ${PROJECT_FILE_NAME} unreadable (${(err as Error).message})`);
      }
    }
    return projects;
  } catch (err) {
    log.error(`❌ Could not list the projects: ${(err as Error).message}`);
    return [];
  }
}

async function videoFilesIn(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((e) => e.isFile() && isVideoFileName(e.name)).map((e) => e.name);
}

/** Names of the videos of a project: video files lying directly in its video folders. */
export async function getProjectFiles(projectName: string): Promise<string[]> {
  const folder = getProjectFolder(projectName);
  if (!(await isDirectory(folder))) return [];
  const files: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) files.push(...(await videoFilesIn(path.join(folder, entry.name))));
  }
  return files;
}

/** Shows the open dialog for several videos; cancelling gives an empty list. */
export async function openFileDialog(dialogs: Dialogs): Promise<string[]> {
  const result = await dialogs.showOpenDialog({
    multiSelections: true,
    filters: [{ name: 'Videos', extensions: [...VIDEO_EXTENSIONS] }],
  });
  return result.canceled ? [] : result.filePaths;
}

export interface AddFilesOptions {
  /** Time of adding, in ms since the epoch. Default: Date.now. */
  now?: () => number;
  /** Default: the console. */
  log?: Logger;
  /**
   * Where each added video's thumbnail goes when the caller will not wait for it: it is then
   * made after the add has answered, at a low priority, and its failure no longer undoes the
   * add (the screens make a missing thumbnail when they first show the video). By default
   * the add answers once the thumbnail is made.
   */
  picturesAlongside?: PicturesAlongside;
}

// Adds that touch one video folder run one after the other, so that the check for a video
// already using the folder and the copy cannot interleave.
const folderLocks = new Map<string, Promise<unknown>>();

async function withFolderLock<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const previous = folderLocks.get(folder) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(task);
  folderLocks.set(folder, run);
  try {
    return await run;
  } finally {
    if (folderLocks.get(folder) === run) folderLocks.delete(folder);
  }
}

/**
 * Copies a file to a private name in the target folder and renames it into place once every
 * byte has arrived, so that a half-written copy never carries the video's name. The kernel
 * copies it (a 4K video is gigabytes; through this process it took three times as long), and
 * where the file system can share the blocks copy-on-write it clones them: a program
 * writing into the original in place then changes only the original. A second name for the
 * same file (a hard link) would not be a copy at all.
 */
export async function copyFileIntoPlace(source: string, target: string, expectedSize: number): Promise<void> {
  await removeStaleCopies(target);
  const temporary = temporarySibling(target, COPY_NAMING);
  try {
    await fs.copyFile(source, temporary, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    // The copy is the project's own, whatever the original's permissions.
    await fs.chmod(temporary, 0o644);
    const { size } = await fs.stat(temporary);
    if (size !== expectedSize) {
      throw new ProjectFileError(`${source} changed while it was copied (${size} of ${expectedSize} bytes)`);
    }
    await fs.rename(temporary, target);
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
  await adoptProbesOfCopy(source, target);
}

/** Removes the private copies of `target` that a backend ended mid-copy left behind. */
async function removeStaleCopies(target: string): Promise<void> {
  const pattern = temporarySiblingPattern(target, COPY_NAMING);
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(target));
  } catch {
    return;
  }
  const stale = names.filter((n) => pattern.test(n));
  await Promise.all(stale.map((n) => fs.rm(path.join(path.dirname(target), n), { force: true })));
}

async function addOneFile(projectName: string, filePath: string, now: () => number, alongside: PicturesAlongside | undefined): Promise<void> {
  const fileName = assertSafeFileName(path.basename(filePath));
  if (RESERVED_VIDEO_FOLDER_NAMES.has(fileName.toLowerCase())) {
    throw new ProjectFileError(`${fileName} is a name the video folder uses for its own files`);
  }
  const source = await fs.stat(filePath).catch(async (error: NodeJS.ErrnoException) => {
    const undecodable = error.code === 'ENOENT' ? await undecodableNameFor(filePath) : null;
    throw undecodable !== null ? new UndecodableNameError(undecodable) : error;
  });
  if (!source.isFile()) throw new ProjectFileError(`${filePath} is not a file`);
  if (source.size === 0) throw new ProjectFileError(`${filePath} is empty`);
  // A file FFmpeg cannot read as video would only fail later, after a useless copy. Its
  // rate is measured meanwhile: the copy's first questions (the project page's, a run's
  // estimate) are then answered from what was learnt of the original.
  measureFrameRate(filePath).catch(() => undefined);
  if (!findVideoStream(await probeVideo(filePath))) throw new ProjectFileError(`${filePath} holds no video stream`);

  const videoFolder = getVideoFolder(projectName, fileName);
  await withFolderLock(videoFolder, async () => {
    const folderExisted = await exists(videoFolder);
    if (folderExisted) {
      const present = await videoFilesIn(videoFolder);
      if (present.length > 0 && !present.includes(fileName)) throw new SharedVideoFolderError(fileName, present[0]!);
    }
    try {
      for (const inner of VIDEO_FOLDER_LAYOUT) await fs.mkdir(path.join(videoFolder, ...inner.split('/')), { recursive: true });
      await copyFileIntoPlace(filePath, getVideoPath(projectName, fileName), source.size);
      const sourceInfo = {
        originalPath: filePath,
        originalDirectory: path.dirname(filePath),
        importDate: new Date(now()).toISOString(),
      };
      await writeFileAtomic(getSourceInfoPath(projectName, fileName), JSON.stringify(sourceInfo, null, 2));
      if (alongside) alongside.add(createThumbnail(projectName, fileName, false, { lowPriority: true }));
      else await createThumbnail(projectName, fileName);
    } catch (err) {
      // A video folder this add made holds nothing but this add's work: leave no trace of it.
      if (!folderExisted) await fs.rm(videoFolder, { recursive: true, force: true });
      throw err;
    }
  });
}

/** Copies the given files into their project one after another and makes their thumbnails. */
export async function addFilesToProject(
  projectName: string,
  filePaths: string[],
  options: AddFilesOptions = {},
): Promise<AddFilesAnswer> {
  if (!projectName) return refusal('no-project-name', PROJECT_TEXTS.noProjectName);
  try {
    if (!(await isDirectory(getProjectFolder(projectName)))) return refusal('project-missing', PROJECT_TEXTS.projectMissing);
    const now = options.now ?? Date.now;
    for (const filePath of Array.isArray(filePaths) ? filePaths : []) {
      await addOneFile(projectName, String(filePath), now, options.picturesAlongside);
    }
    return { ok: true };
  } catch (err) {
    (options.log ?? console).error(`❌ Adding files to ${projectName} failed: ${(err as Error).message}`);
    if (err instanceof SharedVideoFolderError || err instanceof UndecodableNameError) return refusal('not-addable', err.message);
    return refusal('failed', PROJECT_TEXTS.addFailed);
  }
}

/** Deletes a project with every file in it, once the user has confirmed. */
export async function deleteProject(projectName: string, dialogs: Dialogs, log: Logger = console): Promise<DeleteProjectAnswer> {
  if (!projectName) return refusal('no-project-name', PROJECT_TEXTS.noProjectName);
  try {
    const folder = getProjectFolder(projectName);
    if (!(await exists(folder))) return refusal('project-missing', PROJECT_TEXTS.projectMissing);
    const box = confirmationBox(
      PROJECT_TEXTS.deleteTitle,
      deleteProjectMessage(projectName),
      PROJECT_TEXTS.deleteDetail,
      PROJECT_TEXTS.deleteButton,
    );
    if (!(await confirm(dialogs, box, PROJECT_TEXTS.deleteButton))) return refusal('canceled', PROJECT_TEXTS.canceled);
    await fs.rm(folder, { recursive: true, force: true });
    return { ok: true, message: PROJECT_TEXTS.deleted };
  } catch (err) {
    log.error(`❌ Deleting project ${projectName} failed: ${(err as Error).message}`);
    return refusal('failed', PROJECT_TEXTS.deleteFailed);
  }
}

/** Removes a video and all its work from a project, once the user has confirmed. */
export async function removeFileFromProject(
  projectName: string,
  fileName: string,
  dialogs: Dialogs,
  log: Logger = console,
): Promise<RemoveFileAnswer> {
  if (!projectName || !fileName) return refusal('missing-names', PROJECT_TEXTS.removeMissingNames);
  try {
    if (!(await exists(getProjectFolder(projectName)))) return refusal('project-missing', PROJECT_TEXTS.projectMissing);
    const videoFolder = getVideoFolder(projectName, fileName);
    if (!(await exists(videoFolder))) return refusal('file-missing', PROJECT_TEXTS.fileMissing);
    const box = confirmationBox(
      PROJECT_TEXTS.removeTitle,
      removeFileMessage(fileName),
      PROJECT_TEXTS.removeDetail,
      PROJECT_TEXTS.removeButton,
    );
    if (!(await confirm(dialogs, box, PROJECT_TEXTS.removeButton))) return refusal('canceled', PROJECT_TEXTS.canceled);
    const others = (await videoFilesIn(videoFolder)).filter((name) => name !== fileName);
    if (others.length > 0) {
      // A folder shared by videos of alike names (made by earlier versions): keep the others.
      await fs.rm(getVideoPath(projectName, fileName), { force: true });
    } else {
      await fs.rm(videoFolder, { recursive: true, force: true });
    }
    return { ok: true, message: PROJECT_TEXTS.removed };
  } catch (err) {
    log.error(`❌ Removing ${fileName} from ${projectName} failed: ${(err as Error).message}`);
    return refusal('failed', PROJECT_TEXTS.removeFailed);
  }
}

export interface OpenFolderOptions {
  /** Platform whose path rules apply. Default: process.platform. */
  platform?: NodeJS.Platform;
  /** Opens a path in the system's shell. Default: the platform shell. */
  open?: (target: string) => Promise<boolean>;
  /** Default: the console. */
  log?: Logger;
}

/** Opens a folder in the file manager or a file in its default application. */
export async function openFolder(target: string, options: OpenFolderOptions = {}): Promise<boolean> {
  try {
    const platform = options.platform ?? process.platform;
    const native = platform === 'win32' ? String(target).replace(/\//g, '\\') : String(target);
    return await (options.open ?? ((path: string) => openPath(path, { log: options.log ?? console })))(native);
  } catch (err) {
    (options.log ?? console).error(`❌ Could not open ${target}: ${(err as Error).message}`);
    return false;
  }
}
